// The phones of a take that lost their connection. The back end keeps the list (it outlives
// a reload of the page); here each one gets a warning that waits for "Dismiss", a greyed tile
// while the take goes on, and, when it comes back after the take, a stop and a pull of its own.
import type { Bridge } from '../bridge.js';
import type { AbsentDevice, DeviceListEntry, PhoneStatus } from '../../lib/types.js';
import type { Warnings } from '../warnings.js';
import type { TakeRosterPort } from './ports.js';
import { errorText } from '../../lib/values.js';
import { ANDROID_VIDEO_UNSUPPORTED_ERROR } from '../../lib/constants.js';

const LIVE = new Set(['recording', 'paused', 'stopping']);

export const ROSTER_TEXT = {
  disconnected: (name: string) => `${name} disconnected during the take. Its recording stays on the phone.`,
  tileDisconnected: 'Disconnected',
  androidNote: 'Not recorded in Video + audio (Android records audio only)',
  androidWarning: (names: string[]) =>
    `Not recorded in Video + audio: ${names.join(', ')}. Android only supports audio recording at the moment. iOS records full audio and video.`,
} as const;

export interface TakeRosterDeps {
  bridge: Pick<Bridge, 'invoke' | 'onReady'>;
  state: {
    readonly devices: readonly DeviceListEntry[];
    readonly recordingMode: string;
    getState(deviceId: string): string;
  };
  warnings: Pick<Warnings, 'show' | 'dismiss'>;
  /** Pull phones alone once no take runs. */
  pullMissed(deviceIds: string[]): void;
  /** The wall must be rebuilt (the greyed tiles changed). */
  renderTiles(): void;
  log?: Pick<Console, 'warn' | 'info'>;
}

export interface TakeRoster extends TakeRosterPort {
  handleRoster(list: AbsentDevice[]): void;
  /** Phones that left mid-take, shown as greyed tiles while the take goes on. */
  ghosts(): AbsentDevice[];
  /** A note on the tile of a phone the take does not record. */
  tileNote(deviceId: string): string | null;
  /** Asks the back end for the list (every new bridge session). */
  refresh(): Promise<void>;
  readonly takeOpen: boolean;
}

export function isAndroidEntry(entry: DeviceListEntry | undefined): boolean {
  const platform = entry?.registerCapabilities?.platform;
  return typeof platform === 'string' && platform.trim().toLowerCase() === 'android';
}

export function createTakeRoster(deps: TakeRosterDeps): TakeRoster {
  const log = deps.log ?? console;
  let absent: AbsentDevice[] = [];
  // A take is open from the first live status until a phone still connected leaves the live
  // states with none left live (a real stop). A phone that vanishes keeps it open.
  let takeOpen = false;
  /** Phones back after their take: a stop sent (true) or not yet (false). */
  const backAfterTake = new Map<string, boolean>();
  const heldBack = new Map<string, string>();
  /** Phones that left during the take now open (or the last one): its pull is not complete without them. */
  const leftThisTake = new Set<string>();
  let shownGhosts = '';

  const anyConnectedLive = () => deps.state.devices.some((d) => LIVE.has(deps.state.getState(d.deviceId)));

  function handleRoster(list: AbsentDevice[]): void {
    // each entry's deviceId was checked where the event arrived
    const next = list.slice();
    const before = new Map(absent.map((d) => [d.deviceId, d]));
    absent = next;
    if (next.length > 0 && !takeOpen && before.size === 0 && anyConnectedLive()) takeOpen = true;
    for (const d of next) {
      if (before.has(d.deviceId)) continue;
      deps.warnings.show(`absent:${d.deviceId}`, ROSTER_TEXT.disconnected(d.deviceName || d.deviceId), {
        // acknowledged: later pulls stop counting the phone as missing
        onDismiss: () =>
          void deps.bridge
            .invoke('forgetAbsentDevice', d.deviceId)
            .catch((err: unknown) => log.warn('[forgetAbsentDevice]', errorText(err))),
      });
      leftThisTake.add(d.deviceId);
      // the page learnt of it late (a reload): the take it left is still on if others record
      if (!takeOpen && anyConnectedLive()) takeOpen = true;
    }
    for (const [id] of before) {
      if (next.some((d) => d.deviceId === id)) continue;
      // back: during the take it simply takes part again; after it, it is stopped and pulled alone
      if (!takeOpen) {
        backAfterTake.set(id, false);
        log.info(`[roster] ${id} is back after its take`);
      }
    }
    sync();
  }

  function claimStatus(deviceId: string, previousState: string | null, status: PhoneStatus): boolean {
    const state = status.state ?? '';
    noteHeldBack(deviceId, status);
    const stop = backAfterTake.get(deviceId);
    if (stop !== undefined) {
      if (state === 'recording' || state === 'paused') {
        if (!stop) {
          backAfterTake.set(deviceId, true);
          deps.bridge
            .invoke('sendCommand', 'STOP_RECORDING', deviceId)
            .catch((err: unknown) => log.warn('[roster] STOP_RECORDING not sent:', errorText(err)));
        }
        return true;
      }
      if (state === 'stopping') return true;
      backAfterTake.delete(deviceId);
      deps.pullMissed([deviceId]);
      return true;
    }
    if (state === 'recording' || state === 'paused') openTake();
    else if (previousState !== null && LIVE.has(previousState) && !LIVE.has(state) && !anyConnectedLive()) takeOpen = false;
    return false;
  }

  function openTake(): void {
    if (takeOpen) return;
    takeOpen = true;
    // a new take: only phones that leave from now on are missing from its pull
    leftThisTake.clear();
  }

  /** The back end held a start back from an Android phone: a warning that names every such phone. */
  function noteHeldBack(deviceId: string, status: PhoneStatus): void {
    if (status.error !== ANDROID_VIDEO_UNSUPPORTED_ERROR) return;
    const entry = deps.state.devices.find((d) => d.deviceId === deviceId);
    heldBack.set(deviceId, entry?.deviceName || deviceId);
    deps.warnings.show('android-held-back', ROSTER_TEXT.androidWarning([...heldBack.values()]));
  }

  function ghosts(): AbsentDevice[] {
    if (!takeOpen) return [];
    const listed = new Set(deps.state.devices.map((d) => d.deviceId));
    return absent.filter((d) => leftThisTake.has(d.deviceId) && !listed.has(d.deviceId));
  }

  function sync(): void {
    const key = ghosts()
      .map((d) => d.deviceId)
      .join('\n');
    if (key === shownGhosts) return;
    shownGhosts = key;
    deps.renderTiles();
  }

  function tileNote(deviceId: string): string | null {
    if (deps.state.recordingMode !== 'video_audio') return null;
    return isAndroidEntry(deps.state.devices.find((d) => d.deviceId === deviceId)) ? ROSTER_TEXT.androidNote : null;
  }

  async function refresh(): Promise<void> {
    try {
      handleRoster(await deps.bridge.invoke('getTakeRoster'));
    } catch (err) {
      log.warn('[getTakeRoster]', errorText(err));
    }
  }

  return {
    handleRoster,
    claimStatus,
    sync,
    ghosts,
    tileNote,
    refresh,
    get takeOpen() {
      return takeOpen;
    },
  };
}

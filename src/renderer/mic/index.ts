// Microphone control: the Mic control panel, the control bar's record level meter and
// headphone indicator, and the one service that cuts a phone's microphone from the take.
//
// app.ts creates it after the monitor and calls start(). It plugs into the monitor's
// `micPanel` hooks (the status and device-list orders call them), reads the computer's
// audio outputs at start and on every change, and opens the panel from a tile's "Setting"
// button or, through `openForFirstConnected`, from the timeline.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import type { Monitor, MicOption, StatusRecord } from '../monitor/index.js';
import { isRecordExcluded } from '../monitor/index.js';
import type { DeviceListEntry } from '../../lib/types.js';
import { byId } from '../dom.js';
import { errorText } from '../../lib/values.js';
import { createMicPanel, type MicPanel } from './panel.js';
import { createHeadphoneIndicator, createLevelMeter, type HeadphoneIndicator, type LevelMeter } from './meters.js';
import { audioOutputsOf, getMicOptionsForDevice, hasHeadphoneOutput, MIC_NOTICE_MS, MIC_TEXT, readLevel, type AudioOutput } from './rules.js';

/** Cutting a phone's microphone from the take; failures are the phone's next status to show. */
export interface MicRecordingControl {
  isRecordExcluded(deviceId: string): boolean;
  setRecordExcluded(deviceId: string, on: boolean): void;
}

/** What the computer offers of its media devices (navigator.mediaDevices in the page). */
export type MediaDeviceSource = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;

export interface MicControlDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: { showToast: ShowToast } & ErrorHandler;
  monitor: Pick<Monitor, 'state' | 'registerHooks' | 'preview' | 'wall'>;
  mediaDevices?: MediaDeviceSource | null;
  document?: Document;
  log?: Pick<Console, 'warn'>;
}

export interface MicControl {
  panel: MicPanel;
  levelMeter: LevelMeter;
  headphones: HeadphoneIndicator;
  recordControl: MicRecordingControl;
  openMicControlPanel(deviceId: string): void;
  /** The timeline's mic button: the first connected phone, or a notice. */
  openForFirstConnected(): void;
  getMicOptionsForDevice(deviceId: string): MicOption[];
  desktopHasHeadphoneOutput(): boolean;
  /** The computer's audio outputs as last read. */
  readonly audioOutputs: readonly AudioOutput[];
  /** Read the computer's audio outputs again (also on every change it reports). */
  refreshAudioOutputs(): Promise<void>;
  start(): void;
  dispose(): void;
}

export function createMicControl(deps: MicControlDeps): MicControl {
  const doc = deps.document ?? document;
  const log = deps.log ?? console;
  const { state } = deps.monitor;
  const media = deps.mediaDevices === undefined ? (typeof navigator !== 'undefined' ? navigator.mediaDevices ?? null : null) : deps.mediaDevices;
  let outputs: AudioOutput[] = [];
  let started = false;

  const statusOf = (deviceId: string): StatusRecord | undefined =>
    state.getRecord(deviceId) ?? state.findDesktopDeviceEntry(deviceId)?.lastStatus ?? undefined;

  const recordControl: MicRecordingControl = {
    isRecordExcluded: (deviceId) => isRecordExcluded(statusOf(deviceId)),
    setRecordExcluded(deviceId, on) {
      deps.bridge.invoke('setRecordExcluded', deviceId, on === true).catch((err: unknown) => log.warn('[setRecordExcluded]', errorText(err)));
    },
  };

  const panel = createMicPanel({
    getRecord: (id) => state.getRecord(id),
    findEntry: (id) => state.findDesktopDeviceEntry(id),
    optimistic: (id, partial) => void state.optimisticMicStatus(id, partial),
    setMicLevel: (id, gain) => deps.bridge.invoke('setMicLevel', id, gain),
    setMicAgc: (id, on) => deps.bridge.invoke('setMicAgc', id, on),
    setMicSource: (id, source) => deps.bridge.invoke('setMicSource', id, source),
    isRecordExcluded: recordControl.isRecordExcluded,
    setRecordExcluded: recordControl.setRecordExcluded,
    afterExclusionChange: () => {
      state.runHook('preview audio', () => deps.monitor.preview.applyPreviewAudioMuted());
      state.runHook('wall rebuild', () => deps.monitor.wall.renderTiles());
      refreshLevelMeter();
    },
    errors: deps.notices,
    document: doc,
  });
  const levelMeter = createLevelMeter();
  const headphones = createHeadphoneIndicator();

  const recordOf = (entry: DeviceListEntry) => state.getRecord(entry.deviceId);
  function refreshLevelMeter(): void {
    levelMeter.update(readLevel(state.devices, recordOf));
  }
  const desktopHasHeadphoneOutput = () => hasHeadphoneOutput(outputs);
  function refreshHeadphoneIndicator(): void {
    headphones.update(desktopHasHeadphoneOutput());
  }

  async function refreshAudioOutputs(): Promise<void> {
    try {
      const list = media ? await media.enumerateDevices() : [];
      outputs = audioOutputsOf(list);
    } catch (err) {
      log.warn('[audio outputs]', errorText(err));
      outputs = [];
    }
    refreshHeadphoneIndicator();
  }

  const onDeviceChange = () => {
    void refreshAudioOutputs().then(() => state.runHook('preview audio', () => deps.monitor.preview.applyPreviewAudioMuted()));
  };

  function openMicControlPanel(deviceId: string): void {
    panel.open(deviceId);
  }

  function openForFirstConnected(): void {
    const first = state.devices[0];
    if (!first) {
      deps.notices.showToast(MIC_TEXT.noDevices, MIC_NOTICE_MS);
      return;
    }
    openMicControlPanel(first.deviceId);
  }

  deps.monitor.registerHooks({
    micPanel: {
      refreshHeadphoneIndicator,
      refreshLevelMeter,
      refreshPanel: (deviceId) => panel.refresh(deviceId),
      openPanel: openMicControlPanel,
      desktopHasHeadphoneOutput,
    },
  });

  return {
    panel,
    levelMeter,
    headphones,
    recordControl,
    openMicControlPanel,
    openForFirstConnected,
    getMicOptionsForDevice(deviceId) {
      const entry = state.findDesktopDeviceEntry(deviceId);
      return getMicOptionsForDevice({ deviceName: entry?.deviceName ?? '', lastStatus: entry?.lastStatus ?? null }, state.getRecord(deviceId));
    },
    desktopHasHeadphoneOutput,
    get audioOutputs() {
      return outputs;
    },
    refreshAudioOutputs,
    start() {
      if (started) return;
      started = true;
      byId('mic-indicator-slot', doc)?.replaceChildren(headphones.root);
      byId('level-meter-slot', doc)?.replaceChildren(levelMeter.root);
      refreshLevelMeter();
      refreshHeadphoneIndicator();
      media?.addEventListener('devicechange', onDeviceChange);
      // Preview sound waits on the first answer; the tiles are drawn again once it is known.
      void refreshAudioOutputs().then(() => {
        state.runHook('wall rebuild', () => deps.monitor.wall.renderTiles());
        state.runHook('preview audio', () => deps.monitor.preview.applyPreviewAudioMuted());
      });
    },
    dispose() {
      media?.removeEventListener('devicechange', onDeviceChange);
      panel.close();
    },
  };
}

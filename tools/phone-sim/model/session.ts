// What a simulated phone's session with the desktop has carried (messages, commands, statuses,
// the config, a rejection, the close) and the rhythm of its statuses; both simulators keep it.
import * as protocol from '../../../shared/protocol.js';
import type { CommandMessage, StatusMessage } from '../../../shared/protocol.js';
import type { Clock, TimerHandle } from '../../../src/lib/clock.js';

export interface Rejection {
  reason: string;
  message: string;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

/** The part of a phone's handle that tells what its session carried. */
export interface SessionView<C> {
  /** Last config received; pull credentials of the registration are kept. */
  readonly config: C | null;
  readonly rejection: Rejection | null;
  readonly closeInfo: CloseInfo | null;
  /** Every command received, in order. */
  readonly commands: CommandMessage[];
  /** Every message received, commands included. */
  readonly messages: Record<string, unknown>[];
  /** Every status sent. */
  readonly statuses: StatusMessage[];
}

export interface SessionRecord<C> {
  config: C | null;
  rejection: Rejection | null;
  closeInfo: CloseInfo | null;
  readonly commands: CommandMessage[];
  readonly messages: Record<string, unknown>[];
  readonly statuses: StatusMessage[];
  /** Keeps a sent status (the oldest go past the limit). */
  sent(status: StatusMessage): void;
  /**
   * Reads one message of the desktop and keeps it; a command is kept as a command and a
   * rejection as the rejection. null: not JSON; undefined: JSON but not a message.
   */
  receive(text: string): Received | null | undefined;
  /** Lays the session's fields over `target` as read-only properties. */
  expose<T extends object>(target: T): T & SessionView<C>;
}

export type Received =
  | { kind: 'config'; message: Record<string, unknown> }
  | { kind: 'rejected'; message: Record<string, unknown>; rejection: Rejection }
  | { kind: 'command'; message: Record<string, unknown>; command: CommandMessage }
  | { kind: 'other'; message: Record<string, unknown> };

export function pushCapped<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export function createSessionRecord<C>(maxKept: number): SessionRecord<C> {
  const commands: CommandMessage[] = [];
  const messages: Record<string, unknown>[] = [];
  const statuses: StatusMessage[] = [];

  const classify = (m: Record<string, unknown>): Received => {
    if (m.type === protocol.TYPE_CONFIG) return { kind: 'config', message: m };
    if (m.type === protocol.TYPE_REJECTED) {
      record.rejection = { reason: String(m.reason ?? ''), message: String(m.message ?? '') };
      return { kind: 'rejected', message: m, rejection: record.rejection };
    }
    if (m.type === protocol.TYPE_COMMAND && typeof m.command === 'string') {
      const command = m as unknown as CommandMessage;
      pushCapped(commands, command, maxKept);
      return { kind: 'command', message: m, command };
    }
    return { kind: 'other', message: m };
  };

  const record: SessionRecord<C> = {
    config: null,
    rejection: null,
    closeInfo: null,
    commands,
    messages,
    statuses,
    sent: (status) => pushCapped(statuses, status, maxKept),
    receive(text) {
      let m: unknown;
      try {
        m = JSON.parse(text);
      } catch {
        return null;
      }
      if (!m || typeof m !== 'object' || Array.isArray(m)) return undefined;
      pushCapped(messages, m as Record<string, unknown>, maxKept);
      return classify(m as Record<string, unknown>);
    },
    expose(target) {
      const field = (get: () => unknown): PropertyDescriptor => ({ get, enumerable: true });
      return Object.defineProperties(target, {
        config: field(() => record.config),
        rejection: field(() => record.rejection),
        closeInfo: field(() => record.closeInfo),
        commands: { value: commands, enumerable: true },
        messages: { value: messages, enumerable: true },
        statuses: { value: statuses, enumerable: true },
      }) as typeof target & SessionView<C>;
    },
  };
  return record;
}

export interface StatusRhythm {
  /** Plans the next status: `live` picks the recording rhythm over the idle one. */
  schedule(live: boolean): void;
  cancel(): void;
}

/** Sends a status a fixed time after the last one, quicker while the phone records. */
export function createStatusRhythm(deps: { clock: Clock; liveMs: number; idleMs: number; send(): void }): StatusRhythm {
  let timer: TimerHandle | null = null;
  const cancel = () => {
    deps.clock.clearTimeout(timer);
    timer = null;
  };
  return {
    cancel,
    schedule(live) {
      cancel();
      timer = deps.clock.setTimeout(() => {
        timer = null;
        deps.send();
      }, live ? deps.liveMs : deps.idleMs);
    },
  };
}

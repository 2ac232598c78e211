// A phone's byte progress during its pull: how much of its take has arrived, how fast, and
// "transfer" progress events at most every few hundred milliseconds, so the overlay can show
// bytes, speed and time left without a flood of events.
import type { Clock } from '../../lib/clock.js';
import type { PullStreamEvent } from '../../lib/types.js';

export const TRANSFER_EVENT_MS = 250;
/** Speed is measured over this recent stretch, so a stall shows soon and a burst does not stay. */
export const SPEED_WINDOW_MS = 3000;

/** A list entry's size when it gives a usable one. */
export function listedSize(entry: { size?: unknown }): number | null {
  const n = entry.size;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
}

/** The sum of the listed sizes; null when some entry gives none. */
export function listedBytesTotal(entries: readonly { size?: unknown }[]): number | null {
  let sum = 0;
  for (const e of entries) {
    const n = listedSize(e);
    if (n === null) return null;
    sum += n;
  }
  return sum;
}

export interface TransferMeterOptions {
  clock: Clock;
  deviceId: string;
  deviceName: string;
  filesTotal: number;
  /** Sum of the listed sizes; null when some entry gives none. */
  bytesTotal: number | null;
  emit(event: PullStreamEvent): void;
}

export interface TransferMeter {
  /** Bytes of the current file arrived (the count restarts with each attempt). */
  received(bytes: number): void;
  /** The current file's attempt starts over: what it had so far no longer counts. */
  restartFile(): void;
  /** A file is saved (or already there): its bytes count as done. */
  fileDone(bytes: number): void;
  /** A file will not be saved: its bytes leave the count. */
  fileSkipped(): void;
  readonly bytesDone: number;
}

export function createTransferMeter(o: TransferMeterOptions): TransferMeter {
  let filesDone = 0;
  let doneBytes = 0;
  let fileBytes = 0;
  // Every byte that came in, never going back: the speed's measure.
  let wireBytes = 0;
  const samples: { at: number; bytes: number }[] = [{ at: o.clock.now(), bytes: 0 }];
  let lastEmit = -Infinity;

  function speed(now: number): number | null {
    while (samples.length > 1 && now - samples[1].at >= SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    const span = now - first.at;
    if (span < 200) return null;
    return ((wireBytes - first.bytes) * 1000) / span;
  }

  function emit(force: boolean): void {
    const now = o.clock.now();
    if (!force && now - lastEmit < TRANSFER_EVENT_MS) return;
    lastEmit = now;
    samples.push({ at: now, bytes: wireBytes });
    const bytesPerSec = speed(now);
    o.emit({
      stream: true,
      kind: 'transfer',
      deviceId: o.deviceId,
      deviceName: o.deviceName,
      filesDone,
      filesTotal: o.filesTotal,
      bytesDone: doneBytes + fileBytes,
      bytesTotal: o.bytesTotal,
      bytesPerSec: bytesPerSec === null ? null : Math.round(bytesPerSec),
    });
  }

  emit(true);
  return {
    received(bytes) {
      fileBytes += bytes;
      wireBytes += bytes;
      emit(false);
    },
    restartFile() {
      fileBytes = 0;
    },
    fileDone(bytes) {
      fileBytes = 0;
      doneBytes += bytes;
      filesDone += 1;
      emit(true);
    },
    fileSkipped() {
      fileBytes = 0;
      emit(true);
    },
    get bytesDone() {
      return doneBytes;
    },
  };
}

// Pulls in which every listed file fails, against the real back end: a phone that answers 404,
// one that stalls, and a project folder on a disk that fills up. Each pull must end failed,
// with the reason, and leave nothing under a file's final name.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { createSimPhone, type SimFaults } from '../phone-sim/index.js';
import type { Backend, Bridge } from './backend.js';
import { errorText } from '../../src/lib/values.js';

/** The no-progress deadline the back end runs with here, so a stall shows in seconds. */
export const FUZZ_STALL_MS = 3000;

interface FailingCase {
  label: string;
  faults: Partial<SimFaults>;
  /** The size the list states; the real size otherwise. */
  listedSize?: number;
  bytes: number;
  reason: string;
  /** A folder of this many bytes holds the project (a real small filesystem). */
  diskBytes?: number;
}

const CASES: FailingCase[] = [
  { label: '404 for every file', faults: { fileErrorTimes: 1_000_000, fileErrorStatus: 404 }, bytes: 4000, reason: 'not_on_phone' },
  { label: 'a phone that stalls', faults: { stallBodyAfterBytes: 0 }, bytes: 4000, reason: 'stalled' },
  // the list understates, so the size check before the pull lets it through
  { label: 'a disk that fills', faults: {}, bytes: 3 * 1024 * 1024, listedSize: 1000, reason: 'disk_full', diskBytes: 1024 * 1024 },
];

interface DeviceResult {
  deviceName: string;
  ok: boolean;
  count: number;
  failed?: number;
  failures?: { reason: string; files: number }[];
}

const canMount = process.platform === 'linux' && process.getuid?.() === 0;

/** Every file under `dir` whose name is not a hidden part file. */
function visibleFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...visibleFiles(full));
    else out.push(full);
  }
  return out;
}

/** Waits until the back end lists none of the phones (all when null), so a case pulls only its own. */
async function gone(bridge: Bridge, deviceId: string | null): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const list = await bridge.call<{ deviceId: string }[]>('getDevicesList');
    if (!list.some((d) => deviceId === null || d.deviceId === deviceId)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs each case with one phone; gives how many ran. Problems go to `problems`. */
export async function failingPulls(backend: Backend, bridge: Bridge, problems: string[]): Promise<{ ran: number; skipped: string[] }> {
  const skipped: string[] = [];
  let ran = 0;
  await gone(bridge, null);
  for (const [n, c] of CASES.entries()) {
    if (c.diskBytes && !canMount) {
      skipped.push(`${c.label} (mounting a small filesystem needs root)`);
      continue;
    }
    const name = `Failing ${n + 1}`;
    const project = await bridge.call<{ id: string; name: string }>('createLocalProject', `Failing pull ${n + 1}`);
    const folder = path.join(backend.documentsDir, 'VelloraRecordings', `Failing_pull_${n + 1}`);
    let mounted = false;
    const phone = createSimPhone({
      url: `ws://127.0.0.1:${backend.wsPort}/`,
      name,
      address: `127.0.5.${2 + n}`,
      httpPort: backend.phoneHttpPort,
      ffmpegPath: null,
      faults: c.faults,
      log: () => {},
    });
    try {
      if (c.diskBytes) {
        mkdirSync(folder, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${c.diskBytes}`, 'tmpfs', folder]);
        mounted = true;
      }
      await bridge.call('openLocalProject', project.id);
      await phone.connect();
      const take = new Date().toISOString();
      for (const id of ['one', 'two']) {
        await phone.addRecording({ id, name: `${id}.wav`, sizeBytes: c.bytes, startTimeIso: take, projectId: project.id, listedSize: c.listedSize });
      }
      const result = await bridge.call<{ overall: string; count: number; deviceResults: DeviceResult[] }>('pullAllPhones', []);
      ran++;
      const mine = result.deviceResults.find((r) => r.deviceName === name);
      const reasons = (mine?.failures ?? []).map((f) => `${f.reason}×${f.files}`).join(', ');
      if (result.overall !== 'error') problems.push(`${c.label}: the pull was reported as "${result.overall}", not failed`);
      if (!mine || mine.ok || mine.count !== 0) problems.push(`${c.label}: ${name} was reported ${mine ? `ok with ${mine.count} file(s)` : 'missing'}`);
      if (reasons !== `${c.reason}×2`) problems.push(`${c.label}: reasons "${reasons}", expected ${c.reason}×2`);
      const kept = visibleFiles(folder);
      if (kept.length > 0) problems.push(`${c.label}: ${kept.length} file(s) left under a final name`);
    } catch (err) {
      problems.push(`${c.label}: ${errorText(err)}`);
    } finally {
      await phone.close().catch(() => undefined);
      await gone(bridge, phone.deviceId).catch(() => undefined);
      if (mounted) {
        try {
          execFileSync('umount', [folder]);
        } catch (err) {
          problems.push(`${c.label}: could not unmount ${folder}: ${errorText(err)}`);
        }
      }
      if (c.diskBytes) rmSync(folder, { recursive: true, force: true });
    }
  }
  return { ran, skipped };
}

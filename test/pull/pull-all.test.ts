// The pull of all phones: devices in turn, per-phone summaries, the overall outcome, and the
// stop-then-wait before it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PullProgressEvent, PullStreamEvent } from '../../src/lib/types.js';
import { createPull } from '../../src/main/pull/index.js';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import * as realProtocol from '../../shared/protocol.js';
import { startPullHarness, type PullHarness } from './helpers/harness.js';

/**
 * Rebuilt before each test, so phones, projects, events and log lines do not carry over from one
 * test to the next.
 */
let h: PullHarness;
beforeEach(async () => {
  h = await startPullHarness(32);
});
afterEach(async () => {
  await h.close();
});

/**
 * One row per device_summary event, in the order the events arrived. It reads what the harness has
 * collected so far, so call it after the pull has resolved.
 */
const summaries = () => h.ofKind('device_summary').map((e) => [e.message, e.tone, e.success]);

describe('pull all phones', () => {
  it('pulls each phone in turn; one failing phone never stops the others', async () => {
    const a = await h.addPhone('Cam A');
    const b = await h.addPhone('Cam B', { faults: { listStatus: 404 } });
    // With HTTP refused, this phone can only deliver over the app link, which is why its row below
    // has viaWs true while Cam B's 404 is a plain failure.
    const c = await h.addPhone('Cam C', { faults: { refuseHttp: true } });
    await a.addRecording({ name: 'a.mp4', bytes: 'A' });
    // The shared start time puts both files in one take. A pull without allTakes fetches only the
    // newest take, so with different times Cam A would give one file, not two.
    await a.addRecording({ name: 'a.wav', bytes: 'AA', startTimeIso: a.recordings[0].startTimeIso });
    await c.addRecording({ name: 'c.wav', bytes: 'C' });

    const result = await h.pull.operations.pullAllPhones([{ label: 'Clap' }]);

    // The total counts saved files: 2 from Cam A, 0 from Cam B, 1 from Cam C, so 3. Cam A's bytes
    // are 1 for 'A' plus 2 for 'AA'. One failed row among good ones makes the outcome partial.
    expect(result).toEqual({
      savedDir: expect.stringMatching(/Session_2026-03-01T10-00-00$/),
      count: 3,
      overall: 'partial',
      deviceResults: [
        { deviceId: a.deviceId, deviceName: 'Cam A', ok: true, count: 2, viaWs: false, emptyList: false, bytes: 3, durationSec: null },
        { deviceId: b.deviceId, deviceName: 'Cam B', ok: false, count: 0, error: 'Recordings list failed: 404' },
        { deviceId: c.deviceId, deviceName: 'Cam C', ok: true, count: 1, viaWs: true, emptyList: false, bytes: 1, durationSec: null },
      ],
    });
    expect(h.ofKind('batch_start')).toEqual([
      { stream: true, kind: 'batch_start', text: 'Pulling from 3 device(s)…', deviceCount: 3, savedDir: result.savedDir, cloud: false },
    ]);
    // The success rows carry the file count, with a suffix when the files came over the app link.
    // The failure row repeats the error of the device result word for word.
    expect(summaries()).toEqual([
      ['Cam A: 2 file(s)', 'positive', true],
      ['Cam B: Recordings list failed: 404', 'negative', false],
      ['Cam C: 1 file(s) (via app link)', 'positive', true],
    ]);
    const complete = h.ofKind('complete');
    expect(complete).toEqual([
      {
        stream: true,
        kind: 'complete',
        overall: 'partial',
        totalCount: 3,
        deviceResults: result.deviceResults,
        savedDir: result.savedDir,
        cloud: false,
      },
    ]);
    // the phones ran one after another: each phone's steps come before the next one's
    const order = h.events
      .filter((e): e is PullStreamEvent => e.stream === true && e.kind === 'step')
      .map((e) => e.deviceName);
    // The names sort in the order the phones were added, so a sorted copy equals the original only
    // if no steps interleave. An order of A, B, A would sort to A, A, B and fail.
    expect(order).toEqual([...order].sort());
    // app-link count events carry the target folder, HTTP ones the operation's label
    expect(new Set(h.counts().map((e) => e.savedDir))).toEqual(new Set([result.savedDir]));
    // Cam C's single file is the one count event marked viaWs; the HTTP phones' events must not
    // have the mark.
    expect(h.counts().filter((e) => e.viaWs)).toHaveLength(1);
  });

  it.each([
    ['every download failing is "error", not "empty"', { fileErrorTimes: 100 }, 'error', 'Cam A: 1 file not saved — the phone did not send it completely.', false],
    ['a list that fails is "error"', { listStatus: 500 }, 'error', 'Cam A: Recordings list failed: 500', false],
  ] as const)('%s', async (_label, faults, overall, message, ok) => {
    const a = await h.addPhone('Cam A');
    await a.addRecording({ name: 'a.wav', bytes: 'A' });
    // One hundred failures outlast the retries of a single pull, so the file is listed but not
    // saved. The count is then 0, as it would be with an empty list, and the outcome has to tell
    // the two apart.
    await a.setFaults(faults);

    const result = await h.pull.pullAllPhones([]);

    expect(result.overall).toBe(overall);
    expect(result.deviceResults[0].ok).toBe(ok);
    expect(summaries()[0][0]).toBe(message);
    expect(h.ofKind('complete')[0].overall).toBe(overall);
  });

  it('pulls two phones behind one address once', async () => {
    const first = await h.addPhone('Cam A', { address: '127.0.32.40' });
    // Same address as Cam A but a device id of its own, so the duplicate can only be noticed by
    // address. The phone added first is the one that gets pulled.
    const second = await h.addPhone('Cam B', { address: '127.0.32.40', httpPort: 0 });
    await first.addRecording({ name: 'a.wav', bytes: 'A' });

    const result = await h.pull.pullAllPhones([]);

    expect(result.deviceResults.map((r) => r.deviceName)).toEqual(['Cam A']);
    // The announced number is taken after the duplicate is dropped: 1, although two phones are
    // connected.
    expect(h.ofKind('batch_start')[0].deviceCount).toBe(1);
    expect(h.logger.lines.some((l) => l.startsWith('[Pull] Skipping Cam B') && l.includes(second.deviceId))).toBe(true);
  });

  it('merges into the current project folder', async () => {
    const project = h.projects.createLocalProject('Late Night Show');
    // Opening the project makes it the current one, which sends the pull to the project's own
    // folder instead of a new Session_ folder and turns merge mode on.
    h.projects.openLocalProject(project.id);
    const a = await h.addPhone('Cam A');
    await a.addRecording({ name: 'a.wav', bytes: 'A', projectId: project.id });

    const result = await h.pull.pullAllPhones([]);

    // The folder name is the project name with its spaces turned into underscores. Each phone
    // still gets its own subfolder inside it.
    expect(result.savedDir).toBe(path.join(h.root, 'Late_Night_Show'));
    expect(await readdir(path.join(result.savedDir!, deviceFolderName('Cam A', a.deviceId)))).toEqual(['a.wav']);
    expect(h.logEvents('pull_start')).toMatchObject([{ mergeMode: true }]);
  });

  it('fails without phones, and for a current project missing from the projects file', async () => {
    await expect(h.pull.pullAllPhones([])).rejects.toThrow('No devices connected to pull from');
    // A phone has to be connected from here on; otherwise the second pull would stop at the "No
    // devices" error and not get as far as the project folder.
    await h.addPhone('Cam A');
    // Makes a project current without creating it, so its id is not in the projects file. The pull
    // must reject rather than fall back to a session folder.
    h.projects.setCurrentProject(
      { id: 'gone', name: 'Gone', createdAt: '2026-01-01T00:00:00.000Z', archived: false, archivedAt: null },
      { notify: false },
    );
    await expect(h.pull.pullAllPhones([])).rejects.toThrow('Could not resolve project folder');
  });
});

describe('phones still recording', () => {
  /** The pull with a table whose phones stay live for `liveMs` after the start (Infinity: never stop). */
  async function pullWhileLive(liveMs: number) {
    const a = await h.addPhone('Cam A');
    await a.addRecording({ name: 'a.wav', bytes: 'A' });
    const start = h.clock.now();
    const sent: string[] = [];
    // A copy of the table with only the live check replaced. With liveMs 0 the test is 0 < 0,
    // false at the first look; with Infinity it stays true however far the clock moves.
    const table = { ...h.server.table, anyConnectedDeviceLiveRecording: () => h.clock.now() - start < liveMs };
    const pull = createPull({
      protocol: realProtocol,
      phoneHttpPort: a.httpPort,
      logger: h.logger,
      clock: h.clock,
      push: (event, payload) => {
        const e = payload as PullProgressEvent;
        // Of the progress events only batch_start is kept, stamped with the time since the start,
        // so its number shows how long the pull waited.
        if (event === 'pullProgress' && e.stream && e.kind === 'batch_start') sent.push(`batch@${h.clock.now() - start}`);
      },
      table,
      layout: h.layout,
      projects: h.projects,
      transfer: h.transfer,
      sendCommand: (cmd, deviceId) => sent.push(`${cmd}->${deviceId ?? 'all'}@${h.clock.now() - start}`),
    });
    const result = await pull.pullAllPhones([]);
    // Holds for all three cases: even a phone that does not stop is still pulled after the wait.
    expect(result.count).toBe(1);
    return sent;
  }

  // For 3.1 s the check at 3000 ms still finds the phone live and the one at 3250 ms does not;
  // 2000 ms more gives 5250. Without a stop, 45000 plus 4000 gives 49000.
  it.each([
    ['no phone live: no stop, no wait', 0, ['batch@0']],
    ['stopped after 3.1 s: the next 250 ms check, then 2 s', 3_100, ['STOP_RECORDING->all@0', 'batch@5250']],
    ['never stopped: 45 s, then 4 s', Number.POSITIVE_INFINITY, ['STOP_RECORDING->all@0', 'batch@49000']],
  ])('%s', async (_label, liveMs, expected) => {
    expect(await pullWhileLive(liveMs)).toEqual(expected);
    expect(h.logger.lines.some((l) => l.includes('still recording after 45 s'))).toBe(liveMs === Number.POSITIVE_INFINITY);
  });
});

describe('a phone that left mid-take', () => {
  it('makes the pull partial while it is away; a pull of named phones leaves it out', async () => {
    const a = await h.addPhone('Cam A');
    await a.addRecording({ name: 'a.wav', bytes: 'A' });
    const pull = createPull({
      protocol: realProtocol,
      phoneHttpPort: a.httpPort,
      logger: h.logger,
      clock: h.clock,
      // Feeds the events of this separately built pull into the harness list, so that summaries()
      // can see them.
      push: (event, payload) => void (event === 'pullProgress' && h.events.push(payload as PullProgressEvent)),
      table: h.server.table,
      layout: h.layout,
      projects: h.projects,
      transfer: h.transfer,
      absentDevices: () => [{ deviceId: 'cam-b', deviceName: 'Cam B' }],
    });
    const result = await pull.pullAllPhones([]);
    // The connected phone succeeded, so the partial outcome comes from the absent phone alone. Its
    // row is added after those of the connected phones.
    expect(result.overall).toBe('partial');
    expect(result.deviceResults.at(-1)).toEqual({
      deviceId: 'cam-b',
      deviceName: 'Cam B',
      ok: false,
      count: 0,
      error: 'Disconnected during the take; its recording stays on the phone',
    });
    expect(summaries().at(-1)).toEqual(['Cam B: Disconnected during the take; its recording stays on the phone', 'negative', false]);
    // absentDevices still reports Cam B here; naming the phones is what keeps its failed row out.
    const alone = await pull.pullAllPhones([], { deviceIds: [a.deviceId] });
    expect(alone.deviceResults.map((r) => r.deviceName)).toEqual(['Cam A']);
  });
});

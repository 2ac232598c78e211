/*
 * Each fault switch is exercised with real HTTP requests to a simulated phone, judged only by what
 * a client sees: status, headers, body and how the connection ends. The table pairs the faults a
 * phone starts with and a check of the answers. The shared runner starts the phone, adds two
 * recordings and hands them to the check with a URL builder. A last test turns faults on and off
 * on a phone that started without them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingEntry, SimFaults, SimPhone } from '../../tools/phone-sim/index.js';
import { get, servingPhone, type GetResult } from './helpers.js';

/**
 * Closers are popped last in, first out and awaited one by one, so what was started later goes
 * down before what it was built on.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

type Url = (p: string, token?: string) => string;
/**
 * Larger than both byte limits used below (1000 and 500), so a cut or a stall falls inside the
 * body.
 */
const FILE_SIZE = 300_000;

interface Case {
  faults: Partial<SimFaults>;
  check(ctx: { sim: SimPhone; url: Url; file: RecordingEntry; other: RecordingEntry }): Promise<void>;
}

/**
 * The id becomes part of the URL path, so it is encoded. The `!` relies on `addRecording` having
 * given the entry an id.
 */
const fileUrl = (url: Url, e: RecordingEntry) => url(encodeURIComponent(e.id!));

const cases: [string, Case][] = [
  [
    'refuseHttp: connections are refused until the switch is off, then the same port answers',
    {
      faults: { refuseHttp: true },
      // The port is noted while connections are still refused; comparing it afterwards shows that
      // lifting the fault did not move the server.
      async check({ sim, url }) {
        const port = sim.httpPort;
        expect((await get(url('recordings.json'))).error).toBe('ECONNREFUSED');
        await sim.setFaults({ refuseHttp: false });
        expect(sim.httpPort).toBe(port);
        expect((await get(url('recordings.json'))).status).toBe(200);
      },
    },
  ],
  [
    'listStatus 404: the list is not found while files are still served',
    {
      faults: { listStatus: 404 },
      async check({ url, file }) {
        expect((await get(url('recordings.json'))).status).toBe(404);
        expect((await get(fileUrl(url, file))).status).toBe(200);
      },
    },
  ],
  [
    'fileErrorTimes 2: each file answers 503 twice, then its bytes',
    {
      faults: { fileErrorTimes: 2 },
      // The failures are counted for each file. After three requests `file` has used up its two,
      // yet the first request for `other` still gets 503; one shared count would have let it
      // through.
      async check({ sim, url, file, other }) {
        const statuses: (number | null)[] = [];
        for (let i = 0; i < 3; i++) statuses.push((await get(fileUrl(url, file))).status);
        expect(statuses).toEqual([503, 503, 200]);
        expect((await get(fileUrl(url, other))).status).toBe(503);
        const last = await get(fileUrl(url, file));
        expect(last.body.equals(await sim.readRecording(file.id!))).toBe(true);
      },
    },
  ],
  [
    'faultFileIds: only the named file fails',
    {
      faults: { fileErrorTimes: 5, faultFileIds: [] },
      // The ids exist only once the recordings are added, so the list starts empty and is filled
      // here. `setFaults` changes just the given switch: `fileErrorTimes` stays 5, and `other`
      // still fails.
      async check({ sim, url, file, other }) {
        await sim.setFaults({ faultFileIds: [other.id!] });
        expect((await get(fileUrl(url, file))).status).toBe(200);
        expect((await get(fileUrl(url, other))).status).toBe(503);
      },
    },
  ],
  [
    'cutBodyAfterBytes: the full Content-Length is announced, 1000 bytes arrive, then the connection drops',
    {
      faults: { cutBodyAfterBytes: 1000 },
      // Status and length look like a full answer, so only the 1000 bytes received and `complete`
      // being false reveal the cut.
      async check({ sim, url, file }) {
        const res: GetResult = await get(fileUrl(url, file));
        expect(res.status).toBe(200);
        expect(Number(res.headers['content-length'])).toBe(FILE_SIZE);
        expect(res.body.length).toBe(1000);
        expect(res.complete).toBe(false);
        expect(res.body.equals((await sim.readRecording(file.id!)).subarray(0, 1000))).toBe(true);
      },
    },
  ],
  [
    'stallBodyAfterBytes: 500 bytes arrive, then nothing more while the connection stays open',
    {
      faults: { stallBodyAfterBytes: 500 },
      // The error text tells a stall from a drop: the client gave up by itself after 400 ms, the
      // phone had not closed the connection.
      async check({ url, file }) {
        // A fixed wait: the check is that nothing more comes in that time.
        const res = await get(fileUrl(url, file), { stopAfterMs: 400 });
        expect(res.status).toBe(200);
        expect(res.body.length).toBe(500);
        expect(res.error).toBe('stopped waiting');
      },
    },
  ],
  [
    'listSizeDelta: the list lies about every size, the files do not change',
    {
      faults: { listSizeDelta: 7 },
      // The expected sizes are 300007 and 1241, in the order the files were added.
      async check({ url, file }) {
        const { recordings } = JSON.parse((await get(url('recordings.json'))).body.toString());
        expect(recordings.map((r: RecordingEntry) => r.size)).toEqual([FILE_SIZE + 7, 1234 + 7]);
        expect((await get(fileUrl(url, file))).body.length).toBe(FILE_SIZE);
      },
    },
  ],
];

describe('HTTP fault switches', () => {
  it.each(cases)('%s', async (_label, c) => {
    // The faults are in force before the files are added, so a check meets them from its first
    // request.
    const { sim, url } = await servingPhone(cleanups, { faults: c.faults });
    const file = await sim.addRecording({ sizeBytes: FILE_SIZE, name: 'a.mp4' });
    const other = await sim.addRecording({ sizeBytes: 1234, name: 'b.wav' });
    await c.check({ sim, url, file, other });
  });

  it('switches on at run time and off again', async () => {
    const { sim, url } = await servingPhone(cleanups);
    expect((await get(url('recordings.json'))).status).toBe(200);
    await sim.setFaults({ listStatus: 404 });
    expect(sim.faults.listStatus).toBe(404);
    expect((await get(url('recordings.json'))).status).toBe(404);
    // One call clears the 404 with `null` and starts the refusal, so the last request fails at the
    // connection and gets no status.
    await sim.setFaults({ listStatus: null, refuseHttp: true });
    expect((await get(url('recordings.json'))).error).toBe('ECONNREFUSED');
  });
});

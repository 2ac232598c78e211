/*
 * Checks what the phone server does with `debug-log` messages: a line in the main log, an optional
 * file, recording failure events and an optional post to an https address. Each test starts a
 * harness with its own data directory through `start`, sends payloads as the phone 'cam', and uses
 * `settle` to know that they have been handled. File checks read the log after the server has
 * closed, and post checks wait for the local https server to receive the request. That server and
 * its `received` list are shared by the whole ingest block.
 */
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../../src/lib/clock.js';
import {
  makeCertificate,
  registeredPhone,
  startHarness,
  tempDir,
  until,
  type Harness,
  type HarnessOptions,
  type TestPhone,
} from './helpers.js';

/**
 * A fixed time makes the timestamp predictable that the server fills in when a message has none.
 */
const NOW = 1_700_000_000_000;
const fixedClock = { ...realClock, now: () => NOW };

let h: Harness | null = null;
let data: Awaited<ReturnType<typeof tempDir>>;
afterEach(async () => {
  // The server closes before its data directory is removed, since the log file lives in there.
  await h?.close();
  h = null;
  await data?.remove();
});

async function start(options: HarnessOptions = {}): Promise<TestPhone> {
  // The directory belongs to the test, not to the harness: `startHarness` removes only a directory
  // it made itself, so the log can still be read after the server has closed.
  data = await tempDir();
  h = await startHarness({ clock: fixedClock, userDataDir: data.dir, ...options });
  return registeredPhone(h, { deviceId: 'cam' });
}

/** A status round trip: everything sent before it has been handled. */
async function settle(phone: TestPhone) {
  // Counted before sending, so a status from an earlier call cannot end the wait. This covers the
  // handling of messages only; a post to the ingest may still be under way afterwards.
  const count = h!.of('status').length;
  phone.send({ type: 'status', state: 'idle' });
  await until(() => h!.of('status').length > count);
}

const debug = (payload: unknown) => ({ type: 'debug-log', payload });

describe('debug-log messages', () => {
  it('logs the record flow line, with line breaks of the phone flattened', async () => {
    const phone = await start();
    // The line break turns into a space, so one message cannot appear as two log lines. The next
    // message shows that the location has to match in full, not just at its start.
    phone.send(debug({ location: 'Orbicam.RecordFlow', message: 'writer started\n[Fake] line' }));
    phone.send(debug({ location: 'Orbicam.RecordFlowX', message: 'not this one' }));
    await settle(phone);
    expect(h!.logger.lines.filter((l) => l.startsWith('[Orbicam RecordFlow]'))).toEqual([
      '[Orbicam RecordFlow] device=cam writer started [Fake] line',
    ]);
  });

  it('appends one line per message to debug-vellora.log while VELLORA_DEBUG_LOG is set', async () => {
    const phone = await start({ env: { VELLORA_DEBUG_LOG: '1' } });
    // The keys are sent in a different order and with one extra. The file must have a fixed key
    // order and leave `extra` out.
    phone.send(debug({ data: { a: 1 }, message: 'first', location: 'here', sessionId: 'sess_1', timestamp: 42, extra: 'x' }));
    phone.send(debug({ message: 'second' }));
    phone.send({ type: 'debug-log' }); // no payload: nothing
    phone.send(debug(['not', 'an', 'object']));
    await settle(phone);
    await h!.server.close();
    const text = await readFile(path.join(data.dir, 'debug-vellora.log'), 'utf8');
    // The last empty string comes from the line break that ends the file. Missing fields are
    // filled in: null for session and location, the clock's time for the timestamp and an empty
    // object for the data.
    expect(text.split('\n')).toEqual([
      '{"sessionId":"sess_1","timestamp":42,"location":"here","message":"first","data":{"a":1}}',
      `{"sessionId":null,"timestamp":${NOW},"location":null,"message":"second","data":{}}`,
      '',
    ]);
  });

  it('rotates debug-vellora.log at 10 MB and keeps one old file', async () => {
    const phone = await start({ env: { VELLORA_DEBUG_LOG: '1' } });
    // With its other fields a line takes about 250,100 bytes, which is still under the frame
    // limit. 41 such lines fit into 10,485,760 bytes and a 42nd does not, so 90 messages split
    // into 41, 41 and 8.
    const filler = 'x'.repeat(250_000);
    // 90 messages of about 250 kB: two rotations, so the first file is gone
    for (let i = 0; i < 90; i++) phone.send(debug({ message: `m${i}`, data: { filler } }));
    await settle(phone);
    await h!.server.close();
    const file = path.join(data.dir, 'debug-vellora.log');
    const messages = async (p: string) =>
      (await readFile(p, 'utf8')).trim().split('\n').map((l) => (JSON.parse(l) as { message: string }).message);
    // The `.1` file holds the older lines, so it has to come first when the two are joined below.
    const [current, old] = [await messages(file), await messages(`${file}.1`)];
    expect((await stat(file)).size).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect((await stat(`${file}.1`)).size).toBeLessThanOrEqual(10 * 1024 * 1024);
    // The old file must be nearly full: 41 lines make about 10.25 million bytes, well over this
    // bound. A rotation that came far too early would fail here.
    expect((await stat(`${file}.1`)).size).toBeGreaterThan(9 * 1024 * 1024);
    // the newest lines survive, in order, and nothing is cut mid-line
    expect([...old, ...current]).toEqual(Array.from({ length: old.length + current.length }, (_, k) => `m${90 - old.length - current.length + k}`));
    expect(current.at(-1)).toBe('m89');
    // Fewer than 90 lines are left because the second rotation replaced the first old file. With
    // 41 old and 8 current lines, m41 to m89 remain.
    expect(old.length + current.length).toBeLessThan(90);
  });

  it('writes no file without VELLORA_DEBUG_LOG', async () => {
    const phone = await start({ env: { VELLORA_DEBUG_LOG: '' } });
    phone.send(debug({ message: 'nothing' }));
    await settle(phone);
    await h!.server.close();
    // ENOENT means that the file was not even created, rather than left empty.
    await expect(readFile(path.join(data.dir, 'debug-vellora.log'))).rejects.toThrow(/ENOENT/);
  });

  // The last column is the expected event without its device id, or null for none. Place and
  // wording must both fit: a success at a recording location gives nothing, nor does a failure in
  // `Camera.init`. Missing data becomes an empty object, and the diagnostics case gets a new
  // message with the original in brackets.
  it.each([
    ['a failed stop', { location: 'Rec.stopRecording', message: 'Stop FAILED', data: { code: 3 } }, { message: 'Stop FAILED', data: { code: 3 } }],
    ['a failed add without data', { location: 'addRecording', message: 'failure to add' }, { message: 'failure to add', data: {} }],
    ['a failing effect', { location: 'App.useEffect', message: 'fail' }, { message: 'fail', data: {} }],
    ['a success of the same place', { location: 'Rec.stopRecording', message: 'stopped fine' }, null],
    ['a failure elsewhere', { location: 'Camera.init', message: 'failed' }, null],
    [
      'diagnostics without video recording',
      { location: 'ws.onOpen', message: 'connect diagnostics', data: { videoRecordingAvailable: false, build: 7 } },
      {
        message: 'Video recording is not available in this build of the phone app (connect diagnostics).',
        data: { videoRecordingAvailable: false, build: 7 },
      },
    ],
    ['diagnostics with video recording', { location: 'ws.onOpen', message: 'connect diagnostics', data: { videoRecordingAvailable: true } }, null],
  ])('turns %s into the right recording failure event', async (_label, payload, expected) => {
    const phone = await start();
    phone.send(debug(payload));
    await settle(phone);
    // Comparing the full list also rules out a second event for the same message.
    expect(h!.of('recordingFailure')).toEqual(expected ? [{ deviceId: 'cam', ...expected }] : []);
  });
});

describe('debug ingest', () => {
  let certDir: Awaited<ReturnType<typeof tempDir>>;
  let ingest: https.Server;
  let ingestPort: number;
  let agent: https.Agent;
  // The list is not cleared between tests. The first ingest test waits for a length of 1 and so
  // has to run before the others; the second counts from the length it finds.
  const received: Array<{ method?: string; url?: string; type?: string; body: string }> = [];

  beforeAll(async () => {
    certDir = await tempDir();
    const material = await makeCertificate(certDir.dir);
    const [cert, key] = await Promise.all([readFile(material.certPath), readFile(material.keyPath)]);
    ingest = https.createServer({ cert, key }, (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        // Answers with an error on purpose, to show that the result of a post does not matter to
        // the phone server.
        res.writeHead(500).end('ignored');
      });
    });
    await new Promise<void>((resolve) => ingest.listen(0, '127.0.0.1', () => resolve()));
    ingestPort = (ingest.address() as { port: number }).port;
    agent = new https.Agent({ ca: cert });
  });
  afterAll(async () => {
    // Client sockets go first, because closing the server waits for connections that are still in
    // use.
    agent.destroy();
    await new Promise<void>((resolve) => ingest.close(() => resolve()));
    await certDir.remove();
  });

  it('posts each payload as JSON to an https address and ignores the answer', async () => {
    const phone = await start({
      env: { VELLORA_DEBUG_INGEST: `https://127.0.0.1:${ingestPort}/ingest?k=1` },
      httpsAgent: agent,
    });
    const payload = { location: 'x', message: 'to the ingest', data: { n: 1 } };
    phone.send(debug(payload));
    // `settle` would not be enough here, since the post finishes independently of the message
    // handling.
    await until(() => received.length === 1);
    expect(received[0]).toEqual({
      method: 'POST',
      url: '/ingest?k=1',
      type: 'application/json',
      body: JSON.stringify(payload),
    });
    await settle(phone); // a 500 answer changes nothing
  });

  it('posts nothing to an address that is not https://', async () => {
    let plainConnections = 0;
    const plain = http.createServer((_req, res) => res.end());
    // Counts connections, not requests, so even an attempt that never sends a request would show
    // up.
    plain.on('connection', () => plainConnections++);
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
    try {
      const plainPort = (plain.address() as { port: number }).port;
      // The address in this same object is changed further down while the server runs. The later
      // post reaches the new address, so the setting is read again for later messages and not just
      // at the start.
      const env: Record<string, string> = { VELLORA_DEBUG_INGEST: `http://127.0.0.1:${plainPort}/ingest` };
      const phone = await start({ env, httpsAgent: agent });
      const before = received.length;
      phone.send(debug({ message: 'not over plain http' }));
      await settle(phone);
      // a later message to the https ingest arrives; the plain server was never contacted before it
      env.VELLORA_DEBUG_INGEST = `https://127.0.0.1:${ingestPort}/later`;
      phone.send(debug({ message: 'over https' }));
      // Once the later message has arrived, the earlier one has had its chance, which gives the
      // zero below its meaning.
      await until(() => received.length === before + 1);
      expect(received.at(-1)).toMatchObject({ url: '/later', body: JSON.stringify({ message: 'over https' }) });
      expect(plainConnections).toBe(0);
    } finally {
      // Open connections would keep `close` waiting, so they are ended first. This runs even if a
      // check above failed.
      plain.closeAllConnections();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });

  it('survives an ingest address that cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the post fails to connect. The status round trip
    // and the table entry then show that neither server nor phone was affected.
    const phone = await start({ env: { VELLORA_DEBUG_INGEST: 'https://127.0.0.1:1/' }, httpsAgent: agent });
    phone.send(debug({ message: 'lost' }));
    await settle(phone);
    expect(h!.server.table.get('cam')).toBeDefined();
  });
});

// A file that cannot be written fails its download at once: no further attempts.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createPhonePull } from '../../src/main/pull/pull-phone.js';
import type { PullProgressEvent } from '../../src/lib/types.js';
import { createTestClock } from './helpers/test-clock.js';

let dir: string;
let server: http.Server;
/**
 * Each requested URL in order, which makes a repeated attempt visible. It outlives a single test,
 * so beforeEach empties it.
 */
const hits: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-pull-write-'));
  hits.length = 0;
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // Matched by prefix because the request may carry a query string.
    if (req.url?.startsWith('/recordings.json')) {
      res.end(JSON.stringify({ recordings: [{ id: 'a', name: 'a.wav' }, { id: 'b', name: 'b.wav' }] }));
    } else {
      // Every file request gets a complete answer, so the only thing that can go wrong is the
      // write to disk.
      res.end('data');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  // Drops kept-alive connections first; close() calls back only once all connections have ended,
  // so an open one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

it('stops after the first attempt when the file cannot be written, and goes on with the next entry', async () => {
  const logger = createMemoryLogger();
  // Only the path is built and the folder is not created, so opening a file in it fails with
  // ENOENT.
  const missingFolder = path.join(dir, 'removed-device-folder');
  const phone = createPhonePull({
    logger,
    clock: createTestClock(),
    // a device folder that is gone by the time the files are written
    layout: { createDeviceSubfolder: () => missingFolder, getUniqueFilePath: (p) => p, promptFileExists: () => 2 },
    transfer: { pullRecordingsViaWs: () => Promise.reject(new Error('not used')) },
  });
  const events: PullProgressEvent[] = [];
  const { port } = server.address() as { port: number };

  // The call resolves although nothing was saved: failures are reported per file, and emptyList
  // stays false because the phone did list two entries.
  const result = await phone.pullRecordingsFromPhone({
    deviceId: 'd1',
    deviceName: 'Cam',
    phoneBase: `http://127.0.0.1:${port}`,
    targetFolder: dir,
    onProgress: (e) => events.push(e),
    mergeMode: false,
    lastOnly: true,
    projectId: null,
    pullToken: 'secret-token',
    pullPathPrefix: null,
  });

  // two listed files not saved: a failure of each, never "nothing new"
  expect(result).toEqual({
    count: 0,
    recordings: [],
    files: [],
    viaWs: false,
    emptyList: false,
    bytes: 0,
    durationSec: null,
    failures: [
      { name: 'a.wav', reason: 'transfer_failed' },
      { name: 'b.wav', reason: 'transfer_failed' },
    ],
  });
  // One request for each file. A retry would show as a second '/a', and giving up after the first
  // failure would leave '/b' out.
  expect(hits.map((u) => u.split('?')[0])).toEqual(['/recordings.json', '/a', '/b']);
  expect(logger.lines.filter((l) => l.includes('attempt'))).toEqual([]);
  expect(logger.lines.filter((l) => l.includes('not saved') && l.includes('ENOENT'))).toHaveLength(2);
  // The token passed in above must stay out of the log, error lines included.
  expect(logger.lines.join('\n')).not.toContain('secret-token');
});

// "Export timeline" over a take record of the wrong shape: the page says which file and which
// field, in the record's own words, and no timeline is written.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, openProject, toastUntil } from './recording-rig.js';
import { goodRecord } from '../takes/records.js';

let rig: MonitorRig;
beforeAll(async () => {
  rig = await startMonitorRig();
});
afterAll(async () => {
  await rig?.close();
});

it('names take.json and the field that does not fit', { timeout: 60_000 }, async () => {
  const page = await rig.open();
  await openProject(page, 'Handed Over');
  const take = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Handed_Over', 'Takes', 'Take_3_2026-05-01_10-00-00');
  await mkdir(take, { recursive: true });
  const record = { ...goodRecord(), phones: [goodRecord().phones[0], { ...goodRecord().phones[1], files: 'b.wav' }] };
  await writeFile(path.join(take, 'take.json'), JSON.stringify(record));
  await page.waitForSelector('#export-timeline-btn:not([hidden])');
  await click(page, 'export-timeline-btn');
  const toast = await toastUntil(page, 'Takes/Take_3_2026-05-01_10-00-00/take.json: phones[1].files must be a list.', 20_000);
  expect(toast.type).toBe('error');
  expect(await readdir(take)).toEqual(['take.json']);
});

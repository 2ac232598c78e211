// The file-exists question of a real pull, asked by the back end through the page and answered
// there: a simulated phone lists two files of one take that land under the same local name, so
// the second one finds the first on disk.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PullProgressEvent } from '../../src/lib/types.js';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { startPageRig, type PageRig } from './helpers.js';

let rig: PageRig;
let phone: SimPhone | null = null;
let nextHost = 2;

beforeAll(async () => {
  rig = await startPageRig();
});
afterEach(async () => {
  await phone?.close().catch(() => undefined);
  phone = null;
});
afterAll(async () => {
  await rig?.close();
});

/** A phone (on its own loopback address) with two files of one take both called clip.wav. */
async function phoneWithTwoClips(name: string): Promise<SimPhone> {
  phone = createSimPhone({
    url: `ws://127.0.0.1:${rig.vellora.wsPort}`,
    name,
    address: `127.0.47.${nextHost++}`,
    httpPort: rig.vellora.phoneHttpPort,
    ffmpegPath: null,
  });
  const take = '2026-03-01T09:00:00.000Z';
  await phone.addRecording({ id: 'first', name: 'DCIM/100/clip.wav', bytes: 'first clip', startTimeIso: take });
  await phone.addRecording({ id: 'second', name: 'DCIM/101/clip.wav', bytes: 'second clip', startTimeIso: take });
  await phone.connect();
  return phone;
}

/** The session folder (in the recordings root) that holds this device folder. */
async function sessionFolderOf(deviceFolder: string): Promise<string> {
  const root = path.join(rig.vellora.documentsDir, 'VelloraRecordings');
  for (const session of await readdir(root)) {
    const found = await readdir(path.join(root, session)).catch(() => [] as string[]);
    if (found.includes(deviceFolder)) return path.join(root, session);
  }
  throw new Error(`no session folder holds ${deviceFolder}`);
}

/** Starts the pull of one phone from the page; resolves with its result and the phone's step texts. */
function pullFromPage(page: Page, deviceId: string) {
  return page.evaluate(async (id) => {
    const hooks = window.__velloraTest;
    const steps: string[] = [];
    const onProgress = (event: PullProgressEvent) => {
      if (event.stream === true && event.kind === 'step' && event.deviceId === id) steps.push(event.text ?? '');
    };
    hooks.bridge.on('pullProgress', onProgress);
    try {
      const result = await hooks.bridge.invoke('pullFromPhone', id);
      return { ...result, steps };
    } finally {
      hooks.bridge.off('pullProgress', onProgress);
    }
  }, deviceId);
}

describe('file-exists question during a pull', () => {
  it.each<[string, (page: Page) => Promise<void>, number, Record<string, string>, string]>([
    [
      'Rename keeps both',
      (page) => page.getByRole('button', { name: 'Rename' }).click(),
      2,
      { 'clip.wav': 'first clip', 'clip_1.wav': 'second clip' },
      'Pulled 2 file(s) from {name}.',
    ],
    [
      'Replace overwrites',
      (page) => page.getByRole('button', { name: 'Replace' }).click(),
      2,
      { 'clip.wav': 'second clip' },
      'Pulled 2 file(s) from {name}.',
    ],
    [
      'Skip leaves the first and counts the second as failed',
      (page) => page.getByRole('button', { name: 'Skip' }).click(),
      1,
      { 'clip.wav': 'first clip' },
      'Pulled 1 of 2 file(s) from {name}.',
    ],
    [
      'Escape counts as Skip',
      (page) => page.keyboard.press('Escape'),
      1,
      { 'clip.wav': 'first clip' },
      'Pulled 1 of 2 file(s) from {name}.',
    ],
  ])('%s', { timeout: 60_000 }, async (label, answer, count, files, lastStep) => {
    const page = await rig.open();
    const name = `Cam ${label.split(' ')[0]}`;
    const sim = await phoneWithTwoClips(name);
    await page.waitForFunction(
      async (id) => (await window.__velloraTest.bridge.invoke('getDevicesList')).some((d) => d.deviceId === id),
      sim.deviceId,
    );

    const pulling = pullFromPage(page, sim.deviceId);
    const dialog = page.getByRole('dialog', { name: 'File already exists' });
    await dialog.waitFor();
    expect(await dialog.getByText('"clip.wav" already exists.').isVisible()).toBe(true);
    expect(await dialog.getByText('What would you like to do?').isVisible()).toBe(true);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Replace', 'Rename', 'Skip']);
    // the pull waits for the answer: only the first file is there yet
    const session = await sessionFolderOf(deviceFolderName(name, sim.deviceId));
    const folder = path.join(session, deviceFolderName(name, sim.deviceId));
    expect((await readdir(folder)).filter((f) => !f.startsWith('.'))).toEqual(['clip.wav']);

    await answer(page);
    const result = await pulling;

    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(result.count).toBe(count);
    expect(result.savedDir).toBe(session);
    expect((await readdir(folder)).sort()).toEqual(Object.keys(files).sort());
    for (const [file, text] of Object.entries(files)) expect(await readFile(path.join(folder, file), 'utf8')).toBe(text);
    expect(result.steps.at(-1)).toBe(lastStep.replace('{name}', name));
  });
});

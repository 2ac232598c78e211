// The lanes look like the recording, in Chromium against the real back end and simulated
// phones that report their average level: the example voices stay clear of the red, a phone
// driven hot turns its lane red, and half the gain draws a lower lane and a quieter file.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import { commandsNamed, useMonitorRig, waitFor } from './monitor-rig.js';
import { click, openProject, recordedFor, uiStateUntil, until } from './recording-rig.js';

const rig = useMonitorRig();

/** Notes every phone whose lane was ever tinted red while the page ran. */
function watchClipping(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { clipSeen: Set<string> }).clipSeen = seen;
    new MutationObserver(() => {
      for (const row of document.querySelectorAll<HTMLElement>('.timeline-row.is-clipping')) seen.add(row.dataset.deviceId ?? '');
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const clipSeen = (page: Page) => page.evaluate(() => [...(window as unknown as { clipSeen: Set<string> }).clipSeen]);

/** The lane's mean drawn height over its columns, in device pixels from the centre line. */
function meanLaneHeight(page: Page, deviceId: string): Promise<number> {
  return page.evaluate((id) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.timeline-row[data-device-id="${id}"] .timeline-row__canvas`)!;
    const { width: w, height: h } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
    const c = Math.floor(h / 2);
    let sum = 0;
    for (let x = 0; x < w; x += 3) {
      let y = 0;
      while (y < c && data[(y * w + x) * 4 + 1] <= 120) y++;
      sum += c - y;
    }
    return sum / Math.ceil(w / 3);
  }, deviceId);
}

const recordingLevels = (phone: SimPhone) =>
  phone.statuses.filter((s) => s.state === 'recording' && (s.durationSec as number) > 0.5).map((s) => s.metering as number);
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
/** The level of all the readings' power together: two phones whose readings cover the same sound
 * in windows that start at other moments still agree on it, which a mean of decibels does not. */
const powerMeanDb = (list: number[]) => 10 * Math.log10(mean(list.map((db) => 10 ** (db / 10))));

async function record(page: Page, phones: SimPhone[], seconds: number): Promise<void> {
  await click(page, 'mode-audio-btn');
  await click(page, 'record-btn');
  for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'recording', 15_000);
  await recordedFor(page, phones, seconds);
  await click(page, 'record-btn');
  for (const phone of phones) await waitFor(() => phone.state === 'stopped', 20_000, `${phone.name} stopped`);
}

describe('lanes that look like the recording', () => {
  it('keeps the example voices clear of the red, and turns a phone averaging −10 dBFS red', { timeout: 90_000 }, async () => {
    const page = await rig.open();
    await watchClipping(page);
    const fast = { statusIntervalMs: 250, idleStatusIntervalMs: 250, ffmpegPath: null, scene: 'demo' };
    const voices = await Promise.all([0, 1, 2].map((voice) => rig.join(page, { name: `Example Phone ${'ABC'[voice]}`, voice, ...fast })));
    await record(page, voices, 6);
    for (const phone of voices) expect(Math.max(...recordingLevels(phone)), phone.name).toBeLessThan(-18);
    expect(await clipSeen(page)).toEqual([]);
    await rig.closePhones();

    const hot = await rig.join(page, { name: 'Hot Mic', ...fast, scene: 'floor=-30, A=0.1-20/-4' });
    await record(page, [hot], 3);
    expect(mean(recordingLevels(hot))).toBeGreaterThan(-13);
    // an average never reaches the voice's own level (−4 dB in the scene)
    expect(powerMeanDb(recordingLevels(hot))).toBeLessThan(-4);
    expect(await clipSeen(page)).toEqual([hot.deviceId]);
    await page.context().close();
  });

  it('draws a phone at 50 % gain lower and records its file about 6 dB quieter', { timeout: 90_000 }, async () => {
    const page = await rig.open();
    await openProject(page, 'Half Gain');
    const fast = { statusIntervalMs: 250, idleStatusIntervalMs: 250, ffmpegPath: null, scene: 'floor=-70, A=0.1-30/-16', voice: 0 };
    const full = await rig.join(page, { name: 'Full Gain', ...fast });
    const half = await rig.join(page, { name: 'Half Gain', ...fast });
    await page.locator(`.tile[data-device-id="${half.deviceId}"] .tile__setting`).click();
    await page.locator('#mic-volume').fill('50');
    await waitFor(() => commandsNamed(half, 'SET_MIC_LEVEL').at(-1)?.micLevel === 0.5, 15_000, 'gain sent');
    await page.locator('#mic-panel [data-role=done]').click();
    await record(page, [full, half], 5);

    // the readings come 3.7–6 dB apart, not the 6 dB of the files: each phone's status windows
    // start at other moments of the speech (an open finding, not a tolerance for the files)
    const reported = powerMeanDb(recordingLevels(full)) - powerMeanDb(recordingLevels(half));
    expect(reported).toBeGreaterThan(3);
    expect(reported).toBeLessThan(8);
    expect(await meanLaneHeight(page, half.deviceId)).toBeLessThan((await meanLaneHeight(page, full.deviceId)) * 0.92);

    const takes = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Half_Gain', 'Takes');
    const taken = await until(async () => {
      const folder = (await readdir(takes).catch(() => [] as string[]))[0];
      const text = folder ? await readFile(path.join(takes, folder, 'take.json'), 'utf8').catch(() => '') : '';
      return text ? (JSON.parse(text) as { phones: { deviceName: string; files: { averageDb?: number }[] }[] }) : undefined;
    }, 'take.json', 60_000);
    const averageOf = (name: string) => taken.phones.find((p) => p.deviceName === name)!.files.find((f) => f.averageDb !== undefined)!.averageDb!;
    const written = averageOf('Full Gain') - averageOf('Half Gain');
    // the two files start a status or so apart, so they hold slightly different speech
    expect(written).toBeGreaterThan(4.5);
    expect(written).toBeLessThan(8);
    await page.context().close();
  });
});

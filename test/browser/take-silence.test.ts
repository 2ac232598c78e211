// Silence found after the pull, in Chromium against the real back end and simulated phones:
// an excluded phone's summary line says its silence is expected, a phone whose microphone
// gave nothing is named, and take.json keeps each phone's exclusion and gain and each file's levels.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import { commandsNamed, useMonitorRig, waitFor } from './monitor-rig.js';
import { click, openProject, recordedFor, uiStateUntil, until } from './recording-rig.js';

const rig = useMonitorRig();

/**
 * Gives the summary's lines in document order, and an empty array while no summary is on the page,
 * so a caller has to poll it.
 */
const summaryItems = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-warning="pull-summary"] .banner__item')].map((n) => n.textContent ?? ''));

/**
 * Works through the panel that the phone's own tile opens, and returns only when that panel is
 * hidden again, so the next call can open it for another phone. A setting left out of `change` is
 * not touched.
 */
async function setMic(page: Page, phone: SimPhone, change: { exclude?: boolean; gainPercent?: number }): Promise<void> {
  await page.locator(`.tile[data-device-id="${phone.deviceId}"] .tile__setting`).click();
  const panel = page.locator('#mic-panel');
  await panel.waitFor({ state: 'visible' });
  // Compared with undefined because `false` is a real request: it is how B comes back into the
  // take.
  if (change.exclude !== undefined) {
    await page.locator('#mic-exclude').setChecked(change.exclude);
    // Only the newest command counts: B is first excluded and later included, so an older `true`
    // must not end the wait for `false`. Before the first command `?.` gives undefined, which
    // matches neither value, and the wait goes on.
    await waitFor(() => commandsNamed(phone, 'SET_RECORD_EXCLUDED').at(-1)?.recordExcluded === change.exclude, 15_000, 'exclusion sent');
  }
  if (change.gainPercent !== undefined) {
    await page.locator('#mic-volume').fill(String(change.gainPercent));
    // The field takes a percentage and the command carries a fraction: 50 is awaited as 50 / 100 =
    // 0.5.
    await waitFor(() => commandsNamed(phone, 'SET_MIC_LEVEL').at(-1)?.micLevel === change.gainPercent! / 100, 15_000, 'gain sent');
  }
  await panel.locator('[data-role=done]').click();
  await panel.waitFor({ state: 'hidden' });
}

interface RecordFile { path: string; kind: string; peakDb?: number; averageDb?: number }
/**
 * `micChanges` is expected to open with the settings at the start of the take and to gain an entry
 * when one changes: A gives micLevel 1, then 0.5.
 */
interface RecordPhone { deviceName: string; files: RecordFile[]; micChanges?: { timeSec: number; recordExcluded: boolean; micLevel: number; micAgc: boolean }[] }

/**
 * A missing folder, a missing file and an empty file all come out as undefined, which `until`
 * takes as "not yet", for up to 60 seconds.
 */
async function takeRecord(projectFolder: string): Promise<{ phones: RecordPhone[] }> {
  return until(async () => {
    const takes = path.join(projectFolder, 'Takes');
    const folder = (await readdir(takes).catch(() => [] as string[])).find((n) => n.startsWith('Take_1_'));
    if (!folder) return undefined;
    const text = await readFile(path.join(takes, folder, 'take.json'), 'utf8').catch(() => '');
    return text ? (JSON.parse(text) as { phones: RecordPhone[] }) : undefined;
  }, 'take.json', 60_000);
}

const wavOf = (phone: RecordPhone | undefined) => phone?.files.find((f) => f.path.endsWith('.wav'));

describe('silence after the pull', () => {
  it('says an excluded phone was expected to be silent, names a dead microphone, and keeps the levels', { timeout: 120_000 }, async () => {
    const page = await rig.open();
    await openProject(page, 'Silence Check');
    const fast = { statusIntervalMs: 200, idleStatusIntervalMs: 200, ffmpegPath: null };
    const a = await rig.join(page, { name: 'Example Phone A', ...fast });
    const b = await rig.join(page, { name: 'Example Phone B', ...fast });
    const c = await rig.join(page, { name: 'Example Phone C', silentMic: true, ...fast });
    // Excluded before the take starts, so B's first recorded entry must be at exactly 0 seconds.
    await setMic(page, b, { exclude: true });

    await click(page, 'mode-audio-btn');
    await click(page, 'record-btn');
    for (const phone of [a, b, c]) await uiStateUntil(page, phone.deviceId, 'recording', 15_000);
    // This stretch before the gain change is what lets A's second entry be checked as later than
    // 0.5 seconds.
    await recordedFor(page, [a], 0.8);
    // mid-take: A's gain halves, B comes back into the take
    await setMic(page, a, { gainPercent: 50 });
    await setMic(page, b, { exclude: false });
    await recordedFor(page, [a], 1.8);
    await click(page, 'record-btn');
    for (const phone of [a, b, c]) await waitFor(() => phone.state === 'stopped', 20_000, `${phone.name} stopped`);

    const items = await until(async () => {
      const list = await summaryItems(page);
      return list.length >= 3 ? list : undefined;
    }, 'the pull summary', 60_000);
    // The colon tells a phone's own line from the silence warning, which starts with the same
    // name: "Example Phone C recorded silence" does not match "Example Phone C:".
    const lineOf = (name: string) => items.find((i) => i.startsWith(`${name}:`)) ?? '';
    expect(lineOf('Example Phone A')).not.toMatch(/excluded|silence/);
    // B was back in the take before it ended; having been excluded for part of it is enough for
    // the note.
    expect(lineOf('Example Phone B')).toMatch(/; excluded \(silence expected\)$/);
    expect(lineOf('Example Phone C')).not.toMatch(/excluded/);
    // only the phone that was not excluded and recorded nothing is named
    expect(items.filter((i) => i.includes('recorded silence'))).toEqual(['Example Phone C recorded silence — check its microphone.']);

    // The project opened as "Silence Check" has its folder under the name with an underscore for
    // the space.
    const record = await takeRecord(path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Silence_Check'));
    const phoneNamed = (name: string) => record.phones.find((p) => p.deviceName === name);
    const [recA, recB, recC] = ['Example Phone A', 'Example Phone B', 'Example Phone C'].map(phoneNamed);
    expect(recA?.micChanges?.map((m) => [m.recordExcluded, m.micLevel])).toEqual([[false, 1], [false, 0.5]]);
    expect(recA?.micChanges?.[1].timeSec).toBeGreaterThan(0.5);
    expect(recB?.micChanges?.map((m) => m.recordExcluded)).toEqual([true, false]);
    expect(recB?.micChanges?.[0].timeSec).toBe(0);
    expect(recC?.micChanges?.map((m) => [m.recordExcluded, m.micLevel])).toEqual([[false, 1]]);
    // each file's levels: speech well above the silence line, the dead microphone below it
    const speech = wavOf(recA)!;
    expect(speech.peakDb).toBeGreaterThan(-40);
    expect(speech.averageDb).toBeLessThan(speech.peakDb!);
    expect(wavOf(recC)?.peakDb).toBeLessThan(-60);
    // B was excluded for only part of the take, so just the presence of a level is checked, not
    // its range.
    expect(typeof wavOf(recB)?.peakDb).toBe('number');
    await page.context().close();
  });
});

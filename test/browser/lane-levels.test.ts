// The lanes look like the recording, in Chromium against the real back end and simulated
// phones that report their average level: the example voices stay clear of the red, a phone
// driven hot turns its lane red, half the gain draws a lower lane and a quieter file, and a
// phone that records silence draws none.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import type { RoomPlacement } from '../../tools/phone-sim/room.js';
import { DEMO_ROOM } from '../../tools/demo.js';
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
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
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

/** The levels a phone reported while it recorded, past its first half second. */
const recordingLevels = (phone: SimPhone) =>
  phone.statuses.filter((s) => s.state === 'recording' && (s.durationSec as number) > 0.5).map((s) => s.metering as number);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
/** The level of all the readings' power together, as a file's average is. */
const powerMeanDb = (list: number[]) => 10 * Math.log10(list.reduce((sum, db) => sum + 10 ** (db / 10), 0) / list.length);

/** A phone close to the talker, on an exact clock: phones placed so hear the same sound. */
const SIDE_BY_SIDE: RoomPlacement = { delaySec: 0.003, gainDb: 0, noiseDb: null, driftPpm: 0, startOffsetSec: 0 };

async function record(page: Page, phones: SimPhone[], seconds: number): Promise<void> {
  await click(page, 'mode-audio-btn');
  await click(page, 'record-btn');
  for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'recording', 15_000);
  await recordedFor(page, phones, seconds);
  await click(page, 'record-btn');
  for (const phone of phones) await waitFor(() => phone.state === 'stopped', 20_000, `${phone.name} stopped`);
}

interface RecordPhone {
  deviceName: string;
  files: { path: string; averageDb?: number }[];
}

async function takeRecord(projectFolder: string): Promise<{ phones: RecordPhone[] }> {
  return until(async () => {
    const takes = path.join(projectFolder, 'Takes');
    const folder = (await readdir(takes).catch(() => [] as string[]))[0];
    const text = folder ? await readFile(path.join(takes, folder, 'take.json'), 'utf8').catch(() => '') : '';
    return text ? (JSON.parse(text) as { phones: RecordPhone[] }) : undefined;
  }, 'take.json', 60_000);
}

describe('lanes that look like the recording', () => {
  it('keeps the example phones clear of the red, and turns a phone averaging −10 dBFS red', { timeout: 90_000 }, async () => {
    const page = await rig.open();
    await watchClipping(page);
    // the demo's phones: its room, its scene and its status rhythm
    const voices: SimPhone[] = [];
    for (const [voice, room] of DEMO_ROOM.entries()) {
      voices.push(await rig.join(page, { name: `Example Phone ${'ABC'[voice]}`, voice, room, scene: 'demo', ffmpegPath: null }));
    }
    await record(page, voices, 6);
    for (const phone of voices) {
      // the slate clap included, every reading stays below the red line (about −14.6 dB)
      expect(Math.max(...recordingLevels(phone)), phone.name).toBeLessThan(-16);
      expect(median(recordingLevels(phone)), phone.name).toBeLessThan(-24);
    }
    expect(await clipSeen(page)).toEqual([]);
    await rig.closePhones();

    // standing in a room, the phone hears the scene's own phrasing, so its take's level is
    // known whatever the session: about −10 dB, wherever its statuses fall
    const hot = await rig.join(page, { name: 'Hot Mic', statusIntervalMs: 250, idleStatusIntervalMs: 250, ffmpegPath: null, scene: 'floor=-30, A=0.1-20/-5', room: SIDE_BY_SIDE });
    await record(page, [hot], 4);
    expect(powerMeanDb(recordingLevels(hot))).toBeGreaterThan(-12.5);
    expect(powerMeanDb(recordingLevels(hot))).toBeLessThan(-8);
    expect(await clipSeen(page)).toEqual([hot.deviceId]);
    await page.context().close();
  });

  it('draws a phone at 50 % gain lower and records its file about 6 dB quieter; an excluded or dead microphone draws silence', { timeout: 90_000 }, async () => {
    const page = await rig.open();
    await openProject(page, 'Half Gain');
    // two phones side by side in one room: they hear the same sound, so only the gain differs
    const options = { statusIntervalMs: 250, idleStatusIntervalMs: 250, ffmpegPath: null, scene: 'floor=-70, A=0.1-30/-30', voice: 0, room: SIDE_BY_SIDE };
    const full = await rig.join(page, { name: 'Full Gain', ...options });
    const half = await rig.join(page, { name: 'Half Gain', ...options });
    await page.locator(`.tile[data-device-id="${half.deviceId}"] .tile__setting`).click();
    await page.locator('#mic-volume').fill('50');
    await waitFor(() => commandsNamed(half, 'SET_MIC_LEVEL').at(-1)?.micLevel === 0.5, 15_000, 'gain sent');
    await page.locator('#mic-panel [data-role=done]').click();
    // beside them a phone cut from the take and one whose microphone is dead: both record silence
    const cut = await rig.join(page, { name: 'Cut Mic', ...options });
    const dead = await rig.join(page, { name: 'Dead Mic', ...options, silentMic: true });
    await page.locator(`.tile[data-device-id="${cut.deviceId}"] .tile__setting`).click();
    await page.locator('#mic-exclude').check();
    await waitFor(() => commandsNamed(cut, 'SET_RECORD_EXCLUDED').length === 1, 15_000, 'exclusion sent');
    await page.locator('#mic-panel [data-role=done]').click();
    await record(page, [full, half, cut, dead], 5);

    const fullHeight = await meanLaneHeight(page, full.deviceId);
    expect(await meanLaneHeight(page, half.deviceId)).toBeLessThan(fullHeight * 0.92);
    // their lanes draw the silence they hold, not a voice
    for (const phone of [cut, dead]) {
      expect(Math.max(...recordingLevels(phone)), phone.name).toBeLessThan(-100);
      expect(await meanLaneHeight(page, phone.deviceId), phone.name).toBeLessThan(fullHeight * 0.1);
    }
    const taken = await takeRecord(path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Half_Gain'));
    const averageOf = (name: string) => taken.phones.find((p) => p.deviceName === name)?.files.find((f) => f.path.endsWith('.wav'))?.averageDb;
    const [fullDb, halfDb] = [averageOf('Full Gain'), averageOf('Half Gain')];
    expect(fullDb).toBeDefined();
    expect(halfDb).toBeDefined();
    expect(fullDb! - halfDb!).toBeGreaterThan(5.5);
    expect(fullDb! - halfDb!).toBeLessThan(6.5);
    await page.context().close();
  });
});

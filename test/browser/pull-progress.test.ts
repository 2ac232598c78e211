// The pull overlay's rows during a real pull of two phones with 50 MB takes sent at Wi-Fi
// speed: each phone's name with its bytes, speed and time left while its files arrive, then
// "Pull complete" with what each phone delivered and "Open folder" for the project folder,
// on the overlay and, once it closes, in a summary that waits for "Dismiss".
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nextPhoneAddress, startMonitorRig, type HookedWindow, type MonitorRig } from './monitor-rig.js';
import { click, openProject, overlayUntil, readControls, readOverlay, until } from './recording-rig.js';

let rig: MonitorRig;
let standIn: string;

beforeAll(async () => {
  // A desktop without a file manager: the opener is there but can show nothing.
  standIn = await mkdtemp(path.join(os.tmpdir(), 'vellora-no-file-manager-'));
  await writeFile(path.join(standIn, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  await chmod(path.join(standIn, 'xdg-open'), 0o755);
  rig = await startMonitorRig({ env: { PATH: `${standIn}${path.delimiter}${process.env.PATH ?? ''}` } });
});

afterAll(async () => {
  await rig?.close();
  await rm(standIn, { recursive: true, force: true });
});

const MB = 1_000_000;

/** Keeps every text a row shows, as "name | files | bytes | speed | time", in order. */
function recordRows(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __rows: string[] }).__rows = seen;
    const list = document.getElementById('pull-overlay-rows')!;
    new MutationObserver(() => {
      for (const li of list.querySelectorAll('.pull-row')) {
        const part = (cls: string) => li.querySelector(`.pull-row__${cls}`)?.textContent ?? '';
        const line = ['name', 'files', 'bytes', 'speed', 'time'].map(part).join(' | ');
        if (!seen.includes(line)) seen.push(line);
      }
    }).observe(list, { subtree: true, childList: true, characterData: true });
  });
}

/** The bridge operations the page asks for, from now on. */
function recordBridgeCalls(page: Page): Promise<void> {
  return page.evaluate(() => {
    const bridge = (window as unknown as HookedWindow).__velloraTest.bridge;
    const calls: unknown[][] = [];
    (window as unknown as { __calls: unknown[][] }).__calls = calls;
    const invoke = bridge.invoke.bind(bridge);
    (bridge as { invoke: (...args: unknown[]) => unknown }).invoke = (...args: unknown[]) => {
      calls.push(args);
      return (invoke as (...a: unknown[]) => unknown)(...args);
    };
  });
}

it('shows each phone with its bytes while it pulls, then the summary and Open folder', { timeout: 90_000 }, async () => {
  const page = await rig.open();
  const project = await openProject(page, 'Progress Show');
  await click(page, 'mode-audio-btn');
  const names = ['Example Phone A', 'Example Phone B'];
  const phones = [];
  for (const name of names) {
    phones.push(
      await rig.join(page, {
        name,
        address: nextPhoneAddress(),
        httpPort: rig.vellora.phoneHttpPort,
        ffmpegPath: null,
        // 50 MB in about two seconds, as a phone on a good Wi-Fi sends them.
        faults: { bodyBytesPerSec: 25 * MB },
      }),
    );
  }
  const take = '2026-03-01T10:00:00.000Z';
  for (const phone of phones) {
    await phone.addRecording({ name: 'take.wav', type: 'audio', sizeBytes: 50 * MB, startTimeIso: take, projectId: project.id });
  }
  await recordRows(page);
  await recordBridgeCalls(page);

  await click(page, 'pull-btn');
  await page.waitForFunction(() => [...document.querySelectorAll('.pull-row__speed')].some((n) => n.textContent?.endsWith('/s')), null, {
    timeout: 30_000,
  });
  if (process.env.VELLORA_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.VELLORA_SCREENSHOTS, 'pull-progress.png') });
  const done = await overlayUntil(page, (o) => o.outcome !== null, 'the outcome', 60_000);
  expect(done).toMatchObject({ shown: true, title: 'Pull complete', outcome: 'Done — saved 2 file(s)' });

  const rows = await page.evaluate(() => (window as unknown as { __rows: string[] }).__rows);
  for (const name of names) {
    const own = rows.filter((r) => r.startsWith(`${name} |`));
    // waiting, then part of the take with its speed and time left, then what it delivered
    expect(own[0]).toBe(`${name} | Waiting… |  |  | `);
    const partway = own.filter((r) => /\| 1 of 1 file \| \d+(\.\d)? MB of 50 MB \| \d+(\.\d)? MB\/s \| \d+ s left$/.test(r));
    expect(partway.length, `${name} partway: ${JSON.stringify(own)}`).toBeGreaterThan(0);
    expect(own.at(-1)).toBe(`${name} | 1 file | 50 MB |  | `);
  }
  // The rows are text from the phones: never markup.
  expect(await page.locator('#pull-overlay-rows .pull-row__name').allTextContents()).toEqual(names);

  if (process.env.VELLORA_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.VELLORA_SCREENSHOTS, 'pull-done.png') });
  const openFolder = page.locator('#pull-overlay-open-folder');
  expect(await openFolder.isVisible()).toBe(true);
  await openFolder.click();
  const calls = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
  const folder = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Progress_Show');
  expect(calls.filter((c) => c[0] === 'openFolderUnderRoot')).toEqual([['openFolderUnderRoot', folder]]);
  expect((await stat(folder)).isDirectory()).toBe(true);
  // Nothing opened it: the folder's place, ready to copy.
  const noManager = page.locator('#warnings [data-warning="open-folder"]');
  await noManager.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await noManager.locator('.banner__text').textContent()).toBe(`Could not open a file manager. The folder is ${folder}.`);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await noManager.getByRole('button', { name: 'Copy path' }).click();
  await until(async () => ((await page.evaluate(() => navigator.clipboard.readText())) === folder ? true : undefined), 'the path copied');
  await noManager.getByRole('button', { name: 'Dismiss' }).click();

  // The overlay closes; what each phone delivered stays in the top bar until dismissed.
  await page.waitForFunction(() => document.getElementById('transfer-status-btn')?.hidden === true);
  expect((await readControls(page)).pull.disabled).toBe(false);
  expect((await readOverlay(page)).shown).toBe(false);
  const summary = page.locator('#take-results [data-warning="pull-summary"]');
  expect(await summary.locator('.banner__text').textContent()).toBe(
    'Pull complete — Example Phone A: 1 file, 50 MB · Example Phone B: 1 file, 50 MB',
  );
  // on screen one line with the counts; "Details" opens a line per phone under it
  expect(await summary.locator('.banner__brief').textContent()).toBe('2 phones, 2 files');
  expect(await summary.locator('.banner__item').first().isVisible()).toBe(false);
  await summary.getByRole('button', { name: 'Details' }).click();
  const lines = await summary.locator('.banner__lead, .banner__item').evaluateAll((nodes) => nodes.map((n) => ({ text: n.textContent, top: n.getBoundingClientRect().top })));
  expect(lines.map((l) => l.text)).toEqual(['Pull complete', 'Example Phone A: 1 file, 50 MB', 'Example Phone B: 1 file, 50 MB']);
  expect(lines[1]!.top).toBeGreaterThan(lines[0]!.top);
  expect(lines[2]!.top).toBeGreaterThan(lines[1]!.top);
  expect(await summary.getAttribute('class')).toContain('banner--success');
  await summary.getByRole('button', { name: 'Hide details' }).click();
  expect(await summary.locator('.banner__item').first().isVisible()).toBe(false);
  // as a menu: Escape or a press elsewhere closes the lines again
  for (const close of [() => page.keyboard.press('Escape'), () => page.locator('#timeline').click({ position: { x: 5, y: 5 } })]) {
    await summary.getByRole('button', { name: 'Details' }).click();
    expect(await summary.locator('.banner__item').first().isVisible()).toBe(true);
    await close();
    expect(await summary.locator('.banner__item').first().isVisible()).toBe(false);
    expect(await summary.locator('.banner__details').getAttribute('aria-expanded')).toBe('false');
  }
  // It lies in the top bar above the controls: the wall keeps its place, and a dialog's
  // backdrop covers it like the rest of the view.
  const rect = (selector: string) => page.locator(selector).evaluate((n) => n.getBoundingClientRect().toJSON() as DOMRect);
  const [bar, pane, wall, card] = [await rect('#mode-bar'), await rect('#control-pane'), await rect('#device-wall'), await rect('#take-results [data-warning="pull-summary"]')];
  expect(card.top).toBeGreaterThanOrEqual(bar.top);
  expect(card.bottom).toBeLessThanOrEqual(Math.min(bar.bottom, pane.top));
  expect(wall.top - pane.bottom).toBeLessThan(20);
  await click(page, 'settings-btn');
  await page.locator('#settings-dialog').waitFor();
  expect(
    await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('[data-warning="pull-summary"]')), { x: card.left + 8, y: card.top + 8 }),
  ).toBe(false);
  await page.keyboard.press('Escape');
  await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
  await summary.getByRole('button', { name: 'Open folder' }).click();
  await until(
    async () => ((await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'openFolderUnderRoot').length)) === 2 ? true : undefined),
    'the second Open folder',
  );
  await summary.getByRole('button', { name: 'Dismiss' }).click();
  expect(await summary.count()).toBe(0);
});

// A real pull whose files never arrive: a phone that lists two files and answers 404 for both.
// The page says the pull failed, the phone's row and the summary that stays give the count and
// the reason, and nothing on screen ever claims there was nothing new.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, openProject, overlayUntil, readOverlay } from './recording-rig.js';

let rig: MonitorRig;

beforeAll(async () => {
  rig = await startMonitorRig();
});

afterAll(async () => {
  await rig?.close();
});

const CLAIMS_OF_NOTHING = ['No new files', 'no new files', 'Nothing new to pull right now.', 'No recordings to pull'];

/** Every row text and every claim of "nothing new" the page shows, from now on. */
function watchPage(page: Page, claims: string[]): Promise<void> {
  return page.evaluate((claimTexts) => {
    const w = window as unknown as { __rows: string[]; __claims: string[] };
    w.__rows = [];
    w.__claims = [];
    new MutationObserver(() => {
      for (const li of document.querySelectorAll('#pull-overlay-rows .pull-row')) {
        const part = (cls: string) => li.querySelector(`.pull-row__${cls}`)?.textContent ?? '';
        const line = `${part('name')} | ${part('files')}`;
        if (!w.__rows.includes(line)) w.__rows.push(line);
      }
      const all = document.body.textContent ?? '';
      for (const claim of claimTexts) if (all.includes(claim) && !w.__claims.includes(claim)) w.__claims.push(claim);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, claims);
}

it('a phone whose two files answer 404 shows "2 files not saved" and why, in the row and the summary', { timeout: 90_000 }, async () => {
  const page = await rig.open();
  const project = await openProject(page, 'Missing Files Show');
  await click(page, 'mode-audio-btn');
  const phone = await rig.join(page, {
    name: 'Example Phone A',
    address: nextPhoneAddress(),
    httpPort: rig.vellora.phoneHttpPort,
    ffmpegPath: null,
    faults: { fileErrorTimes: 1000, fileErrorStatus: 404 },
  });
  const take = '2026-03-01T10:00:00.000Z';
  await phone.addRecording({ id: 'one', name: 'one.wav', type: 'audio', bytes: 'first', startTimeIso: take, projectId: project.id });
  await phone.addRecording({ id: 'two', name: 'two.wav', type: 'audio', bytes: 'second', startTimeIso: take, projectId: project.id });
  await watchPage(page, CLAIMS_OF_NOTHING);

  await click(page, 'pull-btn');
  const done = await overlayUntil(page, (o) => o.outcome !== null, 'the outcome', 60_000);
  expect(done).toMatchObject({ shown: true, title: 'Pull failed', outcome: 'Could not finish pull.', overall: 'error' });
  const reason = '2 files not saved — the phone does not have them.';
  const rows = await page.evaluate(() => (window as unknown as { __rows: string[] }).__rows);
  expect(rows.at(-1)).toBe(`Example Phone A | ${reason}`);

  // once the overlay closes, the phone's line stays until dismissed
  await page.waitForFunction(() => document.getElementById('transfer-status-btn')?.hidden === true, null, { timeout: 15_000 });
  expect((await readOverlay(page)).shown).toBe(false);
  const summary = page.locator('[data-warning="pull-summary"]');
  const text = await summary.textContent();
  expect(text).toContain('Pull failed');
  expect(text).toContain(`Example Phone A: ${reason}`);
  await page.waitForTimeout(3000);
  expect(await summary.count()).toBe(1);

  expect(await page.evaluate(() => (window as unknown as { __claims: string[] }).__claims)).toEqual([]);
  await summary.getByRole('button', { name: 'Dismiss' }).click();
  expect(await summary.count()).toBe(0);
});

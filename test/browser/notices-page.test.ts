// Notices, the central error handler and the update-ready banner in a real page served by
// the real back end. Toast timing runs on the browser's fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, startPageRig, type PageRig } from './helpers.js';
import type { HandleErrorOptions, NoticeType } from '../../src/renderer/notice-text.js';

/**
 * All tests below share this one rig, started once; each opens its page through it and triggers
 * notices from that page.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  // If startPageRig rejects, rig is still undefined when this hook runs, and the optional call
  // keeps a second error from covering the first.
  await rig?.close();
});

/**
 * The expected sentences are written out here instead of imported, so a change of wording in the
 * renderer fails these tests. The hyphen in the Wi‑Fi of REACH is the non-breaking one; retyping
 * it as a plain hyphen breaks the comparison.
 */
const CONNECT = 'Could not connect right now. Open Connect and try again.';
const TRANSFER = 'Could not complete transfer. Please try again.';
const GENERIC = 'Something went wrong. Please try again.';
const REACH = 'Could not reach the desktop. Check Wi‑Fi and that Vellora is running.';

/**
 * Text, type and visibility are read in a single evaluate call, so they describe the same moment.
 * Visibility is judged by the is-visible class, not by whether there is text. A toast without a
 * data-type gives null, which toEqual tells apart from a missing key.
 */
async function toast(page: Page) {
  return page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return { text: node.textContent, type: node.dataset.type ?? null, visible: node.classList.contains('is-visible') };
  });
}

async function openWithClock(): Promise<Page> {
  const page = await rig.open();
  await page.clock.install();
  // After this, page time moves only when a test calls runFor, which is what makes checks to the
  // millisecond possible. pauseAt can only jump forward, so the target lies a minute ahead, beyond
  // any time the page has already used.
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

describe('toast', () => {
  // 18 times the 10 characters of "Long text " plus the x makes 181 characters. The rows below
  // expect that length to be too much for an error or a warning, while type none shows it whole.
  const long181 = `${'Long text '.repeat(18)}x`;

  // The same text appears under different types because the type decides whether it is filtered:
  // "Phone A is stopping" turns into CONNECT as a warning but stays as it is for success. Where a
  // text is replaced, its subject picks the sentence: an upload or a pull gives TRANSFER even when
  // the message also holds "token" or is too long, and a long text without a known subject gives
  // GENERIC.
  it.each<[string, string, NoticeType, string]>([
    ['empty', '', 'none', GENERIC],
    ['technical warning', 'Could not open the token file', 'warning', CONNECT],
    ['technical error about an upload', 'Upload failed: bad token', 'error', TRANSFER],
    ['pin inside stopping', 'Phone A is stopping', 'warning', CONNECT],
    ['success never filtered', 'Phone A is stopping', 'success', 'Phone A is stopping'],
    ['long error', long181, 'error', GENERIC],
    ['long warning about a pull', `Pull stopped. ${long181}`, 'warning', TRANSFER],
    ['long neutral', long181, 'none', long181],
  ])('shows the filtered text: %s', async (_name, message, type, shown) => {
    const page = await rig.open();
    // These pages run on real time, and the toast is read in a later call, so a duration of 0 must
    // not hide the notice at once.
    await page.evaluate(([m, t]) => window.__velloraTest.notices.showToast(m, 0, t as NoticeType), [message, type]);
    expect(await toast(page)).toEqual({ text: shown, type, visible: true });
  });

  it('shows a composed text as written when asked', async () => {
    const page = await rig.open();
    // The type is warning, one the table above expects to be filtered, so getting the exact
    // sentence back shows that asWritten skips the filter.
    await page.evaluate(() =>
      window.__velloraTest.notices.showToast('Phone B uses an older protocol; update Orbicam.', 0, 'warning', { asWritten: true }),
    );
    expect((await toast(page)).text).toBe('Phone B uses an older protocol; update Orbicam.');
  });

  it('hides after 4000 ms by default, and a new notice replaces the old with its own time', async () => {
    const page = await openWithClock();
    // No duration is passed, so the default applies: still visible after 3999 ms, gone one
    // millisecond later.
    await page.evaluate(() => window.__velloraTest.notices.showToast(''));
    await page.clock.runFor(3999);
    expect(await toast(page)).toMatchObject({ text: GENERIC, visible: true });
    await page.clock.runFor(1);
    expect((await toast(page)).visible).toBe(false);

    await page.evaluate(() => window.__velloraTest.notices.showToast('First', 2000, 'success'));
    await page.clock.runFor(1500);
    // "First" would end at 2000 ms. "Second" arrives at 1500 with 1000 ms of its own, so it must
    // last until 2500. The check after 999 more ms stands at 2499, well past the end of "First",
    // and would fail if the old timer were still running.
    await page.evaluate(() => window.__velloraTest.notices.showToast('Second', 1000, 'error'));
    await page.clock.runFor(999);
    expect(await toast(page)).toEqual({ text: 'Second', type: 'error', visible: true });
    await page.clock.runFor(1);
    expect((await toast(page)).visible).toBe(false);
  });
});

describe('handleError', () => {
  // A null in the last place means that no toast may appear. The long rows show the order of the
  // steps: 300 characters are first cut to 219 plus the ellipsis, 220 in all, and that result then
  // goes through the toast filter. Type none keeps it, but for an error it is still too long and
  // becomes GENERIC.
  it.each<[string, { message: string }, HandleErrorOptions | undefined, { text: string; type: string } | null]>([
    ['refused while loading devices', { message: 'connect ECONNREFUSED' }, { context: 'loadDevices' }, { text: REACH, type: 'none' }],
    ['empty message while loading devices', { message: '' }, { context: 'loadDevices' }, { text: 'Could not read devices or permissions.', type: 'none' }],
    ['unknown context, no fallback', { message: 'boom' }, { context: 'somethingUnknown' }, null],
    ['caller sentence shown as given', { message: 'ECONNREFUSED' }, { context: 'openProject', userMessage: 'Could not open project' }, { text: 'Could not open project', type: 'none' }],
    ['own fallback, duration and type', { message: '' }, { context: 'setMicLevel', toastFallback: 'Mic level change failed.', toastDuration: 3000, toastType: 'error' }, { text: 'Mic level change failed.', type: 'error' }],
    ['mapped text still passes the filter', { message: 'Supabase said no' }, { context: 'loadCloudProjects', toastType: 'error' }, { text: CONNECT, type: 'error' }],
    ['a long text is cut to 219 and an ellipsis', { message: 'Q'.repeat(300) }, { context: 'loadLocalProjects' }, { text: `${'Q'.repeat(219)}…`, type: 'none' }],
    ['a long text cut, then replaced for an error', { message: 'Q'.repeat(300) }, { context: 'loadLocalProjects', toastType: 'error' }, { text: GENERIC, type: 'error' }],
    ['a stack trace of our own script gives the fallback', { message: 'TypeError: x at render (http://127.0.0.1/app.js:3:9)' }, { context: 'archiveLocalProject' }, { text: 'Could not archive project.', type: 'none' }],
  ])('%s', async (_name, error, options, shown) => {
    const page = await rig.open();
    // Listening starts before handleError runs, because a console line written earlier would be
    // missed.
    const consoleLines = collectConsole(page);
    await page.evaluate(
      ([e, o]) => window.__velloraTest.notices.handleError(new Error(e.message), o ?? undefined),
      [error, options ?? null] as const,
    );
    // Console lines reach the test process asynchronously, hence the poll. The log must carry the
    // raw message even where the toast shows another sentence. For the row without a toast, this
    // wait also proves that the handler ran before the toast's absence is checked.
    await expect
      .poll(() => consoleLines.filter((l) => l.type === 'warning').map((l) => l.text))
      .toContain(`[${options?.context ?? 'app'}] ${error.message}`);
    const now = await toast(page);
    if (shown) expect({ text: now.text, type: now.type }).toEqual(shown);
    else expect(now.visible).toBe(false);
  });

  it('keeps a 3000 ms notice for 3000 ms', async () => {
    const page = await openWithClock();
    await page.evaluate(() =>
      window.__velloraTest.notices.handleError(new Error(''), { context: 'setMicLevel', toastFallback: 'Mic level change failed.', toastDuration: 3000, toastType: 'error' }),
    );
    // The caller's 3000 ms must win over the 4000 ms default, so the notice is checked on both
    // sides of that limit.
    await page.clock.runFor(2999);
    expect((await toast(page)).visible).toBe(true);
    await page.clock.runFor(1);
    expect((await toast(page)).visible).toBe(false);
  });
});

describe('update-ready banner', () => {
  async function banner(page: Page) {
    return page.evaluate(() => ({
      hidden: document.getElementById('update-banner')!.hidden,
      title: document.getElementById('update-banner-title')!.textContent,
      hint: document.getElementById('update-banner-hint')!.textContent,
    }));
  }

  it('shows the version, the hint and the success notice; a later event replaces the text', async () => {
    const page = await rig.open();
    expect((await banner(page)).hidden).toBe(true);
    await page.evaluate(() => window.__velloraTest.dispatchEvent('updateDownloaded', { version: '1.4.0', currentVersion: '0.1.0' }));
    expect(await banner(page)).toEqual({
      hidden: false,
      title: 'Vellora 1.4.0 is ready. Restart to finish installing.',
      hint: 'To use all new features end-to-end, update Kestrova on your phone to the latest version.',
    });
    expect(await toast(page)).toEqual({
      text: 'Update downloaded. Restart when you are ready, or it will install when you quit.',
      type: 'success',
      visible: true,
    });
    // Without a version the title falls back to a general sentence instead of printing "null". The
    // banner is already open here, so this also covers replacing the text in place.
    await page.evaluate(() => window.__velloraTest.dispatchEvent('updateDownloaded', { version: null, currentVersion: '0.1.0' }));
    expect((await banner(page)).title).toBe('A new Vellora update is ready. Restart to finish installing.');
  });

  it('keeps the success notice for 6500 ms', async () => {
    const page = await openWithClock();
    await page.evaluate(() => window.__velloraTest.dispatchEvent('updateDownloaded', { version: '1.4.0', currentVersion: '0.1.0' }));
    // 6500 ms is longer than the default, so a notice that lost its own duration would already be
    // gone at this check.
    await page.clock.runFor(6499);
    expect((await toast(page)).visible).toBe(true);
    await page.clock.runFor(1);
    expect((await toast(page)).visible).toBe(false);
  });

  it('"Later" hides the banner', async () => {
    const page = await rig.open();
    await page.evaluate(() => window.__velloraTest.dispatchEvent('updateDownloaded', { version: '1.4.0', currentVersion: '0.1.0' }));
    await page.getByRole('button', { name: 'Later' }).click();
    expect((await banner(page)).hidden).toBe(true);
  });

  it('"Restart" asks the back end and shows its refusal as an error for 5000 ms', async () => {
    const page = await openWithClock();
    await page.evaluate(() => window.__velloraTest.dispatchEvent('updateDownloaded', { version: '1.4.0', currentVersion: '0.1.0' }));
    // The click is answered by the real back end while page time stands still. However long the
    // reply takes, the error toast's 5000 ms start at the paused moment, and the steps below stay
    // exact. The poll itself waits on the test process's real clock.
    await page.getByRole('button', { name: 'Restart' }).click();
    // A development build cannot install; the back end says so.
    await expect.poll(() => toast(page)).toEqual({
      text: 'Install-on-restart only works in installed builds.',
      type: 'error',
      visible: true,
    });
    // After a refusal the button must be usable again, and the banner is still open at the end, so
    // the user can retry.
    expect(await page.getByRole('button', { name: 'Restart' }).isEnabled()).toBe(true);
    await page.clock.runFor(4999);
    expect((await toast(page)).visible).toBe(true);
    await page.clock.runFor(1);
    expect((await toast(page)).visible).toBe(false);
    expect((await banner(page)).hidden).toBe(false);
  });
});

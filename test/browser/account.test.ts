// The account dialog and buttons against the real back end, signing in at the cloud
// stand-in: every outcome of Log in, the form emptied on close, a reload that stays
// signed in, Log out, and no token anywhere in the back end's output or files.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { launchBrowser, openVellora, startVellora, type VelloraProcess } from '../harness/index.js';
import { withTestHooks } from './helpers.js';

const PASSWORD = 'studio-night-42';
let standin: CloudStandin;
let vellora: VelloraProcess;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  standin = await startCloudStandin();
  await standin.createUser({ email: 'jane@example.test', password: PASSWORD, profile: { username: 'jane', display_name: 'Jane' } });
  vellora = await startVellora({ env: { VELLORA_API_URL: standin.url } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway, and a browser that fails to close
  // does not keep the other two from being cleaned up.
  await browser?.close().catch(() => undefined);
  await vellora?.cleanup();
  await standin?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its pages, so none is closed again after the
  // next test. Closing the whole context takes the page with it.
  for (const page of pages.splice(0)) await page.context().close().catch(() => undefined);
  // Clears a refusal set by the last test, which would otherwise hit the next sign-in as well.
  standin.resetFaults();
  // Every test starts signed out.
  await fetchSignOut();
});

/** Signs the back end out through a page of its own, as the dialog would. */
async function fetchSignOut(): Promise<void> {
  // The test's own pages are closed by now, and one test replaces its page's `invoke`, so signing
  // out uses a fresh page with an untouched bridge. That page is closed below and never enters
  // `pages`.
  const page = await openVellora(browser, { pageUrl: withTestHooks(vellora.pageUrl) });
  await page.evaluate(async () => {
    await window.__velloraTest.bridge.invoke('signOut');
  });
  await page.context().close();
}

async function openPage(): Promise<Page> {
  const page = await openVellora(browser, { pageUrl: withTestHooks(vellora.pageUrl) });
  // The fixed size matters to the test that clicks at a set point outside the dialog.
  await page.setViewportSize({ width: 1280, height: 900 });
  page.setDefaultTimeout(10_000);
  // Registered here so that `afterEach` closes the page even if the test fails.
  pages.push(page);
  return page;
}

const dialog = (page: Page) => page.locator('#account-dialog');

/** axe-core's findings in the account dialog: labels, names, contrast. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  // The path is resolved from the working directory, so the tests must be started from the folder
  // that holds `node_modules`. Evaluating the source defines `axe` on the window, which the next
  // call relies on.
  await page.evaluate(await readFile(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: string): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe;
    // Each rule becomes a short string with its number of elements, such as "label (2)", so a
    // failed comparison with the empty list names the rules that were broken.
    return (await axe.run('#account-dialog')).violations.map((v) => `${v.id} (${v.nodes.length})`);
  });
}
const toastText = (page: Page) => page.locator('#toast').textContent();
/**
 * The token path alone is not enough, as the grant type in the query tells a password sign-in from
 * other token requests.
 */
const passwordGrants = () => standin.requests.filter((r) => r.path === '/auth/v1/token' && r.search.includes('grant_type=password')).length;

async function openDialogFromLanding(page: Page): Promise<void> {
  await page.locator('#landing-login-btn').click();
  await dialog(page).waitFor({ state: 'visible' });
}

async function fillAndLogIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  // The exact match is needed because the toggle beside the field is labelled "Show password",
  // which a loose match on "Password" would find too.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await dialog(page).getByRole('button', { name: 'Log in' }).click();
}

describe('account dialog', () => {
  it('shows the signed-out face with its texts, and a blank e-mail asks for both fields without calling anything', async () => {
    const page = await openPage();
    expect(await page.locator('#landing-login-btn').textContent()).toBe('Login');
    await openDialogFromLanding(page);
    const d = dialog(page);
    expect(await d.getByRole('heading').textContent()).toBe('Account & cloud');
    expect(await d.locator('.account-hint').allTextContents()).toEqual([
      'Log in with the same email and password as your Kestrova account (one shared Supabase sign-in).',
      'New here? Create your account in the Kestrova app first, then log in here. If you only use Sign in with Apple or Google there, add a password in Kestrova account settings, then log in on this screen.',
    ]);
    expect(await d.locator('.account-hint strong').allTextContents()).toEqual(['same email and password', 'Kestrova']);
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('placeholder')).toBe('••••••••');
    expect(await d.locator('#account-error').isHidden()).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);
    // While the dialog is open, the screens behind it can take neither focus nor clicks.
    expect(await page.evaluate(() => (document.getElementById('screens') as HTMLElement).inert)).toBe(true);

    const before = passwordGrants();
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await d.getByRole('button', { name: 'Log in' }).click();
    expect(await toastText(page)).toBe('Enter email and password');
    // Three spaces count as blank, and Enter in the password field takes the same path as the
    // button.
    await page.getByLabel('Email').fill('   ');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    expect(await toastText(page)).toBe('Enter email and password');
    expect(passwordGrants()).toBe(before);
  });

  it('signs in and stays open on its signed-in face; the buttons name the account', async () => {
    const page = await openPage();
    await openDialogFromLanding(page);
    // The spaces around the address must be dropped on the way, since the account was created
    // without them.
    await fillAndLogIn(page, '  jane@example.test ', PASSWORD);
    await expect.poll(() => page.locator('#account-signed-in-line').textContent()).toBe('Login as jane');
    // Signing in swaps the dialog's face but does not close it; the user does that further down.
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await page.locator('#account-signed-out').isHidden()).toBe(true);
    await expect.poll(() => toastText(page)).toBe('Logged in');
    expect(await page.locator('#landing-login-btn').textContent()).toBe('Account (jane)');
    // The home screen has not been opened yet. `textContent` also reads hidden elements, so this
    // shows that both buttons are updated together.
    expect(await page.locator('#home-account-btn').textContent()).toBe('Account (jane)');
    expect(await accessibilityViolations(page)).toEqual([]);

    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Open workspace' }).click();
    await page.locator('#home').waitFor({ state: 'visible' });
    expect(await page.locator('#home-account-btn').textContent()).toBe('Account (jane)');
    expect(await page.locator('#home-tab-cloud').isVisible()).toBe(true);
    // The Cloud tab appears after signing in, but the local tab stays the selected one.
    expect(await page.locator('#home-tab-local').getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['a wrong password', null, 'not-it', 'Invalid email or password. Use the same credentials as in the Kestrova app.'],
    ['an unconfirmed address', 'email_not_confirmed', PASSWORD, 'Please verify your email in the Kestrova app (or your inbox), then try again.'],
    ['rate limiting', 'rate_limited', PASSWORD, 'Too many attempts. Please wait and try again.'],
  ] as const)('shows %s in the error line and as a toast', async (_name, refusal, password, text) => {
    standin.faults.signInRefusal = refusal;
    const page = await openPage();
    await openDialogFromLanding(page);
    await fillAndLogIn(page, 'jane@example.test', password);
    const error = page.locator('#account-error');
    // The text is read only once the line is visible, since the answer arrives some time after the
    // click.
    await error.waitFor({ state: 'visible' });
    expect(await error.textContent()).toBe(text);
    expect(await toastText(page)).toBe(text);
    expect(await page.locator('#toast').getAttribute('data-type')).toBe('error');
    const button = dialog(page).locator('#account-login-btn');
    expect(await button.textContent()).toBe('Log in');
    // The button must leave its busy state after a refusal, or the user could not try again.
    expect(await button.isEnabled()).toBe(true);
    expect(await page.locator('#landing-login-btn').textContent()).toBe('Login');
  });

  it('empties the form and hides the password again when closed, by Close or a click outside', async () => {
    const page = await openPage();
    await openDialogFromLanding(page);
    // Locators look their element up at each use, so `password` and `toggle` stay valid while the
    // dialog is closed and opened again.
    const password = page.getByLabel('Password', { exact: true });
    const toggle = dialog(page).locator('.account-password__toggle');
    await page.getByLabel('Email').fill('jane@example.test');
    await password.fill('secret words');
    await toggle.click();
    // Showing the password switches the input's type to text. The first round of the loop
    // therefore starts with a visible password and checks that closing hides it again.
    expect(await password.getAttribute('type')).toBe('text');
    expect([await toggle.textContent(), await toggle.getAttribute('aria-pressed'), await toggle.getAttribute('aria-label')]).toEqual([
      'Hide',
      'true',
      'Hide password',
    ]);

    // Both ways of closing must leave the same clean form. The point (10, 10) is near the top left
    // corner of the 1280 by 900 page, outside the dialog.
    for (const closeIt of [
      () => dialog(page).getByRole('button', { name: 'Close' }).click(),
      () => page.mouse.click(10, 10),
    ]) {
      await closeIt();
      await dialog(page).waitFor({ state: 'hidden' });
      await openDialogFromLanding(page);
      expect(await page.getByLabel('Email').inputValue()).toBe('');
      expect(await password.inputValue()).toBe('');
      expect(await password.getAttribute('type')).toBe('password');
      expect([await toggle.textContent(), await toggle.getAttribute('aria-pressed'), await toggle.getAttribute('aria-label')]).toEqual([
        'Show',
        'false',
        'Show password',
      ]);
      // Fills the form again for the next round; without this the click outside would close an
      // empty form and the checks would prove nothing.
      await page.getByLabel('Email').fill('jane@example.test');
      await password.fill('typed again');
    }
  });

  it('stays signed in over a reload; Log out takes the Cloud tab away and resets both buttons', async () => {
    const page = await openPage();
    await openDialogFromLanding(page);
    await fillAndLogIn(page, 'jane@example.test', PASSWORD);
    await expect.poll(() => page.locator('#landing-login-btn').textContent()).toBe('Account (jane)');

    // The reload drops everything the page held, so the account name can return only from the
    // state kept by the back end.
    await page.reload();
    // The page talks to the back end through the bridge, so the test waits until the reloaded page
    // reports it ready.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    await expect.poll(() => page.locator('#landing-login-btn').textContent()).toBe('Account (jane)');
    await page.getByRole('button', { name: 'Open workspace' }).click();
    await page.locator('#home').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#home-tab-cloud').isVisible()).toBe(true);

    await page.locator('#home-account-btn').click();
    await dialog(page).waitFor({ state: 'visible' });
    expect(await page.locator('#account-signed-in-line').textContent()).toBe('Login as jane');
    await dialog(page).getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => page.locator('#account-signed-out').isVisible()).toBe(true);
    await expect.poll(() => toastText(page)).toBe('Logged out');
    // Logging out happens with the home screen open, so the tab has to disappear from a screen
    // already on display.
    expect(await page.locator('#home-tab-cloud').isHidden()).toBe(true);
    // The two buttons differ when signed out: this one reads "Log in to use cloud", the landing
    // page's just "Login".
    expect(await page.locator('#home-account-btn').textContent()).toBe('Log in to use cloud');
    expect(await page.locator('#landing-login-btn').textContent()).toBe('Login');
  });

  it('shows the signed-out face and "Account status unavailable" when the state cannot be read', async () => {
    const page = await openPage();
    await openDialogFromLanding(page);
    await fillAndLogIn(page, 'jane@example.test', PASSWORD);
    await expect.poll(() => page.locator('#landing-login-btn').textContent()).toBe('Account (jane)');
    // A stand-in for a bridge that cannot answer this one question.
    await page.evaluate(() => {
      const bridge = window.__velloraTest.bridge as unknown as { invoke: (op: string, ...args: unknown[]) => Promise<unknown> };
      // `bind` keeps the real method tied to its object once it is called as a plain function.
      // Every operation except `getSignInState` still goes through it.
      const real = bridge.invoke.bind(bridge);
      bridge.invoke = (op, ...args) => (op === 'getSignInState' ? Promise.reject(new Error('bridge closed')) : real(op, ...args));
    });
    // The sign-in state was read before the replacement, so the dialog is closed and opened again
    // to make the page ask once more.
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await openDialogFromLanding(page);
    await expect.poll(() => page.locator('#account-signed-out').isVisible()).toBe(true);
    expect(await toastText(page)).toBe('Account status unavailable');
    // The back end is still signed in at this point. The page falls back to its signed-out texts
    // because it cannot confirm the account, and `afterEach` does the real sign-out.
    expect(await page.locator('#landing-login-btn').textContent()).toBe('Login');
    expect(await page.locator('#home-account-btn').textContent()).toBe('Log in to use cloud');
  });

  it('leaves no access or refresh token in the back end\'s output or files', async () => {
    const page = await openPage();
    await openDialogFromLanding(page);
    await fillAndLogIn(page, 'jane@example.test', PASSWORD);
    await expect.poll(() => page.locator('#account-signed-in-line').textContent()).toBe('Login as jane');
    // Quitting writes the last files; then everything it wrote is read back.
    await vellora.stop();
    const tokens = standin.issuedTokens();
    // With no issued tokens the loops below would have nothing to look for and would pass without
    // checking anything.
    expect(tokens.length).toBeGreaterThan(0);
    const output = vellora.logs.join('\n');
    // Checking a boolean with a label of its own keeps the token itself out of the failure
    // message.
    for (const token of tokens) expect(output.includes(token), 'a token in the output').toBe(false);
    expect(output).not.toContain(PASSWORD);
    for (const folder of [vellora.userDataDir, vellora.documentsDir]) {
      // Walks both folders with all their subfolders; directories are listed too, and are skipped
      // because they cannot be read as files.
      for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        // Latin-1 turns each byte into exactly one character, so binary files can be searched as
        // well and plain ASCII text in them is still found.
        const text = await readFile(path.join(entry.parentPath, entry.name), 'latin1');
        for (const token of tokens) expect(text.includes(token), `a token in ${entry.name}`).toBe(false);
        expect(text.includes(PASSWORD), `the password in ${entry.name}`).toBe(false);
      }
    }
    // This test stopped the shared back end, but `afterEach` still signs out through it, so a new
    // one takes its place in `vellora`, where `afterAll` finds it for cleanup.
    vellora = await startVellora({ env: { VELLORA_API_URL: standin.url } });
  });
});

// The real page in Debian's Chromium against the built back end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openVellora, startVellora, type VelloraProcess } from '../harness/index.js';

let vellora: VelloraProcess;
let browser: Browser;

// Both start at once because neither needs the other, and every test shares them. Each test
// therefore opens a browser context of its own and closes it.
beforeAll(async () => {
  [vellora, browser] = await Promise.all([startVellora(), launchBrowser()]);
});
afterAll(async () => {
  // If startup fails, neither variable is assigned, because the destructuring waits for both. The
  // optional calls keep teardown from throwing as well.
  await browser?.close();
  await vellora?.cleanup();
});

describe('the page in a browser', () => {
  it('connects its bridge under the strict policy, titled Vellora, without the secret in the address bar', async () => {
    const page = await openVellora(browser, vellora);
    const violations: string[] = [];
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    expect(await page.title()).toBe('Vellora');
    // The secret is the fragment after the '#'. Browsers do not send that part to the server.
    const secret = vellora.pageUrl.split('#')[1];
    expect(page.url()).not.toContain(secret);
    // a reload keeps the session working (the page keeps its secret for this tab)
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('a page without the secret never gets a session', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(vellora.pageUrl.split('#')[0]);
    // Waiting for the refusal first gives the next check its meaning. Without it, "not ready"
    // could just mean that the page had not tried yet.
    await vellora.waitForLog('"event":"bridge_refused"');
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).not.toBe('ready');
    await context.close();
  });
});

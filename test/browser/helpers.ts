// Shared set-up of the page's browser tests: a real back end per test file, one Chromium,
// and the page opened with its test hook switched on.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openVellora, startVellora, type VelloraProcess } from '../harness/index.js';
import type { Bridge } from '../../src/renderer/bridge.js';
import type { Dialogs } from '../../src/renderer/dialogs/index.js';
import type { Notices } from '../../src/renderer/notices.js';
import type * as NoticeText from '../../src/renderer/notice-text.js';

/** What the page exposes when opened with `?test-hooks`. */
export interface TestHooks {
  bridge: Bridge;
  notices: Notices;
  dialogs: Dialogs;
  noticeText: typeof NoticeText;
  dispatchEvent: Bridge['emitLocal'];
}

declare global {
  interface Window {
    __velloraTest: TestHooks;
  }
}

/** The page address with the test hook flag, fragment (secret) kept. */
export function withTestHooks(pageUrl: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set('test-hooks', '1');
  return url.toString();
}

export interface PageRig {
  vellora: VelloraProcess;
  browser: Browser;
  open(options?: { hooks?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function startPageRig(options: { env?: Record<string, string | undefined> } = {}): Promise<PageRig> {
  const vellora = await startVellora({ env: options.env });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await vellora.cleanup();
    throw err;
  }
  const pages: Page[] = [];
  return {
    vellora,
    browser,
    async open(options = {}) {
      const url = options.hooks === false ? vellora.pageUrl : withTestHooks(vellora.pageUrl);
      const page = await openVellora(browser, { pageUrl: url, logs: vellora.logs });
      await page.setViewportSize({ width: 1280, height: 900 });
      pages.push(page);
      return page;
    },
    async close() {
      for (const page of pages) await page.context().close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await vellora.cleanup();
    },
  };
}

/** Console lines of a page, e.g. the error handler's "[context] message" warnings. */
export function collectConsole(page: Page): { type: string; text: string }[] {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (msg) => lines.push({ type: msg.type(), text: msg.text() }));
  return lines;
}

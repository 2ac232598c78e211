// Set-up shared by the Connect dialog and refusal banner tests: one back end per test file
// (with its own environment), one Chromium, pages opened with the test hook, and
// simulated phones on their own loopback addresses.
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, loadVellora, startVellora, type VelloraProcess } from '../harness/index.js';
import { createSimPhone, type SimPhone, type SimPhoneOptions } from '../../tools/phone-sim/index.js';
import { withTestHooks } from './helpers.js';
import type { Connect } from '../../src/renderer/connect/index.js';
import type { ScreenId } from '../../src/renderer/screens.js';

export interface ConnectRig {
  vellora: VelloraProcess;
  browser: Browser;
  open(options?: { clipboard?: boolean; routeBridge?: (route: WebSocketRoute) => void }): Promise<Page>;
  phone(options: Omit<SimPhoneOptions, 'url'> & { url?: string }): SimPhone;
  close(): Promise<void>;
}

export async function startConnectRig(env: Record<string, string> = {}): Promise<ConnectRig> {
  const vellora = await startVellora({ env });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await vellora.cleanup();
    throw err;
  }
  const pages: Page[] = [];
  const phones: SimPhone[] = [];
  return {
    vellora,
    browser,
    async open(options = {}) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      if (options.clipboard) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${vellora.uiPort}` });
      }
      const page = await context.newPage();
      pages.push(page);
      if (options.routeBridge) await page.routeWebSocket(/\/bridge/, options.routeBridge);
      await loadVellora(page, withTestHooks(vellora.pageUrl), { logs: vellora.logs });
      return page;
    },
    phone(options) {
      const phone = createSimPhone({ url: `ws://127.0.0.1:${vellora.wsPort}`, httpPort: 0, ...options });
      phones.push(phone);
      return phone;
    },
    async close() {
      await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
      for (const page of pages) await page.context().close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await vellora.cleanup();
    },
  };
}

interface ConnectHooks {
  connect: Connect;
  showScreen?: (screen: ScreenId) => void;
  workspace?: { nav?: { showLandingPage?(): void; showHomePage?(): void; showProjectView?(project: null): void } };
  bridge: { on(event: string, handler: (payload: unknown) => void): void; invoke(op: string): Promise<unknown> };
}

/**
 * Show one screen through the page's own navigation when it offers one to tests, else by
 * flipping the screens' hidden flags the way the page's screen switch does. A bridge round
 * trip first lets the page's start-up calls (the session restore) answer before.
 */
export async function showScreenInPage(page: Page, screen: ScreenId): Promise<void> {
  await page.evaluate(async (id) => {
    const hooks = (window as unknown as { __velloraTest: ConnectHooks }).__velloraTest;
    await hooks.bridge.invoke('getLastView').catch(() => undefined);
    const nav = hooks.workspace?.nav;
    if (id === 'landing' && nav?.showLandingPage) nav.showLandingPage();
    else if (id === 'home' && nav?.showHomePage) nav.showHomePage();
    else if (id === 'project' && nav?.showProjectView) nav.showProjectView(null);
    else if (typeof hooks.showScreen === 'function') hooks.showScreen(id);
    else {
      for (const each of ['landing', 'home', 'project']) {
        const node = document.getElementById(each);
        if (node) node.hidden = each !== id;
      }
    }
  }, screen);
  await page.waitForFunction((id) => document.getElementById(id)?.hidden === false, screen);
}

/** Counts the refusal events the page has received from now on. */
export async function countRefusals(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __velloraTest: ConnectHooks; __refusals: number };
    w.__refusals = 0;
    w.__velloraTest.bridge.on('phoneRejected', () => {
      w.__refusals++;
    });
  });
  return () => page.evaluate(() => (window as unknown as { __refusals: number }).__refusals);
}

export interface BannerView {
  hidden: boolean;
  text: string | null;
}

export function bannerView(page: Page): Promise<BannerView> {
  return page.evaluate(() => {
    const banner = document.getElementById('reject-banner')!;
    return { hidden: banner.hidden, text: document.getElementById('reject-banner-text')!.textContent };
  });
}

/**
 * Rewrites the back end's answers to get-connection-info on the bridge socket. Everything
 * else passes through untouched; `answer` gets the real answer and returns the one to
 * deliver, or a promise that holds it back until the test lets it go.
 */
export function rewriteConnectionInfo(
  answer: (message: { id: number; result?: unknown; error?: { message: string } }) => unknown,
): (route: WebSocketRoute) => void {
  return (route) => {
    const server = route.connectToServer();
    const asked = new Set<number>();
    route.onMessage((message) => {
      try {
        const parsed = JSON.parse(String(message)) as { id?: unknown; op?: unknown };
        if (parsed.op === 'getConnectionInfo' && typeof parsed.id === 'number') asked.add(parsed.id);
      } catch {
        // not JSON: pass it on as it is
      }
      server.send(message);
    });
    server.onMessage((message) => {
      let parsed: { id?: unknown } | null = null;
      try {
        parsed = JSON.parse(String(message)) as { id?: unknown };
      } catch {
        parsed = null;
      }
      if (!parsed || typeof parsed.id !== 'number' || !asked.has(parsed.id)) {
        route.send(message);
        return;
      }
      asked.delete(parsed.id);
      void Promise.resolve(answer(parsed as { id: number })).then((out) => route.send(JSON.stringify(out)));
    });
  };
}

// Set-up shared by the monitor view's browser tests: one real back end per test file, one
// Chromium, the page opened with its test hook on the project view, and simulated phones
// on their own loopback addresses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { launchBrowser, loadVellora, startVellora, type VelloraProcess } from '../harness/index.js';
import { waitForLiveVideo } from '../harness/browser-phone.js';
import {
  allowLoopbackIce,
  launchPreviewBrowser,
  openBrowserPhone,
  startBrowserPhoneServer,
  type BrowserPhone,
  type BrowserPhoneServer,
  type OpenBrowserPhoneOptions,
} from '../harness/browser-phone.js';
import { createSimPhone, type SimPhone, type SimPhoneOptions } from '../../tools/phone-sim/index.js';
import { withTestHooks } from './helpers.js';
import type { Monitor } from '../../src/renderer/monitor/index.js';
import type { Bridge } from '../../src/renderer/bridge.js';
import type { ProjectRecord } from '../../src/lib/types.js';

/** What the monitor tests reach through the page's test hook. */
export interface MonitorTestHooks {
  bridge: Bridge;
  monitor: Monitor;
  workspace: { nav: { showProjectView(project: ProjectRecord | null): void } };
  dispatchEvent: Bridge['emitLocal'];
}
export type HookedWindow = Window & { __velloraTest: MonitorTestHooks };

export interface MonitorRig {
  vellora: VelloraProcess;
  browser: Browser;
  /** A page on the project view of a fresh local project. */
  open(options?: { viewport?: { width: number; height: number }; installClock?: boolean }): Promise<Page>;
  phone(options: Omit<SimPhoneOptions, 'url'> & { url?: string }): SimPhone;
  /** Connect a phone and wait until the page lists it. */
  join(page: Page, options: Omit<SimPhoneOptions, 'url'>): Promise<SimPhone>;
  /** A browser phone with a live preview (rigs started with `preview`). */
  browserPhone(options: Omit<OpenBrowserPhoneOptions, 'wsPort' | 'server'>): Promise<BrowserPhone>;
  /** Close every phone made so far (between tests: the back end holds at most four). */
  closePhones(): Promise<void>;
  close(): Promise<void>;
}

let addressCounter = 20;
/** A loopback address of its own for every simulated phone of this process. */
export function nextPhoneAddress(): string {
  addressCounter = addressCounter >= 250 ? 20 : addressCounter + 1;
  return `127.0.0.${addressCounter}`;
}

export async function openProjectView(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (window as unknown as HookedWindow).__velloraTest;
    // Let the page's start-up calls (session restore) answer first.
    await hooks.bridge.invoke('getLastView');
    const project = await hooks.bridge.invoke('createLocalProject', `Monitor ${Date.now()}`);
    await hooks.bridge.invoke('openLocalProject', project.id);
    hooks.workspace.nav.showProjectView(project);
  });
  await page.waitForSelector('#project:not([hidden])');
}

/**
 * One rig for a test file: started before its first test, its phones closed after each test,
 * closed after the last. The value stands for the rig from the first test on.
 */
export function useMonitorRig(options: Parameters<typeof startMonitorRig>[0] = {}): MonitorRig {
  let current: MonitorRig | null = null;
  beforeAll(async () => {
    current = await startMonitorRig(options);
  });
  afterEach(async () => {
    await current?.closePhones();
  });
  afterAll(async () => {
    await current?.close();
  });
  return new Proxy({} as MonitorRig, {
    get(_target, key) {
      if (!current) throw new Error('the monitor rig is used before it has started');
      const value: unknown = Reflect.get(current, key, current);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}

export async function startMonitorRig(
  options: { env?: Record<string, string>; preview?: boolean; phoneServerMayFail?: boolean; entry?: string } = {},
): Promise<MonitorRig> {
  const vellora = await startVellora({ env: options.env, phoneServerMayFail: options.phoneServerMayFail, entry: options.entry });
  let browser: Browser;
  let phoneServer: BrowserPhoneServer | null = null;
  try {
    // A live preview on loopback needs Chromium's loopback candidates.
    browser = options.preview ? await launchPreviewBrowser() : await launchBrowser();
    if (options.preview) phoneServer = await startBrowserPhoneServer();
  } catch (err) {
    await vellora.cleanup();
    throw err;
  }
  const pages: Page[] = [];
  const phones: SimPhone[] = [];
  const browserPhones: BrowserPhone[] = [];
  const rig: MonitorRig = {
    vellora,
    browser,
    async open(openOptions = {}) {
      const context = await browser.newContext({ viewport: openOptions.viewport ?? { width: 1280, height: 900 } });
      if (phoneServer) await allowLoopbackIce(context, vellora.pageUrl);
      const page = await context.newPage();
      pages.push(page);
      if (openOptions.installClock) await page.clock.install();
      await loadVellora(page, withTestHooks(vellora.pageUrl), { logs: vellora.logs });
      await openProjectView(page);
      return page;
    },
    phone(options) {
      const phone = createSimPhone({
        url: `ws://127.0.0.1:${vellora.wsPort}`,
        httpPort: 0,
        address: options.address ?? nextPhoneAddress(),
        ...options,
      });
      phones.push(phone);
      return phone;
    },
    async join(page, options) {
      const phone = rig.phone(options);
      await phone.connect();
      await page.waitForFunction(
        (id) => (window as unknown as HookedWindow).__velloraTest.monitor.wall.getTile(id) !== undefined,
        phone.deviceId,
      );
      return phone;
    },
    async browserPhone(phoneOptions) {
      if (!phoneServer) throw new Error('start the rig with preview: true');
      const phone = await openBrowserPhone(browser, { ...phoneOptions, wsPort: vellora.wsPort, server: phoneServer });
      browserPhones.push(phone);
      return phone;
    },
    async closePhones() {
      await Promise.all([
        ...phones.splice(0).map((p) => p.close().catch(() => undefined)),
        ...browserPhones.splice(0).map((p) => p.close().catch(() => undefined)),
      ]);
    },
    async close() {
      await rig.closePhones();
      await phoneServer?.close().catch(() => undefined);
      for (const page of pages) await page.context().close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await vellora.cleanup();
    },
  };
  return rig;
}

/** Commands of one name that a simulated phone received. */
export function commandsNamed(phone: SimPhone, name: string): Record<string, unknown>[] {
  return phone.commands.filter((c) => c.command === name).map((c) => c.payload);
}

export async function waitFor(check: () => boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A phone's live preview once its tile stays put. The wall rebuilds its tiles 200 ms after it
 * learns a picture's orientation, and a rebuilt tile's video is muted and knows no picture size
 * until its stream is attached again. A rebuild now cancels that pending one.
 */
export async function waitForSettledPreview(page: Page, deviceId: string): Promise<void> {
  const video = `.tile[data-device-id="${deviceId}"] video`;
  await waitForLiveVideo(page, video);
  await page.waitForFunction(
    (id) => (window as unknown as HookedWindow).__velloraTest.monitor.wall.getStreamOrientation(id) !== undefined,
    deviceId,
  );
  await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.wall.renderTiles());
  await waitForLiveVideo(page, video);
}

/** Text of the toast while it is visible. */
export async function visibleToast(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toast = document.getElementById('toast');
    return toast?.classList.contains('is-visible') ? toast.textContent : null;
  });
}

/** A bare phone session: registers and sends only what the test tells it to. */
export interface RawPhone {
  deviceId: string;
  messages: Record<string, unknown>[];
  send(message: Record<string, unknown>): void;
  status(fields: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function connectRawPhone(
  wsPort: number,
  options: { deviceId: string; deviceName: string; capabilities?: Record<string, unknown>; protocolVersion?: number },
): Promise<RawPhone> {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, { localAddress: nextPhoneAddress() });
  const messages: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const configured = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      messages.push(message);
      if (message.type === 'config') resolve();
    });
  });
  const send = (message: Record<string, unknown>) => ws.send(JSON.stringify(message));
  send({
    type: 'register',
    protocolVersion: options.protocolVersion ?? 2,
    deviceId: options.deviceId,
    deviceName: options.deviceName,
    capabilities: options.capabilities ?? { platform: 'ios' },
  });
  await configured;
  return {
    deviceId: options.deviceId,
    messages,
    send,
    status: (fields) => send({ type: 'status', deviceId: options.deviceId, ...fields }),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** Record every notice the page shows, in order, from now on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __velloraTest: { notices: { showToast: (...args: unknown[]) => void } }; __toasts: unknown[][] };
    const notices = w.__velloraTest.notices;
    const original = notices.showToast;
    w.__toasts = [];
    notices.showToast = (...args: unknown[]) => {
      w.__toasts.push(args);
      original(...args);
    };
  });
}

export async function toastsShown(page: Page): Promise<{ message: string; ms: unknown; type: unknown }[]> {
  return page.evaluate(() =>
    ((window as unknown as { __toasts: unknown[][] }).__toasts ?? []).map(([message, ms, type]) => ({ message: String(message), ms, type })),
  );
}

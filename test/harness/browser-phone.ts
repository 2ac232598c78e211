// Browser phones for tests: a page that is an Orbicam phone (WebSocket session plus a
// WebRTC preview), opened in its own browser context, and the helpers a receiving page
// needs to check that the preview it shows is live.
//
// Live preview on loopback needs two things of Chromium (see tools/phone-sim/browser/README.md):
// the flags in BROWSER_PHONE_FLAGS at launch (launchPreviewBrowser), and the camera and
// microphone permissions for every page that takes part (allowLoopbackIce), since only a
// page with those permissions is given candidates on 127.0.0.1.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CommandMessage, StatusMessage } from '../../shared/protocol.js';
import { startBrowserPhoneServer, type BrowserPhoneServer, type PhoneQuery } from '../../tools/phone-sim/browser-server.js';
import type { SimPhoneApi, SimPhoneInfo } from '../../tools/phone-sim/browser/phone.js';
import type { SendStats } from '../../tools/phone-sim/browser/preview.js';
import { decodeFrameCode, frameCodeSamplePoints } from '../../tools/phone-sim/browser/frame-code.js';
import { launchBrowser } from './index.js';

export { startBrowserPhoneServer, type BrowserPhoneServer } from '../../tools/phone-sim/browser-server.js';

/**
 * --allow-loopback-in-peer-connection: offer candidates on 127.0.0.1 (Chromium leaves
 * loopback out otherwise). The mDNS feature off: host candidates carry their address
 * instead of a random ".local" name that would have to be resolved by multicast.
 * Chromium reads only the last --disable-features flag: merge others into this one.
 */
export const BROWSER_PHONE_FLAGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

/** Chromium with the harness's flags and those a loopback preview needs. */
export function launchPreviewBrowser(options: { args?: string[]; headless?: boolean } = {}): Promise<Browser> {
  return launchBrowser({ ...options, args: [...BROWSER_PHONE_FLAGS, ...(options.args ?? [])] });
}

/** Grants the permissions that make Chromium gather loopback candidates for pages of `origin`. */
export async function allowLoopbackIce(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(origin).origin });
}

export interface OpenBrowserPhoneOptions extends PhoneQuery {
  /** Port of the desktop's plain phone server (ws://127.0.0.1:<wsPort>); or give `ws`. */
  wsPort?: number;
  name: string;
  /** A running page server; without one, the phone starts its own and stops it on close. */
  server?: BrowserPhoneServer;
  /** Wait until the desktop has accepted the phone (default), only until the page runs, or not at all. */
  waitFor?: 'registered' | 'loaded';
  timeoutMs?: number;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** Look only at commands from this index on (default 0: those already received count too). */
  fromIndex?: number;
}

export interface BrowserPhone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly url: string;
  readonly deviceId: string;
  readonly name: string;
  commands(): Promise<CommandMessage[]>;
  /** The first command of that name (and matching the predicate) received, waiting for it if needed. */
  waitForCommand(name: string, predicate?: (command: CommandMessage) => boolean, options?: WaitOptions): Promise<CommandMessage>;
  statuses(): Promise<StatusMessage[]>;
  waitForState(state: string, options?: { timeoutMs?: number }): Promise<void>;
  info(): Promise<SimPhoneInfo>;
  /** Waits until the preview connection reaches `state` ("connected" by default). */
  waitForPreview(state?: string, options?: { timeoutMs?: number }): Promise<SimPhoneInfo>;
  previewStats(): Promise<SendStats>;
  dropPreview(): Promise<void>;
  restartPreview(): Promise<void>;
  /** Lays fields over every later status and sends one at once. */
  setStatusFields(fields: Record<string, unknown>): Promise<StatusMessage | null>;
  sendStatus(extra?: Record<string, unknown>): Promise<StatusMessage | null>;
  /** Runs `fn(window.simPhone, arg)` in the phone page. */
  evaluate<R, A = undefined>(fn: (phone: SimPhoneApi, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  close(): Promise<void>;
}

export async function openBrowserPhone(browser: Browser, options: OpenBrowserPhoneOptions): Promise<BrowserPhone> {
  const { wsPort, server: given, waitFor = 'registered', timeoutMs = 15_000, ...query } = options;
  if (!query.ws) {
    if (wsPort === undefined) throw new Error('openBrowserPhone needs wsPort or ws');
    query.ws = `ws://127.0.0.1:${wsPort}`;
  }
  const server = given ?? (await startBrowserPhoneServer());
  const context = await browser.newContext();
  const received: CommandMessage[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  try {
    await allowLoopbackIce(context, server.url);
    const page = await context.newPage();
    // Commands as they arrive, so waiting for one needs no polling.
    await page.exposeFunction('__simPhoneEvent', (kind: string, data: unknown) => {
      if (kind === 'command') received.push(data as CommandMessage);
      wake();
    });
    const url = server.pageUrl(query);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.simPhone === 'object', undefined, { timeout: timeoutMs });
    if (waitFor === 'registered') {
      await page
        .waitForFunction(() => window.simPhone.registered || ['rejected', 'error'].includes(window.simPhone.session), undefined, { timeout: timeoutMs })
        .catch((err: Error) => {
          throw new Error(`The browser phone ${query.name} did not register: ${err.message}`);
        });
      const outcome = await page.evaluate(() => ({ registered: window.simPhone.registered, session: window.simPhone.session, rejection: window.simPhone.rejection, problems: window.simPhone.problems }));
      if (!outcome.registered) {
        throw new Error(`The browser phone ${query.name} did not register (${outcome.session}): ${JSON.stringify(outcome.rejection ?? outcome.problems)}`);
      }
    }
    const ids = await page.evaluate(() => ({ deviceId: window.simPhone.deviceId, name: window.simPhone.name }));

    const waitUntil = <T>(check: () => T | undefined, timeout: number, what: string): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const now = check();
        if (now !== undefined) {
          resolve(now);
          return;
        }
        const waiter = () => {
          const v = check();
          if (v === undefined) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(v);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`Timed out waiting for ${what} on ${ids.name}; commands so far: ${received.map((c) => c.command).join(', ') || 'none'}`));
        }, timeout);
        waiters.add(waiter);
      });

    const phone: BrowserPhone = {
      page,
      context,
      url,
      deviceId: ids.deviceId,
      name: ids.name,
      commands: () => page.evaluate(() => window.simPhone.commands),
      waitForCommand(name, predicate, opts = {}) {
        const from = opts.fromIndex ?? 0;
        return waitUntil(
          () => received.slice(from).find((c) => c.command === name && (!predicate || predicate(c))),
          opts.timeoutMs ?? 10_000,
          `command ${name}`,
        );
      },
      statuses: () => page.evaluate(() => window.simPhone.statuses),
      async waitForState(state, opts = {}) {
        await page.waitForFunction((s) => window.simPhone.state === s, state, { timeout: opts.timeoutMs ?? 10_000 });
      },
      info: () => page.evaluate(() => window.simPhone.info()),
      async waitForPreview(state = 'connected', opts = {}) {
        await page.waitForFunction((s) => window.simPhone.info().preview.connectionState === s, state, { timeout: opts.timeoutMs ?? 15_000 });
        return page.evaluate(() => window.simPhone.info());
      },
      previewStats: () => page.evaluate(() => window.simPhone.previewStats()),
      dropPreview: () => page.evaluate(() => window.simPhone.dropPreview()),
      restartPreview: () => page.evaluate(() => window.simPhone.restartPreview()),
      setStatusFields: (fields) => page.evaluate((f) => window.simPhone.setStatusFields(f), fields),
      sendStatus: (extra) => page.evaluate((e) => window.simPhone.sendStatus(e), extra),
      async evaluate<R, A>(fn: (p: SimPhoneApi, arg: A) => R | Promise<R>, arg?: A) {
        const handle = await page.evaluateHandle(() => window.simPhone);
        try {
          return (await handle.evaluate(fn as never, arg as never)) as R;
        } finally {
          await handle.dispose();
        }
      },
      async close() {
        await context.close().catch(() => undefined);
        if (!given) await server.close();
      },
    };
    return phone;
  } catch (err) {
    await context.close().catch(() => undefined);
    if (!given) await server.close();
    throw err;
  }
}

export interface VideoReading {
  width: number;
  height: number;
  /** The frame counter drawn in the picture, null when it cannot be read. */
  frame: number | null;
  /** The element is playing a stream with a live video track. */
  live: boolean;
}

/** Reads size, liveness and the phone's frame counter from the video element that `selector` finds in `page`. */
export async function readVideo(page: Page, selector: string): Promise<VideoReading | null> {
  const points = frameCodeSamplePoints();
  const reading = await page.evaluate(
    ([sel, pts]) => {
      const video = document.querySelector(sel);
      if (!(video instanceof HTMLVideoElement)) return null;
      const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
      const live = !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!width || !height) return { width, height, values: null, live };
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) return { width, height, values: null, live };
      g.drawImage(video, 0, 0, width, height);
      const values = pts.map(({ fx, fy }) => {
        // Mean brightness of a small square around the cell's centre.
        const size = Math.max(1, Math.round(Math.min(width, height) * 0.01));
        const x = Math.max(0, Math.min(width - size, Math.round(fx * width - size / 2)));
        const y = Math.max(0, Math.min(height - size, Math.round(fy * height - size / 2)));
        const data = g.getImageData(x, y, size, size).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        return sum / (data.length / 4);
      });
      return { width, height, values, live };
    },
    [selector, points] as [string, { fx: number; fy: number }[]],
  );
  if (!reading) return null;
  return { width: reading.width, height: reading.height, live: reading.live, frame: reading.values ? decodeFrameCode(reading.values) : null };
}

/**
 * Waits until the video element that `selector` finds presents its next frame. A missing
 * element, or one replaced or hidden meanwhile, is looked up again after at most 250 ms.
 */
async function nextVideoFrame(page: Page, selector: string, leftMs: number): Promise<void> {
  if (leftMs <= 0) return;
  await page.evaluate(
    ([sel, ms]) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        const video = document.querySelector(sel);
        if (video instanceof HTMLVideoElement) {
          video.requestVideoFrameCallback(() => {
            clearTimeout(timer);
            resolve();
          });
        }
      }),
    [selector, Math.min(250, leftMs)] as const,
  );
}

/**
 * Waits until the video element shows a live picture from a browser phone: the frame
 * counter can be read and moves on. Gives the first and the last reading.
 */
export async function waitForLiveVideo(
  page: Page,
  selector: string,
  options: { timeoutMs?: number; frames?: number } = {},
): Promise<{ first: VideoReading; last: VideoReading }> {
  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  const advance = options.frames ?? 5;
  let first: VideoReading | null = null;
  let last: VideoReading | null = null;
  while (Date.now() < deadline) {
    last = await readVideo(page, selector);
    if (last && last.live && last.frame !== null) {
      if (!first) first = last;
      else if (first.frame !== null && last.frame - first.frame >= advance) return { first, last };
    }
    await nextVideoFrame(page, selector, deadline - Date.now());
  }
  throw new Error(`No live browser-phone picture in ${selector}: first ${JSON.stringify(first)}, last ${JSON.stringify(last)}`);
}

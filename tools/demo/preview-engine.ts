// The demo's preview engine: a headless Chromium whose camera pages give each example phone
// a live preview, their offers and candidates carried over the phone's own session.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as protocol from '../../shared/protocol.js';
import { errorText } from '../../src/lib/values.js';
import { findBrowser } from '../../src/main/shell/index.js';
import type { SimPhone } from '../phone-sim/index.js';
import { startCameraPageServer } from './camera-page.js';

/** How an example phone's camera looks and sounds. */
export interface CameraLook {
  /** Colour of its picture, 0–360. */
  hue: number;
  /** Pitch of its preview tone. */
  toneHz: number;
}

export interface PreviewEngineOptions {
  /** A browser to open the camera pages in (tests); otherwise one is launched. */
  browser?: Browser;
  /** The Chromium to launch; found like Vellora's window browser when absent. */
  executablePath?: string | null;
  /** Offer and accept only candidates on 127.0.0.0/8 (tests keep every packet on loopback). */
  loopbackOnly?: boolean;
  log?: (line: string) => void;
}

export interface PreviewEngine {
  /** The browser that runs the cameras. */
  readonly browser: Browser;
  /** Gives the phone a camera: its offers and candidates travel over its session. */
  attach(phone: SimPhone, look: CameraLook): Promise<void>;
  /** The camera page of a phone, for diagnostics. */
  page(phone: SimPhone): Page | undefined;
  close(): Promise<void>;
}

/** The flags a loopback preview needs (see tools/phone-sim/browser/README.md). */
export const CAMERA_BROWSER_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function startPreviewEngine(options: PreviewEngineOptions = {}): Promise<PreviewEngine> {
  const log = options.log ?? (() => {});
  const pages = await startCameraPageServer();
  let browser = options.browser;
  const ownsBrowser = !browser;
  try {
    if (!browser) {
      const executablePath = options.executablePath ?? findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
      if (!executablePath) throw new Error('No Chromium, Chrome or Edge found');
      const { chromium } = await import('playwright-core');
      const args = [...CAMERA_BROWSER_FLAGS];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      // The demo closes the cameras itself when it stops.
      browser = await chromium.launch({ executablePath, headless: true, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    }
  } catch (err) {
    await pages.close();
    throw err;
  }
  const running = browser;
  const cameras = new Map<SimPhone, { context: BrowserContext; page: Page; detach(): void }>();

  async function attach(phone: SimPhone, look: CameraLook): Promise<void> {
    const context = await running.newContext();
    // Chromium gathers loopback candidates only for pages allowed the camera and microphone.
    await context.grantPermissions(['camera', 'microphone'], { origin: pages.origin });
    const page = await context.newPage();
    page.on('console', (msg) => {
      if (msg.type() === 'warning' || msg.type() === 'error') log(`[${phone.name}] camera: ${msg.text()}`);
    });
    await page.exposeFunction('__demoSignal', (payload: unknown) => {
      if (!phone.connected || !payload || typeof payload !== 'object') return;
      try {
        phone.sendRaw({ type: protocol.TYPE_WEBRTC_SIGNAL, ...(payload as Record<string, unknown>) });
      } catch {
        // The session closed in between; the camera offers again later.
      }
    });
    const query = new URLSearchParams({
      name: phone.name,
      hue: String(look.hue),
      tone: String(look.toneHz),
      loopback: options.loopbackOnly ? '1' : '0',
    });
    await page.goto(`${pages.origin}/camera.html?${query}`);
    await page.waitForFunction(() => typeof (globalThis as unknown as { __demoCamera?: unknown }).__demoCamera === 'object');

    const call = (what: string, fn: () => Promise<unknown>) => {
      fn().catch((err: unknown) => {
        if (!page.isClosed()) log(`[${phone.name}] camera ${what} failed: ${errorText(err)}`);
      });
    };
    const offer = () => call('offer', () => page.evaluate(() => (globalThis as unknown as { __demoCamera: { offer(): Promise<void> } }).__demoCamera.offer()));
    const onMessage = (raw: unknown) => {
      const message = raw as Record<string, unknown>;
      // A fresh registration (its config carries the pull credentials) gets a fresh offer.
      if (message.type === protocol.TYPE_CONFIG && typeof message.pullToken === 'string') offer();
      else if (message.type === protocol.TYPE_WEBRTC_SIGNAL) {
        call('signal', () =>
          page.evaluate((m) => (globalThis as unknown as { __demoCamera: { handle(m: unknown): Promise<void> } }).__demoCamera.handle(m), message),
        );
      }
    };
    // The picture follows the phone's camera zoom, so the director's moves show in the preview.
    const onCommand = (raw: unknown) => {
      if ((raw as { command?: unknown }).command !== protocol.CMD_SET_CAMERA_ZOOM) return;
      // The phone applies a command right after announcing it.
      setImmediate(() => {
        const zoom = phone.statusFields.cameraZoom;
        if (typeof zoom !== 'number') return;
        call('zoom', () => page.evaluate((z) => (globalThis as unknown as { __demoCamera: { setZoom(z: number): void } }).__demoCamera.setZoom(z), zoom));
      });
    };
    phone.on('message', onMessage);
    phone.on('command', onCommand);
    cameras.set(phone, {
      context,
      page,
      detach: () => {
        phone.off('message', onMessage);
        phone.off('command', onCommand);
      },
    });
    if (phone.connected) offer();
  }

  return {
    browser: running,
    attach,
    page: (phone) => cameras.get(phone)?.page,
    async close() {
      for (const camera of cameras.values()) camera.detach();
      await Promise.allSettled([...cameras.values()].map((c) => c.context.close()));
      cameras.clear();
      if (ownsBrowser) await running.close().catch(() => undefined);
      await pages.close();
    },
  };
}

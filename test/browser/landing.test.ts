// The landing page and the start of the window: texts by platform, the background
// picture and its drift, and which screen a start or a restart shows.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startVellora } from '../harness/index.js';
import { startPageRig, withTestHooks, type PageRig } from './helpers.js';

/**
 * One rig serves every test in this file, so whatever its back end stores, such as app-state.json,
 * outlives the test that caused it. Tests keep apart by opening their own browser contexts, and
 * the one that has to stop a back end starts its own.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  // The optional call matters when startPageRig failed: rig is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await rig?.close();
});

interface OpenOptions {
  /**
   * Spread after the default viewport, so a viewport given here replaces the default as a whole.
   */
  context?: BrowserContextOptions;
  /** Answer the background picture with a 404. */
  withoutPicture?: boolean;
  /** Another operating system cannot run here: the bridge's hello is rewritten to name this platform. */
  platformMock?: string;
  pageUrl?: string;
}

/**
 * Installs its routes on the context before the page exists, because a route does not reach
 * requests or sockets opened earlier. It returns once the bridge is ready, so it cannot serve a
 * test that holds loading back or needs a mock of its own before navigation.
 */
async function openPage(options: OpenOptions = {}): Promise<Page> {
  // The pointer tests below count on this size: 960 is three quarters of 1280 and 225 a quarter of
  // 900.
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 }, ...options.context });
  if (options.withoutPicture) {
    await context.route('**/assets/landing/hero-bg.jpg', (route) => route.fulfill({ status: 404, body: '' }));
  }
  const platform = options.platformMock;
  if (platform) {
    await context.routeWebSocket(/\/bridge/, (ws) => {
      // Once a message handler is set, Playwright stops forwarding in that direction by itself.
      // Both handlers therefore have to pass messages on, or the page would wait for ever.
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString();
        const parsed = JSON.parse(text) as { hello?: { platform?: string } };
        // Messages without a hello keep their content, though they too are parsed and written out
        // again, so everything the server sends has to be JSON.
        if (parsed.hello) parsed.hello.platform = platform;
        ws.send(JSON.stringify(parsed));
      });
    });
  }
  const page = await context.newPage();
  await page.goto(withTestHooks(options.pageUrl ?? rig.vellora.pageUrl));
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  return page;
}

/**
 * Reads the flags and the title in a single evaluate, so the result describes one moment and not a
 * mix of two screens during a change.
 */
function screens(page: Page) {
  return page.evaluate(() => ({
    landing: !document.getElementById('landing')!.hidden,
    home: !document.getElementById('home')!.hidden,
    project: !document.getElementById('project')!.hidden,
    title: document.title,
  }));
}

/**
 * The first callback runs before its frame is painted, the second in the frame after. Frame work
 * that a pointer event had already queued is thus done when this resolves.
 */
function nextFrames(page: Page) {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

function background(page: Page) {
  // Image and transform are the inline values, empty until a script sets them. Filter, size and
  // position are computed, so they include what the style sheets say.
  return page.locator('#landing .landing__bg').evaluate((node: HTMLElement) => {
    const style = getComputedStyle(node);
    return {
      loaded: node.classList.contains('is-loaded'),
      image: node.style.backgroundImage,
      transform: node.style.transform,
      filter: style.filter,
      size: style.backgroundSize,
      position: style.backgroundPosition,
    };
  });
}

describe('landing page', () => {
  it('is what a fresh start shows, with every text and the wording of this computer', async () => {
    // No platform is mocked here, so the neutral wording below holds where the tests run on
    // neither win32 nor darwin.
    const page = await openPage();
    expect(await screens(page)).toEqual({ landing: true, home: false, project: false, title: 'Vellora' });
    const landing = page.locator('#landing');
    expect(await landing.locator('.landing__brand').textContent()).toBe('Vellora');
    expect(await landing.locator('#landing-login-btn').textContent()).toBe('Login');
    // The hyphen in "Wi‑Fi" is the non-breaking one; an ordinary hyphen would not match.
    expect(await landing.locator('.landing__kicker').textContent()).toBe('Phone to desktop · local Wi‑Fi');
    expect(await landing.locator('.landing__title-line').allTextContents()).toEqual([
      'Your phones are the cameras.',
      'Your desktop is the control room.',
    ]);
    expect(await landing.locator('.landing__highlight').allTextContents()).toEqual(['the cameras.', 'the control room.']);
    expect(await landing.locator('.landing__lead').textContent()).toBe(
      'Connect Orbicam on the same network, record on device, preview live, and pull time-aligned files into your projects.',
    );
    expect(await landing.getByRole('button', { name: 'Open workspace' }).getAttribute('class')).toContain('btn--primary');
    expect(await landing.getByRole('button', { name: 'Multi-phone capture' }).isVisible()).toBe(true);
    expect(await landing.locator('.landing__feature').allTextContents()).toEqual(['Local recording', 'Live preview', 'One-click pull']);
    expect(await landing.locator('.landing__dot').count()).toBe(2);
    expect(await page.locator('#home-tagline').textContent()).toBe(
      'Professional multi-phone capture from one desktop workspace, with time-aligned files pulled to this computer.',
    );
  });

  it.each(['Open workspace', 'Multi-phone capture'])('"%s" leads to the home screen', async (label) => {
    const page = await openPage();
    await page.getByRole('button', { name: label }).click();
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    // The click also starts filling the local list. Waiting for aria-busy to go keeps the test
    // from ending in the middle of that.
    await page.waitForFunction(() => !document.getElementById('home-local-scroll')?.hasAttribute('aria-busy'));
  });

  it.each([
    ['win32', 'Your PC is the control room.', 'this PC'],
    ['darwin', 'Your Mac is the control room.', 'this Mac'],
  ])('names the computer on %s', async (platform, second, device) => {
    const page = await openPage({ platformMock: platform });
    // Waits for the wording instead of reading it at once, since it depends on the platform named
    // in the hello. The tagline is read after that, when the platform is known to the page.
    await page.waitForFunction((text) => document.getElementById('landing-title-second')?.textContent === text, second);
    expect(await page.locator('#home-tagline').textContent()).toBe(
      `Professional multi-phone capture from one desktop workspace, with time-aligned files pulled to ${device}.`,
    );
  });
});

describe('first paint', () => {
  it('paints the landing page before the rest of the page has loaded, and connects only once it has', async () => {
    // openPage is no use here: it waits for the bridge, which cannot become ready while the chunk
    // is held.
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
    let release = () => {};
    // A Promise runs its executor at once, so release is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await context.route('**/chunks/workbench-*.js', async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      // goto waits for the load event and release comes later, so this line also requires that the
      // held chunk does not delay that event.
      await page.goto(withTestHooks(rig.vellora.pageUrl));
      await expect.poll(() => asked).toBe(1);
      await page.waitForFunction(() => performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'));
      // Taken while the chunk is still held: an empty wall and no test hooks show that the visible
      // page owes nothing to it.
      const before = await page.evaluate(() => ({
        bridge: document.documentElement.dataset.bridge,
        wall: document.getElementById('device-wall')!.childElementCount,
        hooks: '__velloraTest' in window,
      }));
      expect(before).toEqual({ bridge: 'connecting', wall: 0, hooks: false });
      // The two title lines are separate elements with no space between them, hence "cameras.Your"
      // in the joined text.
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Your phones are the cameras.Your desktop is the control room.');
      expect(await page.getByRole('button', { name: 'Open workspace' }).isVisible()).toBe(true);

      release();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
      const after = await page.evaluate(() => ({
        wall: document.getElementById('device-wall')!.childElementCount > 0,
        hooks: '__velloraTest' in window,
        monitorSheet: document.querySelector<HTMLLinkElement>('link[href="styles/monitor.css"]')!.media,
      }));
      expect(after).toEqual({ wall: true, hooks: true, monitorSheet: 'all' });
    } finally {
      // If a check above failed, the route handler would still be waiting. A second release after
      // a normal run does nothing.
      release();
      await context.close();
    }
  });
});

describe('landing background', () => {
  it('shows the picture covering the page and lets it drift against the pointer', async () => {
    const page = await openPage();
    await page.waitForFunction(() => document.querySelector('#landing .landing__bg')?.classList.contains('is-loaded'));
    const still = await background(page);
    // The inline transform is empty until the pointer moves; the resting scale of 1.06 checked
    // below comes from the style sheet.
    expect(still).toMatchObject({ loaded: true, transform: '', filter: 'blur(4px)', size: 'cover', position: '50% 42%' });
    expect(still.image).toContain('/assets/landing/hero-bg.jpg');
    expect(
      await page.locator('#landing .landing__bg').evaluate((n) => [getComputedStyle(n).transform, getComputedStyle(n).transition]),
    ).toEqual(['matrix(1.06, 0, 0, 1.06, 0, 0)', expect.stringContaining('transform 0.25s ease-out')]);

    // Three quarters across, a quarter down: nx 0.5, ny −0.5.
    await page.mouse.move(960, 225);
    await nextFrames(page);
    // With nx = 960 / 1280 × 2 − 1 = 0.5 and ny = 225 / 900 × 2 − 1 = −0.5, the expected shift
    // fits −8 px × nx and −6 px × ny, which gives −4 and 3.
    expect((await background(page)).transform).toBe('translate(-4px, 3px) scale(1.08)');
    await page.mouse.move(320, 675);
    await nextFrames(page);
    // The mirrored point has nx −0.5 and ny 0.5, so both signs turn round.
    expect((await background(page)).transform).toBe('translate(4px, -3px) scale(1.08)');
  });

  it('stands still, blurred by 3 px, when the system asks for reduced motion', async () => {
    const page = await openPage({ context: { reducedMotion: 'reduce' } });
    await page.waitForFunction(() => document.querySelector('#landing .landing__bg')?.classList.contains('is-loaded'));
    await page.mouse.move(960, 225);
    // Two moves to distant points: a drift that merely skipped the first one would show here.
    await page.mouse.move(100, 800);
    await nextFrames(page);
    const bg = await background(page);
    expect(bg).toMatchObject({ loaded: true, transform: '', filter: 'blur(3px)' });
  });

  it('keeps the plain background, silently, when the picture is missing', async () => {
    const page = await openPage({ withoutPicture: true });
    await page.mouse.move(960, 225);
    await nextFrames(page);
    expect(await background(page)).toMatchObject({ loaded: false, image: '', transform: '' });
    expect(await page.locator('#toast').evaluate((n) => n.classList.contains('is-visible'))).toBe(false);
    expect(await page.locator('.landing__content').isVisible()).toBe(true);
  });
});

describe('start and restart', () => {
  it('shows the landing page again after quitting with a project open', async () => {
    // Needs a back end of its own, because stopping the shared one would break the tests that
    // follow.
    const first = await startVellora();
    try {
      const page = await openPage({ pageUrl: first.pageUrl });
      await page.getByRole('button', { name: 'Open workspace' }).click();
      await page.getByRole('button', { name: 'New project' }).click();
      await page.keyboard.type('Live show');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.title === 'Live show — Vellora');
      const appState = path.join(first.userDataDir, 'app-state.json');
      // the page stores the last view after it shows the project, so wait for the write
      const lastView = () => readFile(appState, 'utf8').then((t) => JSON.parse(t) as unknown, () => null);
      await expect.poll(lastView, { timeout: 10_000 }).toEqual({ lastView: 'project' });
      await page.context().close();

      expect(await first.stop()).toBe(0);
      // Stopping must itself turn the stored "project" into "home"; the page is already closed by
      // now.
      expect(JSON.parse(await readFile(appState, 'utf8'))).toEqual({ lastView: 'home' });

      // Runs on the first one's data directory, so it starts from the file just checked. The inner
      // finally ends it before the first is cleaned up.
      const second = await startVellora({ env: { VELLORA_USER_DATA_DIR: first.userDataDir } });
      try {
        const again = await openPage({ pageUrl: second.pageUrl });
        await nextFrames(again);
        expect(await screens(again)).toEqual({ landing: true, home: false, project: false, title: 'Vellora' });
        // Asks the back end as well, since a hidden project screen alone would not prove that no
        // project is open.
        expect(await again.evaluate(() => window.__velloraTest.bridge.invoke('getCurrentProject'))).toBeNull();
      } finally {
        await second.cleanup();
      }
    } finally {
      await first.cleanup();
    }
  });

  it('comes back to the landing page when the last view says project but no project is open', async () => {
    // What a back end that was killed leaves behind.
    const appState = path.join(rig.vellora.userDataDir, 'app-state.json');
    await writeFile(appState, JSON.stringify({ lastView: 'project' }, null, 2));
    const page = await openPage();
    await page.waitForFunction(() => !document.getElementById('landing')?.hidden);
    expect(await screens(page)).toEqual({ landing: true, home: false, project: false, title: 'Vellora' });
    // The stored value has to be put right too, or the next start would find "project" again. It
    // also leaves the shared file in order for later tests.
    await expect.poll(async () => JSON.parse(await readFile(appState, 'utf8')).lastView).toBe('home');
  });

  /** The real back end never fails this read: the socket answers it with an error instead. */
  async function failingLastViewMock(page: Page): Promise<void> {
    await page.context().routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => ws.send(message));
      ws.onMessage((message) => {
        const call = JSON.parse(typeof message === 'string' ? message : message.toString()) as { id?: number; op?: string };
        if (call.op === 'getLastView') ws.send(JSON.stringify({ id: call.id, error: { message: 'read failed' } }));
        else server.send(message);
      });
    });
  }

  it('shows the home screen when the last view cannot be read', async () => {
    // Opened by hand, since openPage would navigate before the mock could be installed.
    const page = await rig.browser.newPage();
    await failingLastViewMock(page);
    await page.goto(withTestHooks(rig.vellora.pageUrl));
    await page.waitForFunction(() => !document.getElementById('home')?.hidden);
    // A failed read leads to the home screen, unlike a stale "project", which leads to the landing
    // page.
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    await page.context().close();
  });
});

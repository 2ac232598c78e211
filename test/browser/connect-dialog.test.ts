// The Connect dialog in a real page against the real back end in PIN mode, with two local
// addresses (loopback ones, given through the development test seam).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole } from './helpers.js';
import { bannerView, rewriteConnectionInfo, showScreenInPage, startConnectRig, type ConnectRig } from './connect-rig.js';
import type { Connect } from '../../src/renderer/connect/index.js';
import type { FileExistsAnswer } from '../../src/renderer/dialogs/file-exists.js';

let rig: ConnectRig;
beforeAll(async () => {
  // Two addresses are configured so that the tests can tell the first row, whose address the QR
  // code carries, from the others.
  rig = await startConnectRig({ VELLORA_WS_REQUIRE_PIN: '1', VELLORA_TEST_LOCAL_ADDRESSES: '127.0.0.2,127.0.0.3' });
});
afterAll(async () => {
  await rig?.close();
});

/**
 * The hyphen in "Wi‑Fi" is the non-breaking one and the arrows in the checklist are single
 * characters. They are written as escapes because a plain hyphen looks the same in an editor but
 * would fail the exact comparison.
 */
const INTRO =
  'Download Kestrova on your phone, open Orbicam inside the app, then scan the QR code to connect. Phone and desktop must be on the same Wi\u2011Fi.';
const CHECKLIST = [
  'Phone and computer on the same Wi\u2011Fi',
  'iOS: Settings \u2192 Local Network \u2192 allow Kestrova',
  'Scan this QR from Connect \u2014 do not paste an old URL',
];

/**
 * A plain snapshot of the dialog that can be passed out of the page and compared as a whole. Null
 * stands for an element that is not there, while the shown flags tell whether an existing element
 * is rendered. Lists keep document order.
 */
interface DialogView {
  open: boolean;
  title: string | null;
  intro: string | null;
  bold: string[];
  checklistTitle: string | null;
  checklist: string[];
  qr: { shown: boolean; src: string | null; alt: string | null; width: number; height: number; natural: number; cardBackground: string };
  caption: { shown: boolean; text: string | null };
  fallback: { shown: boolean; text: string | null };
  manualTitle: string | null;
  rows: { text: string | null; title: string | null; button: string | null }[];
  code: string | null;
  port: string | null;
}

/**
 * Reads everything in one page call, so the fields cannot come from different moments. It works on
 * a closed dialog as well: the texts are still read if the panel remains in the document, and open
 * is then false. Tests rely on this to compare content before and after closing.
 */
function dialogView(page: Page): Promise<DialogView> {
  return page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('[role="dialog"][data-kind="connect"]');
    // An element that is not rendered, itself or through a hidden ancestor, has no client
    // rectangles. The flag is therefore false for the contents of a closed panel too.
    const shown = (node: Element | null) => !!node && (node as HTMLElement).getClientRects().length > 0;
    const q = <T extends Element = HTMLElement>(sel: string) => panel?.querySelector<T>(sel) ?? null;
    const img = q<HTMLImageElement>('img');
    const caption = q('figcaption');
    const fallback = q('[data-role="qr-fallback"]');
    // Sizes are rounded further down because layout can give fractions. Without an image they
    // count as 0.
    const box = img?.getBoundingClientRect();
    return {
      open: shown(panel),
      title: q('h2')?.textContent ?? null,
      intro: q('.connect-intro')?.textContent ?? null,
      bold: Array.from(panel?.querySelectorAll('strong') ?? []).map((s) => s.textContent ?? ''),
      checklistTitle: q('.connect-checklist h3')?.textContent ?? null,
      checklist: Array.from(panel?.querySelectorAll('.connect-checklist li') ?? []).map((li) => li.textContent ?? ''),
      qr: {
        shown: shown(img),
        src: img?.getAttribute('src') ?? null,
        alt: img?.alt ?? null,
        width: Math.round(box?.width ?? 0),
        height: Math.round(box?.height ?? 0),
        natural: img?.naturalWidth ?? 0,
        cardBackground: img?.parentElement ? getComputedStyle(img.parentElement).backgroundColor : '',
      },
      caption: { shown: shown(caption), text: caption?.textContent ?? null },
      fallback: { shown: shown(fallback), text: fallback?.textContent ?? null },
      manualTitle: q('.connect-manual h3')?.textContent ?? null,
      rows: Array.from(panel?.querySelectorAll('[data-role="urls"] li') ?? []).map((li) => ({
        text: li.querySelector('span')?.textContent ?? null,
        title: li.querySelector('span')?.getAttribute('title') ?? null,
        button: li.querySelector('button')?.textContent ?? null,
      })),
      code: q('[data-role="code"]')?.textContent ?? null,
      port: q('[data-role="port"]')?.textContent ?? null,
    };
  });
}

/**
 * Shows the project screen first, since the tests reach the dialog through the Connect button
 * there. The options go on to the rig unchanged.
 */
async function openProject(options?: Parameters<ConnectRig['open']>[0]): Promise<Page> {
  const page = await rig.open(options);
  await showScreenInPage(page, 'project');
  return page;
}

/**
 * Returns as soon as the dialog is visible. The connection info may still be on its way, so tests
 * that need the addresses poll for the rows afterwards.
 */
async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByRole('dialog', { name: 'Connect phone' }).waitFor();
}

describe('content', () => {
  it('shows the texts, the QR code, one row per address with the PIN, and the port', async () => {
    const page = await openProject();
    await openDialog(page);
    await expect.poll(async () => (await dialogView(page)).rows.length).toBe(2);
    const view = await dialogView(page);
    const port = rig.vellora.wsPort;
    // The PIN is taken from the first row and then built into both expected addresses, so the two
    // rows must carry the same one. The pattern ends at the sixth digit, which means nothing may
    // follow the PIN.
    const pin = /\?pin=(\d{6})$/.exec(view.rows[0].text ?? '')?.[1];
    expect(pin).toMatch(/^\d{6}$/);
    const urls = [`ws://127.0.0.2:${port}?pin=${pin}`, `ws://127.0.0.3:${port}?pin=${pin}`];

    // Only the listed fields are compared here. The bold parts and the QR image get their own
    // checks below.
    expect(view).toMatchObject({
      open: true,
      title: 'Connect phone',
      intro: INTRO,
      checklistTitle: 'Before you scan',
      checklist: CHECKLIST,
      caption: { shown: true, text: 'Scan to connect' },
      fallback: { shown: false },
      manualTitle: 'Manual connect',
      rows: urls.map((url) => ({ text: url, title: url, button: 'Copy' })),
      code: `Connection code: ${port}`,
      port: String(port),
    });
    // An exact list in document order: it fails when an emphasis is missing and also when an extra
    // one appears.
    expect(view.bold).toEqual(['Kestrova', 'Orbicam', 'same Wi\u2011Fi', 'Settings \u2192 Local Network', String(port)]);
    expect(view.qr).toMatchObject({ shown: true, alt: 'Scan to connect', width: 220, height: 220, cardBackground: 'rgb(255, 255, 255)' });
    expect(view.qr.src).toMatch(/^data:image\/png;base64,/);
    // A natural width above 0 means that the browser has really decoded the image, which the size
    // of the box alone would not show.
    expect(view.qr.natural).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('img', { name: 'Scan to connect' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Close' }).count()).toBe(1);

    // The same PIN as the back end's own answer, and the QR code of the first address.
    const info = await page.evaluate(() => window.__velloraTest.bridge.invoke('getConnectionInfo'));
    // Asking the back end directly ties the dialog to its source: a dialog that made up a
    // consistent but wrong PIN or port would have passed the checks above.
    expect(info).toMatchObject({ requirePin: true, pin, connectionWsUrls: urls, port });
    expect(view.qr.src).toBe(info.qrDataUrl);
  });

  it('a phone joins with the address and PIN from the dialog', async () => {
    const page = await openProject();
    await openDialog(page);
    await expect.poll(async () => (await dialogView(page)).rows.length).toBe(2);
    // The second row is used on purpose, because the QR code covers only the first address.
    const [, second] = (await dialogView(page)).rows;
    // Parsed from the displayed text, not fetched from the back end, so the test takes the same
    // way as somebody typing the address in.
    const pin = new URL(second.text!).searchParams.get('pin')!;
    const phone = rig.phone({ url: second.text!, name: 'Guest', address: '127.0.0.12', pin });
    // In PIN mode the welcome message hands the PIN back as the pull token.
    await expect(phone.connect()).resolves.toMatchObject({ type: 'config', pullToken: pin });
    await phone.close();
  });
});

describe('copy', () => {
  it('puts the address on the clipboard and reads "Copied" for 1.5 s', async () => {
    const page = await openProject({ clipboard: true });
    // The clock stands still before the button is pressed, so the "Copied" label cannot run out in
    // real time while the checks are made.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await openDialog(page);
    const rows = page.locator('[data-role="urls"] li');
    await expect.poll(() => rows.count()).toBe(2);
    const second = rows.nth(1);
    const url = await second.locator('span').textContent();

    await second.getByRole('button').click();
    await expect.poll(() => second.getByRole('button').textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    expect(await second.getByRole('button').evaluate((b) => b.classList.contains('is-copied'))).toBe(true);
    // The feedback belongs to the pressed row only.
    expect(await rows.nth(0).getByRole('button').textContent()).toBe('Copy');

    // At 1,499 ms the label still reads "Copied", and at 1,500 ms both the text and the class have
    // gone back.
    await page.clock.runFor(1499);
    expect(await second.getByRole('button').textContent()).toBe('Copied');
    await page.clock.runFor(1);
    expect(await second.getByRole('button').textContent()).toBe('Copy');
    expect(await second.getByRole('button').evaluate((b) => b.classList.contains('is-copied'))).toBe(false);
  });

  it('a copy that the browser refuses changes nothing', async () => {
    const page = await openProject();
    // Puts an own property on navigator that hides the built-in clipboard. It has to be there
    // before the button is pressed, since that is when the refusal must happen.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('Write permission denied.')) },
      });
    });
    const consoleLines = collectConsole(page);
    await openDialog(page);
    const first = page.locator('[data-role="urls"] li').first().getByRole('button');
    await first.click();
    // The refusal arrives asynchronously, so the log line is awaited first. Only then does an
    // unchanged "Copy" label prove anything, because earlier the attempt might still have been
    // running.
    await expect.poll(() => consoleLines.map((l) => l.text).join('\n')).toContain('[connect] copy failed: Write permission denied.');
    expect(await first.textContent()).toBe('Copy');
    // The failure line never carries the address, which holds the PIN.
    expect(consoleLines.map((l) => l.text).join('\n')).not.toMatch(/pin=/);
  });
});

describe('opening and closing', () => {
  it('closes with "Close" or a click beside the panel, not with Escape, and keeps its content', async () => {
    const page = await openProject();
    await openDialog(page);
    await expect.poll(async () => (await dialogView(page)).rows.length).toBe(2);
    // Taken once the rows are in, this snapshot is what the dialog must show again after closing
    // and reopening.
    const before = await dialogView(page);

    // Escape is tried first, while the dialog has no other reason to close.
    await page.keyboard.press('Escape');
    expect((await dialogView(page)).open).toBe(true);

    await page.getByRole('button', { name: 'Close' }).click();
    expect((await dialogView(page)).open).toBe(false);
    // The Connect button has the focus back.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('connect-btn');

    await openDialog(page);
    await page.mouse.click(20, 450); // the dimmed backdrop, left of the panel
    expect((await dialogView(page)).open).toBe(false);

    await openDialog(page);
    // Compares every field, not just the rows, so a reopened dialog that starts from blank would
    // fail.
    expect(await dialogView(page)).toEqual({ ...before, open: true });
  });

  it('keeps the rest of the page out of reach while open', async () => {
    const page = await openProject();
    await openDialog(page);
    // Inert takes the screens out of reach for pointer, keyboard and assistive technology at once.
    expect(await page.evaluate(() => document.getElementById('screens')!.inert)).toBe(true);
    // Eight presses are more than the two Copy buttons and Close need for one round, so the focus
    // has to wrap inside the dialog instead of leaking out.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-kind="connect"]'))).toBe(true);
    }
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.evaluate(() => document.getElementById('screens')!.inert)).toBe(false);
  });

  it('shows the placeholder port until the first answer, then the previous content while the next one is on its way', async () => {
    // Holds the function that lets the withheld answer through. Null means that no request has
    // come in since the last reset, which lets the test wait for a request without answering it.
    let release: (() => void) | null = null;
    const page = await openProject({
      routeBridge: rewriteConnectionInfo(
        (message) =>
          new Promise((resolve) => {
            release = () => resolve(message);
          }),
      ),
    });
    await openDialog(page);
    // Once the request is known to be pending, the view below is certainly the one from before the
    // first answer.
    await expect.poll(() => release !== null).toBe(true);
    // The fallback text is hidden as well: no answer yet is a different state from an answer
    // without an image.
    expect(await dialogView(page)).toMatchObject({
      open: true,
      port: '8765',
      rows: [],
      qr: { shown: false },
      caption: { shown: false },
      fallback: { shown: false },
    });
    release!();
    await expect.poll(async () => (await dialogView(page)).port).toBe(String(rig.vellora.wsPort));
    const first = await dialogView(page);
    expect(first.rows).toHaveLength(2);

    // Must be reset before the dialog opens again. Otherwise the function left from the first
    // answer would satisfy the next poll, and the view could be read before the second request was
    // made.
    release = null;
    await page.getByRole('button', { name: 'Close' }).click();
    await openDialog(page);
    await expect.poll(() => release !== null).toBe(true);
    // The second answer is still held back here, so the content can only be what the first one
    // left.
    expect(await dialogView(page)).toEqual(first);
    // Lets the pending request finish before the test ends.
    release!();
  });
});

describe('without a QR image', () => {
  // The two cases fail at different points. With null there is nothing to load, while the second
  // value has the form of an image address and is only found unusable when the browser tries to
  // decode it.
  it.each<[string, unknown]>([
    ['no image from the back end', null],
    ['an image the browser cannot show', 'data:image/png;base64,AAAA'],
  ])('%s: shows the fallback text and still lists the addresses', async (_name, qrDataUrl) => {
    // Only the image is replaced in the real answer. Addresses and port stay real, so the test can
    // show that they do not depend on the image.
    const page = await openProject({
      routeBridge: rewriteConnectionInfo((message) => ({
        ...message,
        result: { ...(message.result as object), qrDataUrl },
      })),
    });
    const consoleLines = collectConsole(page);
    await openDialog(page);
    await expect.poll(async () => (await dialogView(page)).fallback.shown).toBe(true);
    const view = await dialogView(page);
    expect(view).toMatchObject({
      qr: { shown: false },
      caption: { shown: false },
      fallback: { shown: true, text: 'QR unavailable. Use the URLs below.' },
      port: String(rig.vellora.wsPort),
    });
    expect(view.rows).toHaveLength(2);
    // The console warning is checked only for the missing image, where the back end itself gave
    // none.
    if (qrDataUrl === null) {
      expect(consoleLines).toContainEqual({ type: 'warning', text: `[connect] QR code unavailable (port ${rig.vellora.wsPort})` });
    }
  });
});

describe('a failed request', () => {
  it('goes to the error handler and leaves the previous content', async () => {
    // Read again for each answer, so the same route lets the first one through and turns the next
    // into an error after the flag is set.
    let fail = false;
    const page = await openProject({
      routeBridge: rewriteConnectionInfo((message) => (fail ? { id: message.id, error: { message: '' } } : message)),
    });
    const consoleLines = collectConsole(page);
    await openDialog(page);
    await expect.poll(async () => (await dialogView(page)).rows.length).toBe(2);
    // The state that the failed second request must leave untouched.
    const before = await dialogView(page);
    await page.getByRole('button', { name: 'Close' }).click();

    fail = true;
    await openDialog(page);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('toast')!.textContent))
      .toBe('Could not read connection info.');
    // The error carries an empty message, so the log line ends after the label and its space, and
    // the sentence in the toast cannot have come from the back end.
    expect(consoleLines.filter((l) => l.type === 'warning').map((l) => l.text)).toContain('[loadConnectionInfo] ');
    expect(await dialogView(page)).toEqual(before);
  });
});

describe('closing by itself', () => {
  it('closes when a phone registers and hides the banner; an empty device list leaves it open', async () => {
    const page = await openProject();
    const pin = await page.evaluate(async () => (await window.__velloraTest.bridge.invoke('getConnectionInfo')).pin!);
    const first = rig.phone({ name: 'Host', address: '127.0.0.21', pin });
    await first.connect();

    // With one phone connected the user opens the dialog to add a second one.
    await openDialog(page);
    // The phone leaves, and an empty list is then dispatched by hand, so the check does not depend
    // on when the back end reports the change. A list that arrives without a newly registered
    // phone must not close the dialog.
    await first.disconnect();
    await page.evaluate(() => window.__velloraTest.dispatchEvent('devicesList', []));
    expect((await dialogView(page)).open).toBe(true);

    // Dispatched straight into the page, which puts up the banner without having to fill all the
    // places with phones first.
    await page.evaluate(() =>
      window.__velloraTest.dispatchEvent('phoneRejected', { reason: 'max_phones', message: 'This desktop already has 4 phones connected.' }),
    );
    expect((await bannerView(page)).hidden).toBe(false);

    const second = rig.phone({ name: 'Guest', address: '127.0.0.22', pin });
    await second.connect();
    await expect.poll(async () => (await dialogView(page)).open).toBe(false);
    // Checked without polling: by the time the dialog is closed, the banner must be gone too.
    expect((await bannerView(page)).hidden).toBe(true);
    await second.close();
    await first.close();
  });
});

describe('stacked with another modal', () => {
  // Slots on the page's window that carry live objects from one evaluate call to the next. A
  // pending promise or an abort controller cannot be passed out to the test process, so they stay
  // in the page and later calls find them there.
  type StackWindow = Window & { __connect: Connect; __answer: Promise<FileExistsAnswer>; __abort: AbortController };
  const FILE_EXISTS = { title: 'File already exists', message: '"clip.mp4" already exists.' };

  /** Puts the page's file-exists question on screen; its answer is kept in the page. */
  async function askFileExists(page: Page): Promise<void> {
    // The callback stores the answer promise and returns nothing. If it returned the promise,
    // evaluate would wait for it, and the test would hang on a question nobody has answered yet.
    // The texts are passed in as an argument because code running in the page cannot see the
    // constants of this file.
    await page.evaluate((args) => {
      const w = window as unknown as StackWindow;
      w.__connect = (window.__velloraTest as unknown as { connect: Connect }).connect;
      w.__abort = new AbortController();
      w.__answer = window.__velloraTest.dialogs.fileExists(args, w.__abort.signal);
    }, FILE_EXISTS);
    await page.getByRole('dialog', { name: 'File already exists' }).waitFor();
  }

  const screensInert = (page: Page) => page.evaluate(() => document.getElementById('screens')!.inert);
  // The kind is passed as an argument for the same reason, and the result is false when nothing
  // has the focus.
  const focusIn = (page: Page, kind: string) =>
    page.evaluate((k) => !!document.activeElement?.closest(`[data-kind="${k}"]`), kind);

  it('a phone registering closes the Connect dialog under a question; the screens stay out of reach until it is answered', async () => {
    const page = await openProject();
    const pin = await page.evaluate(async () => (await window.__velloraTest.bridge.invoke('getConnectionInfo')).pin!);
    await openDialog(page);
    await askFileExists(page);
    // The question was opened last, so it has to take the focus away from the dialog beneath it.
    expect(await focusIn(page, 'fileExists')).toBe(true);

    const phone = rig.phone({ name: 'Guest', address: '127.0.0.31', pin });
    await phone.connect();
    await expect.poll(async () => (await dialogView(page)).open).toBe(false);
    // Closing the lower modal must neither free the screens nor move the focus, as the question
    // above still needs both.
    expect(await screensInert(page)).toBe(true);
    expect(await focusIn(page, 'fileExists')).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn(page, 'fileExists')).toBe(true);
    }

    await page.keyboard.press('Escape');
    // Evaluate waits for the stored promise, so this line also shows that Escape settled the
    // question. Its answer is then "skip".
    expect(await page.evaluate(() => (window as unknown as StackWindow).__answer)).toBe('skip');
    // With the last modal gone, the screens can be used again.
    expect(await screensInert(page)).toBe(false);
    await phone.close();
  });

  it('a question that goes away under the Connect dialog leaves the screens out of reach until Connect closes', async () => {
    const page = await openProject();
    await askFileExists(page);
    // Opened over the question, the way the refusal banner's way to Connect does.
    await page.evaluate(() => void (window as unknown as StackWindow).__connect.openConnect());
    await page.getByRole('dialog', { name: 'Connect phone' }).waitFor();
    // This time the order is reversed: Connect is the upper modal and has the focus, with the
    // question waiting below.
    expect(await focusIn(page, 'connect')).toBe(true);
    // The Connect dialog is on top: Escape answers nothing underneath and closes nothing.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: 'File already exists' }).count()).toBe(1);
    expect((await dialogView(page)).open).toBe(true);

    // Withdraws the question through its signal, with no user action. It settles as "skip", just
    // as with Escape.
    await page.evaluate(() => (window as unknown as StackWindow).__abort.abort());
    expect(await page.evaluate(() => (window as unknown as StackWindow).__answer)).toBe('skip');
    // The lower modal has gone, but Connect is still open, so the screens stay inert and the focus
    // stays inside it.
    expect(await screensInert(page)).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn(page, 'connect')).toBe(true);
    }

    // Only closing the last open modal gives the screens back, whichever of the two was opened
    // first.
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await screensInert(page)).toBe(false);
  });
});

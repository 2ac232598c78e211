// The Settings dialog in the page against the real back end: what it shows, the folder
// field with the page's folder chooser, what "Save" writes and what it switches at once,
// closing without saving, a failed write, and the update check in both kinds of build.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhoneAddress, recordToasts, startMonitorRig, toastsShown, type MonitorRig } from './monitor-rig.js';
import { until } from './recording-rig.js';
import { REPO_ROOT } from '../harness/index.js';
import type { SettingsRecord } from '../../src/lib/types.js';

/**
 * Describes just the parts of the page's test hook that these tests touch. Being a type, it
 * vanishes before the callbacks are sent to the page, so they can use it freely.
 */
type SettingsWindow = Window & {
  __velloraTest: {
    director: { enabled: boolean };
    settings: { dialog: { isOpen(): boolean } };
    bridge: { invoke(op: string, ...args: unknown[]): Promise<unknown> };
  };
};

/**
 * Most tests share this rig and page, and saved settings carry over from one to the next. The
 * layout test expects the defaults, so it has to run before those that save. Each test must leave
 * the dialog closed for the next.
 */
let rig: MonitorRig;
let page: Page;

beforeAll(async () => {
  rig = await startMonitorRig();
  page = await rig.open();
  // The toasts of the shared page collect in one list and reading does not empty it. Tests
  // therefore look for an entry or take the last one, and do not compare the full list.
  await recordToasts(page);
});

afterAll(async () => {
  await rig?.close();
});

const dialog = '#settings-dialog';
/**
 * Keeps selectors inside the dialog: role('save') gives '#settings-dialog [data-role="save"]'.
 */
const role = (name: string) => `${dialog} [data-role="${name}"]`;

async function openSettings(p: Page = page): Promise<void> {
  await p.click('#settings-btn');
  // Visible is not enough. The dialog must also have dropped its busy mark before a test reads or
  // edits the form.
  await p.waitForSelector(`${dialog}[aria-busy="false"]:visible`);
}

/**
 * True means open, false means closed.
 */
async function closedOrOpen(p: Page = page): Promise<boolean> {
  return p.evaluate(() => (window as unknown as SettingsWindow).__velloraTest.settings.dialog.isOpen());
}

/**
 * Reads the file on disk and not the page's copy, so it proves that the back end really wrote the
 * value. It rejects if the file is missing or is not valid JSON.
 */
async function storedSettings(userDataDir: string): Promise<SettingsRecord> {
  return JSON.parse(await readFile(path.join(userDataDir, 'settings.json'), 'utf8')) as SettingsRecord;
}

/** The form as the operator reads it. */
function readForm(p: Page = page) {
  // The callback runs in the page and cannot see this module's constants, so the dialog's selector
  // is spelled out again. A missing field throws on property access and fails the test.
  return p.evaluate(() => {
    const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(`#settings-dialog ${sel}`)!;
    return {
      path: q<HTMLInputElement>('[data-role="path"]').value,
      placeholder: q<HTMLInputElement>('[data-role="path"]').placeholder,
      quality: q<HTMLSelectElement>('[data-role="quality"]').value,
      previewAudio: q<HTMLInputElement>('#settings-preview-audio').checked,
      cameraAnimation: q<HTMLInputElement>('#settings-camera-animation').checked,
      status: q('[data-role="update-status"]').textContent,
    };
  });
}

/**
 * For saves that succeed. A failed save leaves the dialog open and would run this wait into its
 * timeout, so the failure test clicks Save itself.
 */
async function saveAndWaitClosed(p: Page = page): Promise<void> {
  await p.click(role('save'));
  // Save closes the dialog only after the write has been answered, so this is polled. Close,
  // Cancel and Escape take effect at once and are checked directly.
  await until(async () => ((await closedOrOpen(p)) ? undefined : true), 'the dialog closed by Save');
}

describe('layout', () => {
  it('shows both columns, the footer and the stored values', async () => {
    await openSettings();
    const texts = await page.evaluate(() => {
      const root = document.getElementById('settings-dialog')!;
      // Elements come in document order, so the lists below check the order in the dialog as well
      // as the wording.
      const all = (sel: string) => Array.from(root.querySelectorAll(sel), (n) => n.textContent);
      return {
        title: root.querySelector('h2')?.textContent,
        sections: all('h3'),
        buttons: all('button'),
        labels: all('label'),
        hints: all('.settings-hint'),
        options: Array.from(root.querySelectorAll('option'), (o) => [o.value, o.textContent]),
        cloudHidden: (root.querySelector('[data-role="cloud-form"]') as HTMLElement).hidden,
        columns: root.querySelectorAll('.settings-column').length,
      };
    });
    // The lists are complete: a button, label or hint added to the dialog has to be added here
    // too.
    expect(texts).toEqual({
      title: 'Settings',
      sections: ['Recording', 'Preview', 'Camera animation', 'App updates'],
      buttons: ['Close', 'Browse', 'Use default', 'Open cloud files', 'Check for updates', 'Save', 'Cancel'],
      labels: ['Save recordings to', 'Camera preview quality', 'Preview audio in headphones', 'Camera animation'],
      hints: [
        'View my saves',
        'Desktop preview may appear lower quality depending on Wi\u2011Fi (for stability). Preview is capped at 1080p; recordings on the phone use the quality you set on the device (including 4K).',
        "Play the phone's microphone in your headphones while preview is connected.",
        'While recording, zooms each phone when its mic is loudest. One phone per person works best. Saved for next session.',
        'New desktop versions download automatically. When a download finishes, use the restart prompt or quit the app\u2014the update finishes on the next launch. To use new features end-to-end, update Kestrova on your phone to the latest version.',
      ],
      options: [
        ['480', '480p'],
        ['720', '720p'],
        ['1080', '1080p (max)'],
      ],
      cloudHidden: true,
      columns: 2,
    });
    // An empty path stands for the default folder, which is named only by the placeholder.
    expect(await readForm()).toEqual({
      path: '',
      placeholder: 'Default: Documents / VelloraRecordings',
      quality: '1080',
      previewAudio: false,
      cameraAnimation: false,
      status: '',
    });
    // Labels, names and contrast as a screen reader and a tired eye need them.
    await page.evaluate(await readFile(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8'));
    // Each violation shrinks to its rule and the number of elements, for example "color-contrast
    // (3)", so a failure says what to look for. The axe script evaluated just above put the axe
    // object on the window.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: string): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe;
      return (await axe.run('#settings-dialog')).violations.map((v) => `${v.id} (${v.nodes.length})`);
    });
    expect(violations).toEqual([]);
    // The rest of the page is out of reach while it is open.
    expect(await page.evaluate(() => (document.getElementById('screens') as HTMLElement).inert)).toBe(true);
    await page.click(role('close'));
    expect(await closedOrOpen()).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('screens') as HTMLElement).inert)).toBe(false);
  });
});

describe('recordings folder', () => {
  it('Browse uses the folder chooser; "Use default" then Save stores null and shows the placeholder', async () => {
    // long enough to overflow the field
    const folder = await mkdtemp(path.join(os.tmpdir(), `vellora-shows-${'season-two-interviews-'.repeat(3)}`));
    try {
      // Stored through the bridge, past the form, so the dialog has to pick the path up when it
      // opens.
      await page.evaluate((f) => (window as unknown as SettingsWindow).__velloraTest.bridge.invoke('updateSettings', { recordingsPath: f }), folder);
      await openSettings();
      expect((await readForm()).path).toBe(folder);
      // A long path keeps its end (the folder's own name) in view, also after the field had
      // the focus; the whole path is its tooltip.
      const field = page.locator(role('path'));
      // The first condition demands a real overflow; without it a short path would pass trivially.
      // The second allows one pixel for rounding: with a scrollWidth of 700 and a clientWidth of
      // 300, scrollLeft must be at least 399.
      const endShown = () =>
        field.evaluate((n: HTMLInputElement) => n.scrollWidth > n.clientWidth && n.scrollLeft + n.clientWidth >= n.scrollWidth - 1);
      await until(async () => ((await endShown()) ? true : undefined), 'the end of the path in view');
      await field.focus();
      // Tab moves the focus on, which gives the field its blur.
      await page.keyboard.press('Tab');
      await until(async () => ((await endShown()) ? true : undefined), 'the end in view after a blur');
      expect(await field.getAttribute('title')).toBe(folder);

      // This empties the field only. The stored path is still the folder, and the chooser steps
      // below rely on that.
      await page.click(role('use-default'));
      expect((await readForm()).path).toBe('');
      // Cancelling the chooser changes nothing.
      await page.click(role('browse'));
      const chooser = '.dialog[data-kind="chooseFolder"]';
      await page.waitForSelector(`${chooser} >> text=Choose recordings save folder`);
      await page.click(`${chooser} button:text-is("Cancel")`);
      // The old chooser must be gone before Browse is pressed again, or the next selectors could
      // match it.
      await page.waitForSelector(chooser, { state: 'detached' });
      expect((await readForm()).path).toBe('');
      // It opens in the current recordings folder; "Choose" takes it.
      await page.click(role('browse'));
      // Waits for "Choose" to become enabled, as the chooser does not accept a folder before that.
      await page.waitForSelector(`${chooser} button:text-is("Choose"):not([disabled])`);
      await page.click(`${chooser} button:text-is("Choose")`);
      // The field was empty and nobody navigated, so getting the folder back shows that the
      // chooser opened in the stored path and not in the one the form showed.
      await until(async () => ((await readForm()).path === folder ? true : undefined), 'the chosen folder in the field');
      expect(await storedSettings(rig.vellora.userDataDir)).toMatchObject({ recordingsPath: folder });

      await page.click(role('use-default'));
      // Writes null, which also returns the shared back end to its default folder before the
      // temporary one is deleted.
      await saveAndWaitClosed();
      expect(await storedSettings(rig.vellora.userDataDir)).toMatchObject({ recordingsPath: null });
      await openSettings();
      expect(await readForm()).toMatchObject({ path: '', placeholder: 'Default: Documents / VelloraRecordings' });
      await page.click(role('cancel'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('saving', () => {
  it('a new preview quality reaches an idle phone as its config', async () => {
    const phone = await rig.join(page, { name: 'Quality Cam', address: nextPhoneAddress(), ffmpegPath: null });
    // Marks the end of the messages so far, so a config sent on joining, with the old quality,
    // cannot satisfy the wait below.
    const from = phone.messages.length;
    await openSettings();
    await page.selectOption(role('quality'), '720');
    await saveAndWaitClosed();
    const config = await phone.waitForMessage('config', { fromIndex: from });
    expect(config.previewQuality).toBe('720');
    expect(await toastsShown(page)).toContainEqual({ message: 'Settings saved', ms: 2000, type: 'success' });
    // Opening again shows that the form is filled from the saved value. The quality stays at 720
    // for the tests that follow.
    await openSettings();
    expect((await readForm()).quality).toBe('720');
    await page.click(role('cancel'));
    // Phones are not closed after each test in this file, so the test removes its own.
    await rig.closePhones();
  });

  it('"Camera animation" with Cancel or a backdrop click stays off; Save switches the director on at once', async () => {
    // Asks the running director in the page; the checkbox alone would only show what the form
    // holds.
    const directorOn = () => page.evaluate(() => (window as unknown as SettingsWindow).__velloraTest.director.enabled);
    await openSettings();
    await page.check('#settings-camera-animation');
    await page.click(role('cancel'));
    expect(await directorOn()).toBe(false);
    await openSettings();
    // The tick was dropped with the cancelled dialog: each opening starts from the stored values.
    expect((await readForm()).cameraAnimation).toBe(false);
    await page.check('#settings-camera-animation');
    // The point (5, 5) is in the top left corner of the window, outside the dialog's box, so the
    // click hits the backdrop.
    await page.mouse.click(5, 5);
    expect(await closedOrOpen()).toBe(false);
    expect(await directorOn()).toBe(false);
    expect(await storedSettings(rig.vellora.userDataDir)).toMatchObject({ smartDirectorEnabled: false });

    await openSettings();
    await page.check('#settings-camera-animation');
    await page.check('#settings-preview-audio');
    // One Save carries both ticks. The checks after it look at the live director and speaker,
    // without a page reload, and then at the file.
    await saveAndWaitClosed();
    expect(await directorOn()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __velloraTest: { monitor: { speaker: { previewAudioEnabled: boolean } } } }).__velloraTest.monitor.speaker.previewAudioEnabled)).toBe(true);
    expect(await storedSettings(rig.vellora.userDataDir)).toMatchObject({ smartDirectorEnabled: true, previewAudioEnabled: true });
  });

  it('the director is still on after the back end restarts', { timeout: 90_000 }, async () => {
    // Both back ends get this folder as their user data, so the setting can pass from one to the
    // other. A folder of its own also keeps the shared rig's settings out of the result.
    const userData = await mkdtemp(path.join(os.tmpdir(), 'vellora-restart-'));
    const env = { VELLORA_USER_DATA_DIR: userData };
    try {
      const first = await startMonitorRig({ env });
      try {
        const p = await first.open();
        await openSettings(p);
        await p.check('#settings-camera-animation');
        await saveAndWaitClosed(p);
      } finally {
        // The first back end must be down before the second one starts on the same folder.
        await first.close();
      }
      const second = await startMonitorRig({ env });
      try {
        const p = await second.open();
        // "|| undefined" turns false into "keep polling", because the director is switched on some
        // time after the page opens. The dialog is still closed here, so opening it cannot be what
        // switches the director on.
        await until(() => p.evaluate(() => (window as unknown as SettingsWindow).__velloraTest.director.enabled || undefined), 'the director on at start');
        await openSettings(p);
        expect((await readForm(p)).cameraAnimation).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  it('a write that fails shows "Failed to save: …" and keeps the dialog with its edits', async () => {
    const file = path.join(rig.vellora.userDataDir, 'settings.json');
    // mkdir fails on a path that exists, so the file has to go first; force covers the case that
    // there is none.
    await rm(file, { force: true });
    // A folder where the file should be: the rename over it fails.
    await mkdir(file);
    try {
      await openSettings();
      await page.selectOption(role('quality'), '480');
      await page.click(role('save'));
      // Finds the toast by its start, since the exact wording is compared afterwards. No match
      // gives undefined, which keeps the poll going.
      await until(async () => {
        const shown = await toastsShown(page);
        return shown.find((t) => t.message.startsWith('Failed to save: '));
      }, 'the failure notice');
      expect((await toastsShown(page)).at(-1)).toEqual({
        message: 'Failed to save: The settings file could not be written.',
        ms: 4000,
        type: 'error',
      });
      // The edit survives the failure and Save is enabled again, so the operator can retry without
      // choosing the quality a second time.
      expect(await closedOrOpen()).toBe(true);
      expect((await readForm()).quality).toBe('480');
      expect(await page.isEnabled(role('save'))).toBe(true);
      await page.keyboard.press('Escape');
      expect(await closedOrOpen()).toBe(false);
    } finally {
      // The path is a folder now, so removing it needs recursive. Left in place, it would make
      // later saves fail as well.
      await rm(file, { recursive: true, force: true });
    }
  });
});

describe('checking for updates', () => {
  // Presses the button and returns the status line once the check is over. Over means two things
  // at once: the button is enabled again and the text is no longer the progress message.
  async function checkOnce(p: Page): Promise<string> {
    await p.click(role('check-updates'));
    return until(async () => {
      // Both values are read in one call, so they belong to the same moment.
      const state = await p.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('#settings-dialog [data-role="check-updates"]')!;
        return { disabled: button.disabled, status: document.querySelector('#settings-dialog [data-role="update-status"]')!.textContent ?? '' };
      });
      return !state.disabled && state.status !== 'Checking for updates...' ? state.status : undefined;
    }, 'the update check answer');
  }

  it('a development build answers that manual checks need an installed build', async () => {
    await openSettings();
    expect(await checkOnce(page)).toBe('Manual update checks only work in installed builds.');
    await page.click(role('close'));
    // Each opening starts with an empty status line.
    await openSettings();
    expect((await readForm()).status).toBe('');
    await page.click(role('close'));
  });

  // The second row stands for a rejection without a message, which must fall back to "Unknown
  // error". The third has an answer without a text, which must fall back to "Update check
  // completed."
  it.each([
    { answer: { reject: 'The bridge is closed.' }, status: 'Update check failed: The bridge is closed.' },
    { answer: { reject: null }, status: 'Update check failed: Unknown error' },
    { answer: { resolve: { ok: true, status: 'up_to_date' } }, status: 'Update check completed.' },
  ])('a request that ends with $answer shows "$status"', async ({ answer, status }) => {
    // A stand-in for the bridge's answer; everything else goes through the real one.
    await page.evaluate((a) => {
      type Invoke = (op: string, ...args: unknown[]) => Promise<unknown>;
      const bridge = (window as unknown as { __velloraTest: { bridge: { invoke: Invoke } } }).__velloraTest.bridge;
      // Bound before invoke is replaced, so the real function keeps its object as this and stays
      // reachable.
      const real = bridge.invoke.bind(bridge);
      bridge.invoke = (op: string, ...args: unknown[]) => {
        if (op !== 'checkForUpdatesNow') return real(op, ...args);
        // Put back before the answer is given: the replacement serves one check, and the shared
        // page works normally for the next row.
        bridge.invoke = real;
        if ('resolve' in a) return Promise.resolve(a.resolve);
        // A null cannot be turned into an Error with a useful text, so it becomes a plain object
        // with no message property.
        return Promise.reject(a.reject === null ? {} : new Error(a.reject));
      };
    }, answer as { reject: string | null } | { resolve: Record<string, unknown> });
    await openSettings();
    expect(await checkOnce(page)).toBe(status);
    await page.click(role('close'));
  });

  it('an installed build against a signed loopback feed: up to date, found, refused, failed', { timeout: 60_000 }, async () => {
    const payload = Buffer.from('vellora update package');
    // A fresh key pair for each run. The private key signs the feeds here, and the public key goes
    // into the installed copy's marker file.
    const signer = generateKeyPairSync('ed25519');
    // The body is serialised once, and that very string is both signed and sent. The signature
    // covers exact bytes, so sending an object that the receiver had to serialise again could
    // break it. The null stands where a digest name would go, as Ed25519 does its own hashing.
    const signedFeed = (body: Record<string, unknown>) => {
      const signed = JSON.stringify(body);
      return { signed, signature: sign(null, Buffer.from(signed), signer.privateKey).toString('base64') };
    };
    // The server reads this variable on every request, so a test step changes the next answer by
    // assigning to it.
    let feed: { status: number; body: Record<string, unknown> } = { status: 200, body: {} };
    const server: Server = createServer((req, res) => {
      // Every other address returns the package, whatever version its name carries.
      if (req.url === '/feed.json') {
        res.writeHead(feed.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(feed.body));
      } else {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(payload);
      }
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // An installed copy: the built back end with the packaging marker beside it. It lies
    // under dist/ so that its packages resolve from the repository.
    const app = await mkdtemp(path.join(REPO_ROOT, 'dist', 'installed-'));
    await mkdir(path.join(app, 'main'));
    await cp(path.join(REPO_ROOT, 'dist', 'main', 'index.js'), path.join(app, 'main', 'index.js'));
    // The page files are linked and only the back end's index.js is copied, so both must have been
    // built under dist/ before this test runs.
    await symlink(path.join(REPO_ROOT, 'dist', 'renderer'), path.join(app, 'renderer'));
    await writeFile(
      path.join(app, 'main', 'installed.json'),
      JSON.stringify({
        version: '1.3.2',
        resourcesDir: REPO_ROOT,
        updateFeedUrl: `${base}/feed.json`,
        updatePublicKey: signer.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      }),
    );
    // The same version as in the marker file, hence "latest". It is set before the back end
    // starts, so even an early request would find a signed answer.
    feed = { status: 200, body: signedFeed({ version: '1.3.2' }) };
    const installed = await startMonitorRig({ entry: path.join(app, 'main', 'index.js') });
    try {
      const p = await installed.open();
      await recordToasts(p);
      await openSettings(p);
      expect(await checkOnce(p)).toBe("You're on the latest version (1.3.2).");

      // Hash of the very bytes the server hands out, so the announced checksum fits the download.
      const sha256 = createHash('sha256').update(payload).digest('hex');
      feed = { status: 200, body: signedFeed({ version: '99.0.0', url: `${base}/vellora-99.0.0.bin`, sha256 }) };
      // 99.0.0 is above the installed 1.3.2, and its feed is signed with the matching key, so the
      // download begins.
      expect(await checkOnce(p)).toBe('Update 99.0.0 found. Download started.');
      expect((await toastsShown(p)).at(-1)).toEqual({
        message: 'Update found\u2014downloading now. You will see a restart prompt when it is ready.',
        ms: 4000,
        type: 'success',
      });

      // A feed without its signature, and a feed server in trouble: told in the status line only.
      feed = { status: 200, body: { version: '99.0.1', url: `${base}/vellora-99.0.1.bin`, sha256 } };
      // This version is newer too, and its checksum is right. The missing signature alone causes
      // the refusal.
      expect(await checkOnce(p)).toBe('The update feed could not be verified.');
      feed = { status: 503, body: {} };
      expect(await checkOnce(p)).toBe('The update feed answered HTTP 503.');
      // The success toast is still in the list, so the check filters for errors and does not
      // expect an empty list.
      expect((await toastsShown(p)).filter((t) => t.type === 'error')).toEqual([]);
    } finally {
      // The back end is the server's client and goes first, because close waits for open
      // connections to end. The folder goes last; removing it deletes the link to the renderer,
      // not the files behind it.
      await installed.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(app, { recursive: true, force: true });
    }
  });
});

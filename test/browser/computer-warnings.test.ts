// What the project view says about this computer: a phone port held by another program (the
// start-up push is long gone when the page loads) and a recordings disk running full, with a
// pull that does not fit failing before it writes anything.
import net from 'node:net';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../harness/index.js';
import { nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, openProject, readControls, until } from './recording-rig.js';

/**
 * Held at module level so that the hook after each test can release them even when a test fails
 * halfway.
 */
let rig: MonitorRig | null = null;
let blocker: net.Server | null = null;

// Closes the rig before the port holder, and clears both so the next test starts from null.
// Without a blocker the promise resolves at once. With one, the close callback resolves it, so the
// port is free again before the next test runs.
afterEach(async () => {
  await rig?.close();
  rig = null;
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = null;
});

/**
 * Collects the banner texts in document order, so an empty array means no computer warning is on
 * the page.
 */
const warnings = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-warning] .banner__text')].map((n) => n.textContent ?? ''));

it('says phones cannot connect when the phone port is taken, also in the Connect dialog', { timeout: 60_000 }, async () => {
  // The order matters: the port is picked, then occupied on the same wildcard address, and the rig
  // starts only once the blocker is listening. Started earlier, the rig could get the port itself
  // and no warning would follow.
  const port = await freePort('0.0.0.0');
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker!.listen(port, '0.0.0.0', resolve));
  // an installed build tries its one port only
  rig = await startMonitorRig({ env: { VELLORA_WS_PORT: String(port), VELLORA_BUILD_KIND: 'installed' }, phoneServerMayFail: true });
  const page = await rig.open();
  const text = `Phones cannot connect: port ${port} is in use by another program.`;
  // The callback gives undefined for "not yet" and a value for "done", which is the form the other
  // waits in these tests use too.
  await until(async () => ((await warnings(page)).includes(text) ? true : undefined), 'the port warning');

  await click(page, 'connect-btn');
  // Waits for the notice to become visible, not merely to exist, and takes its text and the state
  // of the manual address block in the same page call, so both belong to one moment.
  const dialog = await until(
    async () =>
      page.evaluate(() => {
        const down = document.querySelector<HTMLElement>('[data-role="server-down"]');
        const urls = document.querySelector<HTMLElement>('.connect-manual');
        return down && !down.hidden ? { down: down.textContent, urlsHidden: urls?.hidden } : undefined;
      }),
    'the dialog saying so',
  );
  expect(dialog).toEqual({ down: text, urlsHidden: true });
  // The raw error code belongs in the back end's log only. The page must show the plain sentence
  // and never the code.
  expect(rig.vellora.logs.some((l) => l.includes('EADDRINUSE'))).toBe(true);
  expect(await page.evaluate(() => document.body.innerText.includes('EADDRINUSE'))).toBe(false);
});

it('warns of a disk under 5 GB free and fails a pull that does not fit, leaving nothing behind', { timeout: 60_000 }, async () => {
  // The budget of 1,250,000 bytes is 1.25 MB in decimal units and is expected to read as 1.2 MB.
  // The take below has 2,000,000 bytes, which reads as 2 MB, so it cannot fit.
  rig = await startMonitorRig({ env: { VELLORA_TEST_FREE_SPACE_BYTES: '1250000' } });
  const page = await rig.open();
  await openProject(page, 'Full Disk');
  await until(async () => ((await warnings(page)).includes('Low disk space: 1.2 MB free for recordings.') ? true : undefined), 'the disk warning');
  // Clearing the banner here gives the last wait its meaning: when the same text turns up after
  // the pull, it must come from a new check.
  await page.click('[data-warning="low-disk"] button:has-text("Dismiss")');
  expect(await warnings(page)).toEqual([]);

  // The take is tagged with the id of the open project, which only the page knows, so it is read
  // from there.
  const project = await page.evaluate(() => (window as unknown as { __velloraTest: { workspace: { nav: { getOpenProject(): { id: string } } } } }).__velloraTest.workspace.nav.getOpenProject().id);
  const phone = rig.phone({ name: 'Host', address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, ffmpegPath: null });
  await phone.connect();
  await phone.addRecording({ name: 'long-take.wav', sizeBytes: 2_000_000, projectId: project });
  // A pull can only be started from an enabled button, so the test waits for the announced take to
  // enable it.
  await until(async () => ((await readControls(page)).pull.disabled ? undefined : true), 'Pull recordings enabled');
  await click(page, 'pull-btn');
  const message = "Not enough free space on this computer for Host's take (2 MB needed, 1.2 MB free).";
  await until(async () => ((await warnings(page)).includes(message) ? true : undefined), 'the pull failure', 30_000);
  // checked again after the pull
  await until(async () => ((await warnings(page)).includes('Low disk space: 1.2 MB free for recordings.') ? true : undefined), 'the disk checked again');
  // no device folder and no file of the take (the folder's own bookkeeping aside)
  const left = await readdir(path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Full_Disk')).catch(() => [] as string[]);
  // A project folder that was never created was read as an empty list above, so a missing folder
  // and an empty one both pass.
  expect(left.filter((name) => !name.startsWith('.'))).toEqual([]);
});

// The refusal banner in a real page, fed by real refusals from simulated phones against
// the real back end in PIN mode. Time on the page runs on the browser's fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { bannerView, countRefusals, showScreenInPage, startConnectRig, type ConnectRig } from './connect-rig.js';

/**
 * One back end serves all tests in this file, while each test opens its own page. Phones a test
 * connects therefore have to be closed again, or they would count towards the phone limit in later
 * tests.
 */
let rig: ConnectRig;
let pin: string;
let nextAddress = 30;
beforeAll(async () => {
  rig = await startConnectRig({ VELLORA_WS_REQUIRE_PIN: '1' });
  const page = await rig.open();
  // Read through the page's own bridge, because the tests that need accepted phones must give the
  // PIN this back end is using.
  pin = await page.evaluate(async () => (await window.__velloraTest.bridge.invoke('getConnectionInfo')).pin!);
});
afterAll(async () => {
  // The hook also runs when start-up failed, and then there is no rig to close.
  await rig?.close();
});

const CONNECT = 'Could not connect right now. Open Connect and try again.';

/** A phone that gives a wrong PIN (null: none) and is refused; resolves with what the phone was told. */
async function refusedPhone(givenPin: string | null = '000000'): Promise<{ reason: string; message: string }> {
  // Leaving the argument out gives the wrong PIN from the default, while an explicit null becomes
  // undefined here, so the phone is set up without a PIN at all.
  const phone = rig.phone({ name: 'Stranger', address: `127.0.0.${nextAddress++}`, pin: givenPin ?? undefined });
  // The refusal has to be awaited first, since the reason and message are read from the phone
  // right after it.
  await expect(phone.connect()).rejects.toThrow(/rejected/);
  const told = phone.rejection!;
  await phone.close();
  return told;
}

async function openWithClock(): Promise<{ page: Page; refusals: () => Promise<number> }> {
  const page = await rig.open();
  await page.clock.install();
  // Pausing at a point one minute ahead keeps the target in the future of the installed clock.
  // From then on the page's timers move only through runFor, so the timing tests can check a limit
  // to the millisecond.
  await page.clock.pauseAt(Date.now() + 60_000);
  return { page, refusals: await countRefusals(page) };
}

/** A refusal made by a real phone, once the page has received it. */
async function refuse(page: Page, refusals: () => Promise<number>, givenPin?: string | null): Promise<void> {
  // Counting received refusals, instead of watching the banner, also works for a repeat that
  // changes nothing on screen. Without this wait a check that the banner stayed hidden could pass
  // before the message had even arrived.
  const before = await refusals();
  await refusedPhone(givenPin);
  await expect.poll(refusals).toBe(before + 1);
}

describe('what it shows', () => {
  it.each<[string, string | null, string]>([
    ['a wrong PIN', '000000', 'Invalid PIN'],
    ['no PIN', null, 'Desktop requires a PIN. Use the PIN shown in the Connect window.'],
  ])('%s: the phone hears the reason, the banner the general sentence', async (_name, givenPin, toldPhone) => {
    const page = await rig.open();
    expect(await bannerView(page)).toMatchObject({ hidden: true });
    const told = await refusedPhone(givenPin);
    expect(told.message).toBe(toldPhone);
    await expect.poll(() => bannerView(page)).toEqual({ hidden: false, text: CONNECT });
    // Exactly one alert element may carry the sentence, so assistive technology does not meet it
    // twice.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: CONNECT }).count()).toBe(1);
  });

  it('a fifth phone shows the phone limit', async () => {
    const page = await rig.open();
    // All five phones give the right PIN, so the limit is the only ground left for refusing the
    // fifth. The four must be connected before it tries.
    const phones = [1, 2, 3, 4].map((n) => rig.phone({ name: `Phone ${n}`, address: `127.0.0.${nextAddress++}`, pin }));
    await Promise.all(phones.map((p) => p.connect()));
    const fifth = rig.phone({ name: 'Phone 5', address: `127.0.0.${nextAddress++}`, pin });
    await expect(fifth.connect()).rejects.toThrow(/max_phones/);
    const limit = 'This desktop already has 4 phones connected. At most 4 phones can be connected at once.';
    await expect.poll(() => bannerView(page)).toEqual({ hidden: false, text: limit });
    // Frees the four places for the tests that follow on the same back end.
    await Promise.all([...phones, fifth].map((p) => p.close()));
  });

  it('"Dismiss" hides it', async () => {
    const page = await rig.open();
    await refusedPhone();
    await expect.poll(async () => (await bannerView(page)).hidden).toBe(false);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // Read once without polling: the click has to hide the banner straight away.
    expect((await bannerView(page)).hidden).toBe(true);
  });

  it('reaches the page again after a reload', async () => {
    const page = await rig.open();
    await page.reload();
    // The reload throws away the page's listeners. A refusal sent before the bridge is ready again
    // could be lost, and the test would then wait for a banner that never comes.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    await refusedPhone();
    await expect.poll(() => bannerView(page)).toEqual({ hidden: false, text: CONNECT });
  });
});

describe('timing', () => {
  it('shows the same refusal once within 10 s, also after a dismiss, and again after 10 s', async () => {
    const { page, refusals } = await openWithClock();
    await refuse(page, refusals);
    expect((await bannerView(page)).hidden).toBe(false);
    await page.getByRole('button', { name: 'Dismiss' }).click();

    // The window is counted from the refusal that was shown. At 9,000 ms the repeat is swallowed,
    // and 1,000 ms later, at 10,000 ms, the next one shows. The swallowed repeat therefore must
    // not start a new window, or the last check would fail.
    await page.clock.runFor(9000);
    await refuse(page, refusals, null); // "PIN required": the same sentence after the filter
    expect((await bannerView(page)).hidden).toBe(true);

    await page.clock.runFor(1000);
    await refuse(page, refusals);
    expect(await bannerView(page)).toEqual({ hidden: false, text: CONNECT });
  });

  it('hides 8 s after it was shown; a repeat does not restart the time', async () => {
    const { page, refusals } = await openWithClock();
    await refuse(page, refusals);
    // The repeat comes at 5,000 ms. Another 2,999 ms lead to 7,999 ms, where the banner is still
    // up, and one more reaches 8,000 ms. Had the repeat restarted the timer, the banner would have
    // stayed until 13,000 ms.
    await page.clock.runFor(5000);
    await refuse(page, refusals);
    await page.clock.runFor(2999);
    expect((await bannerView(page)).hidden).toBe(false);
    await page.clock.runFor(1);
    expect((await bannerView(page)).hidden).toBe(true);
  });

  it('a 20 s hover keeps it; moving away hides it 1.2 s later', async () => {
    const { page, refusals } = await openWithClock();
    await refuse(page, refusals);
    await page.hover('#reject-banner-text');
    // Far beyond the usual 8 s, so only the pointer can be holding the banner open.
    await page.clock.runFor(20_000);
    expect((await bannerView(page)).hidden).toBe(false);
    // A point away from the banner, which ends the hover. The grace time of 1,200 ms starts here
    // and is checked on both sides, at 1,199 ms and at 1,200 ms.
    await page.mouse.move(640, 700);
    await page.clock.runFor(1199);
    expect((await bannerView(page)).hidden).toBe(false);
    await page.clock.runFor(1);
    expect((await bannerView(page)).hidden).toBe(true);
  });

  it('a hover from 2 s to 3 s still hides it at 8 s', async () => {
    const { page, refusals } = await openWithClock();
    await refuse(page, refusals);
    await page.clock.runFor(2000);
    await page.hover('#reject-banner-text');
    await page.clock.runFor(1000);
    // The pointer leaves at 3,000 ms. The grace time alone would end at 4,200 ms, but the original
    // 8 s still hold: 2,000 + 1,000 + 4,999 is 7,999 ms, still visible, and one more millisecond
    // hides it. Leaving can thus extend the display but not shorten it.
    await page.mouse.move(640, 700);
    await page.clock.runFor(4999);
    expect((await bannerView(page)).hidden).toBe(false);
    await page.clock.runFor(1);
    expect((await bannerView(page)).hidden).toBe(true);
  });

  it('keyboard focus on "Dismiss" keeps it; leaving hides it 1.2 s later', async () => {
    const { page, refusals } = await openWithClock();
    await refuse(page, refusals);
    // Focus counts like a hover, so a keyboard user has time to reach and press the button. Losing
    // focus starts the same 1,200 ms grace time.
    await page.getByRole('button', { name: 'Dismiss' }).focus();
    await page.clock.runFor(15_000);
    expect((await bannerView(page)).hidden).toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.clock.runFor(1199);
    expect((await bannerView(page)).hidden).toBe(false);
    await page.clock.runFor(1);
    expect((await bannerView(page)).hidden).toBe(true);
  });
});

describe('everywhere', () => {
  it.each(['landing', 'home', 'project'] as const)('shows on top of the %s screen', async (screen) => {
    const page = await rig.open();
    await showScreenInPage(page, screen);
    await refusedPhone();
    await expect.poll(async () => (await bannerView(page)).hidden).toBe(false);
    // Being visible is not enough, as another layer could cover the banner. The page is asked
    // which element lies at the centre of the text, and that element must belong to the banner.
    const onTop = await page.evaluate(() => {
      const box = document.getElementById('reject-banner-text')!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit?.closest('#reject-banner');
    });
    expect(onTop).toBe(true);
  });

  it('opening Connect hides it; a refusal while Connect is open shows above the dialog and can be dismissed', async () => {
    const page = await rig.open();
    await showScreenInPage(page, 'project');
    await refusedPhone();
    await expect.poll(async () => (await bannerView(page)).hidden).toBe(false);

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('dialog', { name: 'Connect phone' }).waitFor();
    expect((await bannerView(page)).hidden).toBe(true);

    // Within the repeat window only a different text shows: a connection that sends an oversized frame.
    const socket = new WebSocket(`ws://127.0.0.1:${rig.vellora.wsPort}`, { localAddress: `127.0.0.${nextAddress++}` });
    // Sending on a socket that is still connecting throws, so the test waits for the open event
    // and turns a failed connection into a rejection.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The listener is attached before the frame goes out, so the close event cannot slip past.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // This makes 307,200 bytes in a single frame, which the back end answers by closing the
    // connection with code 4001.
    socket.send('x'.repeat(300 * 1024));
    expect(await closed).toBe(4001);
    await expect
      .poll(() => bannerView(page))
      .toEqual({ hidden: false, text: 'A phone sent an oversized message and was disconnected.' });
    const onTop = await page.evaluate(() => {
      const box = document.getElementById('reject-banner-dismiss')!.getBoundingClientRect();
      return !!document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('#reject-banner');
    });
    expect(onTop).toBe(true);
    // The button must work although the dialog is open, and pressing it must take away the banner
    // alone and leave the dialog standing.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect((await bannerView(page)).hidden).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Connect phone' }).isVisible()).toBe(true);
  });
});

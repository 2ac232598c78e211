// Camera controls in Chromium against the real back end: the zoom glide with one debounced
// command, control targets in content full screen, ISO and shutter with their auto
// switches, and the focus point of a click on the mirrored preview.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  commandsNamed,
  recordToasts,
  toastsShown,
  useMonitorRig,
  waitFor,
  type HookedWindow,
} from './monitor-rig.js';

/**
 * One rig serves the whole file. Each test opens a page of its own through it, joins its own
 * phones and closes the page's context as its last step.
 */
const rig = useMonitorRig();

/**
 * The tile is addressed by device id, so a locator built from this string finds the current tile
 * again after the wall has been rebuilt, where a stored element would be stale.
 */
const tileSelector = (id: string) => `.tile[data-device-id="${id}"]`;

/**
 * Returns once the camera controls are visible in the top slot. Callers rely on that, because
 * pressQuickly looks its button up inside the page and does not wait for it.
 */
async function enterTileFullScreen(page: Page, deviceId: string): Promise<void> {
  await page.locator(tileSelector(deviceId)).locator('.tile__fullscreen').click();
  await page.locator('#top-chrome-slot .camera-chrome').waitFor();
}

/** Press a button several times within one task, faster than any debounce. */
async function pressQuickly(page: Page, selector: string, times: number): Promise<void> {
  // The loop runs synchronously in the page, so no page timer can fire between two clicks.
  // Separate locator clicks would each be a round trip, and a debounce could run out in between.
  await page.evaluate(
    ({ selector, times }) => {
      const button = document.querySelector<HTMLButtonElement>(selector);
      // querySelector does not wait, so a missing button must fail here with its selector.
      // Otherwise the test would stop much later, in a wait for a command that was not triggered.
      if (!button) throw new Error(`no ${selector}`);
      for (let i = 0; i < times; i++) button.click();
    },
    { selector, times },
  );
}

describe('zoom', () => {
  it('three quick presses glide the shown zoom to 1.75× and send one SET_CAMERA_ZOOM', async () => {
    const page = await rig.open();
    // 600 000 ms is ten minutes, far longer than the waits in this test, so periodic idle statuses
    // stay out of the way while the glide is recorded.
    const phone = await rig.join(page, { name: 'Zoomer', idleStatusIntervalMs: 600_000 });
    await enterTileFullScreen(page, phone.deviceId);
    const value = page.locator('#top-chrome-slot .camera-chrome__value--zoom');
    // This is the base for the arithmetic below: each press adds 0.25, so three presses lead from
    // 1 over 1.25 and 1.5 to 1.75.
    expect(await value.textContent()).toBe('1×');
    expect(await page.locator('#top-chrome-slot [data-action="zoom-in"]').getAttribute('title')).toBe('Zoom in');
    expect(await page.locator('#top-chrome-slot .camera-chrome__group--zoom').getAttribute('title')).toBe(
      'Camera zoom (native capture — uses device optics when available, not preview stretch)',
    );
    // Every value the glide writes, as it writes it.
    await value.evaluate((node) => {
      // The list hangs on window so that later evaluate calls can read it. The observer has to be
      // in place before the presses, or the first steps of the glide would be missed.
      const seen: string[] = [];
      (window as unknown as { __zoomSeen: string[] }).__zoomSeen = seen;
      // childList sees the text being replaced, characterData with subtree sees a text node being
      // edited. The observer is tied to this one node, so text in a replacement node is not
      // recorded.
      new MutationObserver(() => seen.push(node.textContent ?? '')).observe(node, { childList: true, characterData: true, subtree: true });
    });
    await pressQuickly(page, '#top-chrome-slot [data-action="zoom-in"]', 3);
    const seenNow = () => page.evaluate(() => (window as unknown as { __zoomSeen: string[] }).__zoomSeen.slice());
    // The glide shows 0.05 steps and arrives at the target; the phone hears only the final
    // value. A status that comes after the glide rebuilds the value with one decimal.
    await expect.poll(seenNow).toContain('1.75×');
    // The copy is taken after the target has been seen, so the two checks below work on one fixed
    // list, and indexOf finds 1.75× in it.
    const seen = await seenNow();
    // From 1 the first two steps are 1.05 and 1.1. A value that jumped would have 1.75× as its
    // first entry.
    expect(seen.slice(0, 2)).toEqual(['1.05×', '1.1×']);
    // Once the target is reached, just 1.75× or its one-decimal form 1.8× may follow. An
    // overshoot, or a glide that starts again, fails here.
    expect(seen.slice(seen.indexOf('1.75×')).every((text) => text === '1.75×' || text === '1.8×')).toBe(true);
    await waitFor(() => commandsNamed(phone, 'SET_CAMERA_ZOOM').length > 0, 15_000, 'the zoom command');
    // no second command may follow: give one the chance
    await page.waitForTimeout(400);
    // Comparing the whole list checks count and content together: neither 1.25 nor 1.5 may have
    // gone out on the way.
    expect(commandsNamed(phone, 'SET_CAMERA_ZOOM')).toEqual([{ zoom: 1.75 }]);
    // Pressing "−" then "+" within the debounce returns to the value sent: nothing is sent.
    await pressQuickly(page, '#top-chrome-slot [data-action="zoom-out"]', 1);
    // The two presses take the target from 1.75 to 1.5 and back. They are separate round trips, so
    // this relies on both landing within one debounce period.
    await pressQuickly(page, '#top-chrome-slot [data-action="zoom-in"]', 1);
    // nothing may be sent once the debounce has run: give it the chance
    await page.waitForTimeout(400);
    // The list covers the phone's whole session, so a length of one means the earlier 1.75 is
    // still the sole zoom command.
    expect(commandsNamed(phone, 'SET_CAMERA_ZOOM')).toHaveLength(1);
    await page.context().close();
  });

  it('steps every phone once from either tile in content full screen', async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'Left', idleStatusIntervalMs: 600_000 });
    const b = await rig.join(page, { name: 'Right', idleStatusIntervalMs: 600_000 });
    await page.click('#fullscreen-btn');
    const chromes = page.locator('#device-wall .tile__chrome');
    // The click does not wait for the wall to be rebuilt, hence the poll. The unpolled reads that
    // follow need both tiles to have their controls.
    await expect.poll(() => chromes.count()).toBe(2);
    expect(await chromes.first().isVisible()).toBe(true);
    // Both tiles announce the same scope, which is why a press in one of them has to reach both
    // phones.
    expect(await page.locator('#device-wall .camera-chrome__scope').allTextContents()).toEqual(['set: all devices', 'set: all devices']);
    // Every zoom text each tile shows, as it is written: a status after the glide rebuilds it
    // with one decimal, so the glide's arrival is read from what was written, not from the end.
    await page.evaluate(() => {
      // One list for each tile, matched by position in the wall: index 0 is the first zoom value
      // in document order, index 1 the second.
      const seen: string[][] = [[], []];
      (window as unknown as { __zoomByTile: string[][] }).__zoomByTile = seen;
      const wall = document.querySelector('#device-wall')!;
      const note = () =>
        wall.querySelectorAll('.camera-chrome__value--zoom').forEach((node, i) => {
          const text = node.textContent ?? '';
          // The observer reports changes anywhere in the wall, so a text equal to the last one
          // noted is skipped. The first test guards against a value without a list.
          if (seen[i] && seen[i].at(-1) !== text) seen[i].push(text);
        });
      // The wall itself is observed, not the value nodes, so recording goes on when a rebuild
      // replaces those nodes.
      new MutationObserver(note).observe(wall, { childList: true, characterData: true, subtree: true });
    });
    await page.locator(tileSelector(b.deviceId)).locator('[data-action="zoom-in"]').click();
    await waitFor(
      () => commandsNamed(a, 'SET_CAMERA_ZOOM').length > 0 && commandsNamed(b, 'SET_CAMERA_ZOOM').length > 0,
      15_000,
      'zoom on both phones',
    );
    // no second step may follow: give one the chance
    await page.waitForTimeout(300);
    // One step from 1 gives 1.25. If the press were applied once for each tile, a second entry or
    // a value of 1.5 would show up here.
    expect(commandsNamed(a, 'SET_CAMERA_ZOOM')).toEqual([{ zoom: 1.25 }]);
    expect(commandsNamed(b, 'SET_CAMERA_ZOOM')).toEqual([{ zoom: 1.25 }]);
    // The shown value glides there frame by frame on both tiles, later on a busy machine.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __zoomByTile: string[][] }).__zoomByTile.map((texts) => texts.includes('1.25×'))), { timeout: 15_000 })
      .toEqual([true, true]);
    await page.context().close();
  });
});

describe('ISO and shutter', () => {
  it('switches ISO between automatic (0) and the first manual value (400)', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Iso', idleStatusIntervalMs: 600_000 });
    await enterTileFullScreen(page, phone.deviceId);
    const group = page.locator('#top-chrome-slot .camera-chrome__group--iso');
    expect(await group.getAttribute('title')).toBe('Camera ISO (native sensor; A = auto)');
    const auto = group.locator('input[data-action="iso-auto"]');
    expect(await auto.isChecked()).toBe(true);
    expect(await group.locator('.camera-chrome__value').textContent()).toBe('auto');
    // While ISO is automatic there is no manual value to step from, so both step buttons must be
    // disabled.
    expect(await group.locator('[data-action="iso-down"]').isDisabled()).toBe(true);
    expect(await group.locator('[data-action="iso-up"]').isDisabled()).toBe(true);
    await auto.uncheck();
    await waitFor(() => commandsNamed(phone, 'SET_CAMERA_ISO').length === 1, 15_000, 'manual ISO');
    expect(commandsNamed(phone, 'SET_CAMERA_ISO')).toEqual([{ iso: 400 }]);
    await expect.poll(() => group.locator('.camera-chrome__value').textContent()).toBe('400');
    expect(await group.locator('[data-action="iso-up"]').isDisabled()).toBe(false);
    await group.locator('[data-action="iso-up"]').click();
    await waitFor(() => commandsNamed(phone, 'SET_CAMERA_ISO').length === 2, 15_000, 'ISO step');
    // The command list keeps growing through the test, so each check reads the next index: 400 at
    // 0, 500 at 1 and 0 at 2.
    expect(commandsNamed(phone, 'SET_CAMERA_ISO')[1]).toEqual({ iso: 500 });
    await auto.check();
    await waitFor(() => commandsNamed(phone, 'SET_CAMERA_ISO').length === 3, 15_000, 'automatic ISO');
    // Automatic has no command of its own: it is sent as an ISO of 0.
    expect(commandsNamed(phone, 'SET_CAMERA_ISO')[2]).toEqual({ iso: 0 });
    await expect.poll(() => group.locator('.camera-chrome__value').textContent()).toBe('auto');
    await page.context().close();
  });

  it('shows shutter values as 1/120 and 2s, and sends 1/120 when switched to manual', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Shutter', idleStatusIntervalMs: 600_000 });
    await enterTileFullScreen(page, phone.deviceId);
    const group = page.locator('#top-chrome-slot .camera-chrome__group--shutter');
    await group.locator('input[data-action="shutter-auto"]').uncheck();
    await waitFor(() => commandsNamed(phone, 'SET_CAMERA_SHUTTER').length === 1, 15_000, 'manual shutter');
    // 1/120 has no exact binary form, so the value is compared to within 5e-13 instead of for
    // equality.
    expect(commandsNamed(phone, 'SET_CAMERA_SHUTTER')[0].shutter).toBeCloseTo(1 / 120, 12);
    await expect.poll(() => group.locator('.camera-chrome__value').textContent()).toBe('1/120');
    await group.locator('[data-action="shutter-down"]').click();
    // Down means a shorter exposure, so the denominator grows: 1/120 becomes 1/150.
    await expect.poll(() => group.locator('.camera-chrome__value').textContent()).toBe('1/150');
    expect(await group.locator('[data-action="shutter-down"]').getAttribute('title')).toBe('Faster shutter');
    // Here the value comes from the phone, not from a button. The shown text must follow it, and
    // the switch must stay on manual.
    phone.sendStatus({ cameraShutter: 2 });
    await expect.poll(() => group.locator('.camera-chrome__value').textContent()).toBe('2s');
    expect(await group.locator('input[data-action="shutter-auto"]').isChecked()).toBe(false);
    await page.context().close();
  });

  it('switches every phone in content full screen, also while a speaker pop-over is open', async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'One', idleStatusIntervalMs: 600_000 });
    const b = await rig.join(page, { name: 'Two', idleStatusIntervalMs: 600_000 });
    // Opened on the normal wall, the pop-over outlives the rebuild into content full screen.
    await page.locator(tileSelector(a.deviceId)).locator('.speaker-btn').click();
    await page.click('#fullscreen-btn');
    await expect.poll(() => page.locator('#device-wall .tile__chrome').count()).toBe(2);
    // One click (uncheck() would click again if the first were lost).
    await page.locator(tileSelector(a.deviceId)).locator('input[data-action="iso-auto"]').click();
    // The condition asks for exactly one command on each phone, so a phone that received two
    // before the first look would let this wait time out.
    await waitFor(
      () => commandsNamed(a, 'SET_CAMERA_ISO').length === 1 && commandsNamed(b, 'SET_CAMERA_ISO').length === 1,
      3000,
      'ISO on both phones',
    );
    expect([...commandsNamed(a, 'SET_CAMERA_ISO'), ...commandsNamed(b, 'SET_CAMERA_ISO')]).toEqual([{ iso: 400 }, { iso: 400 }]);
    await expect
      .poll(() => page.locator('#device-wall .camera-chrome__group--iso .camera-chrome__value').allTextContents())
      .toEqual(['400', '400']);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.speaker.isPopoverOpen()))
      .toBe(false);
    await page.context().close();
  });

  it('offers no ISO or shutter controls to a phone that does not take them', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Basic', capabilities: { cameraIso: false, cameraShutter: false } });
    await enterTileFullScreen(page, phone.deviceId);
    // Of the zoom, ISO and shutter groups a single one may remain when both capabilities are off.
    expect(await page.locator('#top-chrome-slot .camera-chrome__group').count()).toBe(1);
    expect(await page.locator('#top-chrome-slot .camera-chrome__scope').textContent()).toBe('set: Basic');
    await page.context().close();
  });
});

describe('focus point', () => {
  it('turns a click at the left edge of a full-screen preview into x near 1 and says "Focus sent"', async () => {
    const page = await rig.open();
    // Recording starts before the phone joins and before the click, so the short-lived notice
    // cannot slip by.
    await recordToasts(page);
    const phone = await rig.join(page, { name: 'Focus' });
    await enterTileFullScreen(page, phone.deviceId);
    const frame = page.locator(tileSelector(phone.deviceId)).locator('.tile__video');
    const box = await frame.boundingBox();
    if (!box) throw new Error('no frame');
    // The position counts from the frame's top left corner. On a frame 1000 px wide, 2 px is 0.002
    // from the left, and mirrored that becomes x = 0.998. The y value is not mirrored and stays at
    // 0.25.
    await frame.click({ position: { x: 2, y: box.height / 4 } });
    await waitFor(() => commandsNamed(phone, 'SET_FOCUS_POINT').length === 1, 15_000, 'the focus point');
    const [point] = commandsNamed(phone, 'SET_FOCUS_POINT') as { x: number; y: number }[];
    expect(point.x).toBeGreaterThan(0.99);
    expect(point.y).toBeCloseTo(0.25, 2);
    expect(await toastsShown(page)).toContainEqual({ message: 'Focus sent', ms: 900, type: 'success' });
    const ring = frame.locator('.tile__focus-ring');
    // Read at once, without polling, because the ring shows briefly: the poll below expects it to
    // be gone within 2 s.
    expect(await ring.evaluate((n) => n.classList.contains('is-visible'))).toBe(true);
    // The ring belongs where the click was, so the mirroring applies to the x that is sent and not
    // to the ring. A mirrored ring would sit at the far side.
    expect(await ring.evaluate((n) => parseFloat((n as HTMLElement).style.left))).toBeLessThan(1);
    await expect.poll(() => ring.evaluate((n) => n.classList.contains('is-visible')), { timeout: 2000 }).toBe(false);
    // Still in tile full screen: the click set the focus instead of leaving.
    expect(await page.locator('#project').getAttribute('class')).toContain('is-tile-fullscreen');
    await page.context().close();
  });
});

// The cut from the take reaches the live preview: a phone heard through its speaker control
// goes silent on the desktop the moment "Exclude from recording" is ticked, and is heard
// again when it is cleared. Two real WebRTC stacks, a browser phone and the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLiveVideo } from '../harness/browser-phone.js';
import { useMonitorRig } from './monitor-rig.js';

const rig = useMonitorRig({ preview: true });

const tileSelector = (id: string) => `.tile[data-device-id="${id}"]`;
const muted = (page: Page, id: string) =>
  page.evaluate((sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)?.muted ?? null, tileSelector(id));

describe('cut from the take, live preview', () => {
  it('silences the phone on the desktop at once and gives its sound back when cleared', async () => {
    const page = await rig.open();
    const phone = await rig.browserPhone({ name: 'Voice' });
    const id = phone.deviceId;
    await waitForLiveVideo(page, `${tileSelector(id)} video`);
    const tile = page.locator(tileSelector(id));
    await tile.locator('.speaker-btn').click();
    await tile.locator('.speaker-popover__toggle').check();
    await expect.poll(() => muted(page, id)).toBe(false);

    await tile.locator('.tile__setting').click();
    await page.locator('#mic-exclude').check();
    // Before the phone has even answered: the optimistic cut mutes the preview.
    expect(await muted(page, id)).toBe(true);
    const command = await phone.waitForCommand('SET_RECORD_EXCLUDED');
    expect(command.payload).toEqual({ recordExcluded: true });
    await expect.poll(async () => (await phone.statuses()).at(-1)?.recordExcluded).toBe(true);
    expect(await muted(page, id)).toBe(true);

    await page.locator('#mic-exclude').uncheck();
    await expect.poll(() => muted(page, id)).toBe(false);
    await page.locator('#mic-panel [data-role=done]').click();
  });
});

// What a phone's status costs the page: the DOM is written only where a field changed, so a
// phone repeating itself several times a second touches nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useMonitorRig, type HookedWindow } from './monitor-rig.js';

const rig = useMonitorRig();

interface StatusWrites {
  statuses: number;
  changedFields: number;
  mutations: number;
  /** What was written, for the failure message. */
  targets: string[];
}
type WritesWindow = HookedWindow & { __writes: StatusWrites };

/** Counts, per status the page handles, the fields that differ from the last one and the DOM mutations it caused. */
async function countStatusWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as WritesWindow;
    const writes: StatusWrites = { statuses: 0, changedFields: 0, mutations: 0, targets: [] };
    w.__writes = writes;
    let last: Record<string, unknown> | null = null;
    // what other tasks write (the wall clock) is delivered to this callback and not counted
    const observer = new MutationObserver(() => undefined);
    observer.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
    // this listener runs after the page's own in the same dispatch: what is queued now is the status's doing
    w.__velloraTest.bridge.on('status', (payload: unknown) => {
      const records = observer.takeRecords();
      const status = ((payload as { status?: unknown }).status ?? payload) as Record<string, unknown>;
      if (last) {
        for (const k of new Set([...Object.keys(last), ...Object.keys(status)])) {
          if (JSON.stringify(last[k]) !== JSON.stringify(status[k])) writes.changedFields++;
        }
        writes.statuses++;
        writes.mutations += records.length;
        for (const r of records) {
          const t = r.target as Element;
          writes.targets.push(`${r.type} ${r.attributeName ?? ''} on ${String(t.className || t.parentElement?.className || t.nodeName)}`);
        }
      }
      last = status;
    });
  });
}

const readWrites = (page: Page) => page.evaluate(() => (window as unknown as WritesWindow).__writes);

describe('status writes', () => {
  it('a repeated status writes nothing; one changed field writes at most one mutation', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Cam A', idleStatusIntervalMs: 60_000 });
    await page.locator('#device-wall > .tile').first().waitFor();
    const fields = { ...phone.statusFields, battery: 57 };
    // the first statuses fill in what the list entry lacked, and the level meter eases towards
    // the level it hears, a step a status: let the page take in all of them
    await page.evaluate(() => {
      const w = window as unknown as HookedWindow & { __settling: number };
      w.__settling = 0;
      w.__velloraTest.bridge.on('status', () => {
        w.__settling++;
      });
    });
    for (let i = 0; i < 40; i++) phone.sendStatus(fields);
    await page.waitForFunction(() => (window as unknown as { __settling: number }).__settling >= 40, undefined, { timeout: 15_000 });
    await countStatusWrites(page);

    for (let i = 0; i < 6; i++) phone.sendStatus(fields);
    await page.waitForFunction(() => (window as unknown as WritesWindow).__writes.statuses >= 5, undefined, { timeout: 10_000 });
    const repeated = await readWrites(page);
    expect(repeated.changedFields).toBe(0);
    expect(repeated.targets).toEqual([]);

    phone.sendStatus({ ...fields, battery: 56 });
    await expect.poll(() => page.locator('.tile__battery').first().textContent()).toBe('56%');
    const changed = await readWrites(page);
    expect(changed.changedFields).toBe(1);
    expect(changed.mutations).toBeLessThanOrEqual(changed.changedFields);
    await page.context().close();
  });
});

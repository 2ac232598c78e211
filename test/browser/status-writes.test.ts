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

type TouchWindow = HookedWindow & { __touchedBy: (status: Record<string, unknown>, deviceId: string) => string[] };

/**
 * Records every DOM write call the page makes while it handles one status, whether or not the
 * value differed (a guarded write that finds its value in place never calls these), and names
 * where each landed: `tile:<deviceId>`, `meter`, `controls`, `timeline` or `other:…`.
 */
async function watchDomCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const touched: Element[] = [];
    let on = false;
    const owners = new WeakMap<DOMTokenList, Element>();
    const classList = Object.getOwnPropertyDescriptor(Element.prototype, 'classList')!;
    Object.defineProperty(Element.prototype, 'classList', {
      configurable: true,
      get(this: Element) {
        const list = classList.get!.call(this) as DOMTokenList;
        owners.set(list, this);
        return list;
      },
    });
    const wrap = (proto: object, name: string, target: (self: never) => Element | undefined) => {
      const p = proto as Record<string, (...args: unknown[]) => unknown>;
      const original = p[name];
      p[name] = function (this: never, ...args: unknown[]) {
        const element = target(this);
        if (on && element) touched.push(element);
        return original.apply(this, args);
      };
    };
    for (const name of ['add', 'remove', 'toggle', 'replace']) wrap(DOMTokenList.prototype, name, (list) => owners.get(list));
    for (const name of ['setAttribute', 'removeAttribute', 'toggleAttribute', 'append', 'replaceChildren']) wrap(Element.prototype, name, (e) => e);
    const setters: [object, string][] = [
      [Node.prototype, 'textContent'],
      [Element.prototype, 'className'],
      [HTMLElement.prototype, 'hidden'],
      [HTMLElement.prototype, 'title'],
      [HTMLButtonElement.prototype, 'disabled'],
    ];
    for (const [proto, name] of setters) {
      const d = Object.getOwnPropertyDescriptor(proto, name)!;
      Object.defineProperty(proto, name, {
        configurable: true,
        get: d.get,
        set(this: Node, value: unknown) {
          if (on) touched.push(this instanceof Element ? this : this.parentElement!);
          d.set!.call(this, value);
        },
      });
    }
    const w = window as unknown as TouchWindow;
    w.__touchedBy = (status, deviceId) => {
      touched.length = 0;
      on = true;
      try {
        w.__velloraTest.dispatchEvent('status', { deviceId, status } as never);
      } finally {
        on = false;
      }
      return touched.map((e) => {
        const tile = e.closest('[data-device-id]');
        if (tile) return `tile:${tile.getAttribute('data-device-id')}`;
        if (e.closest('#level-meter-slot')) return 'meter';
        if (e.closest('#control-pane')) return 'controls';
        if (e.closest('#timeline')) return 'timeline';
        return `other:${e.id || e.className}`;
      });
    };
  });
}

const touchedBy = (page: Page, deviceId: string, status: Record<string, unknown>) =>
  page.evaluate(([s, id]) => (window as unknown as TouchWindow).__touchedBy(s, id), [status, deviceId] as const);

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

  it("a repeated status calls no DOM write; a phone's status touches only its own tile, and a reading alone leaves the take's controls and the timeline alone", async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'Cam A', idleStatusIntervalMs: 60_000 });
    const b = await rig.join(page, { name: 'Cam B', idleStatusIntervalMs: 60_000 });
    await expect.poll(() => page.locator('#device-wall > .tile').count()).toBe(2);
    await watchDomCalls(page);
    const fieldsA = { ...a.statusFields, state: 'idle', battery: 50 };
    const fieldsB = { ...b.statusFields, state: 'idle', battery: 70 };
    for (const [id, fields] of [[a.deviceId, fieldsA], [b.deviceId, fieldsB]] as const) {
      for (let i = 0; i < 40; i++) await touchedBy(page, id, fields);
    }

    expect(await touchedBy(page, a.deviceId, fieldsA)).toEqual([]);
    const reading = await touchedBy(page, a.deviceId, { ...fieldsA, battery: 49 });
    expect(reading).toContain(`tile:${a.deviceId}`);
    expect(reading.filter((where) => where === `tile:${b.deviceId}` || where === 'controls' || where === 'timeline')).toEqual([]);
    await expect.poll(() => page.locator(`[data-device-id="${a.deviceId}"] .tile__battery`).textContent()).toBe('49%');

    // a state that moves does reach the controls and the timeline, still not the other tile
    const started = await touchedBy(page, a.deviceId, { ...fieldsA, battery: 49, state: 'recording', durationSec: 3 });
    expect(started).toContain('controls');
    expect(started).toContain('timeline');
    expect(started).not.toContain(`tile:${b.deviceId}`);
    await expect.poll(() => page.locator('#record-state').getAttribute('data-state')).toBe('recording');
    await page.context().close();
  });
});

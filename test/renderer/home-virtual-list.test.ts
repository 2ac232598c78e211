// The fixed-row-height virtual list in a real Chromium page: which rows exist, where
// they sit, and how many paints a burst of requests costs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, REPO_ROOT } from '../harness/index.js';
import type * as VirtualListModule from '../../src/renderer/home/virtual-list.js';

/**
 * State kept on the page's window, so that separate evaluate calls work on the same list and
 * counters. The module is imported for its types alone; the running code comes from the bundle
 * injected into the page.
 */
interface ListPage {
  VL: typeof VirtualListModule;
  list: VirtualListModule.VirtualProjectList<{ id: string; name: string }>;
  renders: number;
  scrolls: number;
  make(n: number): { id: string; name: string }[];
}

/**
 * Callbacks given to evaluate run in the browser but are type-checked here, which is why window
 * needs this declaration.
 */
declare global {
  interface Window {
    __list: ListPage;
  }
}

const ROW = 58;
/**
 * 7 × 58 = 406, so at offset 0 no row is cut off and the expected ranges come out as whole
 * numbers.
 */
const VIEW = 406; // seven rows
const OVERSCAN = 8;

let browser: Browser;
let bundle: string;
let page: Page;

beforeAll(async () => {
  // Built once for all tests and kept in memory, since write is false. The iife format with
  // globalName puts the module's exports on window.VL, where the page setup picks them up.
  const out = await build({
    entryPoints: [path.join(REPO_ROOT, 'src/renderer/home/virtual-list.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'VL',
    write: false,
    target: 'chrome110',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the build or the launch in beforeAll fails, browser is still undefined here, and the
  // optional call keeps that from hiding the first error.
  await browser?.close();
});

// A fresh page per test resets the counters, the scroll offset and the list, so no test depends on
// the order of the others.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.setContent(
    `<div id="scroll" style="height:${VIEW}px;overflow-y:auto"><div id="rows"></div></div>`,
  );
  await page.addScriptTag({ content: bundle });
  // The function is serialised and run in the page, where ROW and OVERSCAN do not exist; they have
  // to be handed over as arguments.
  await page.evaluate(
    ([rowHeight, overscan]) => {
      const state = {
        VL: (window as unknown as { VL: typeof VirtualListModule }).VL,
        renders: 0,
        scrolls: 0,
        make: (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `Project ${i}` })),
      } as ListPage;
      // No updateRow is given here, so rows are made through renderRow. The renders counter
      // therefore counts built rows, not paints: one paint of 16 rows adds 16.
      state.list = state.VL.createVirtualProjectList<{ id: string; name: string }>({
        container: document.getElementById('scroll'),
        list: document.getElementById('rows'),
        rowHeight,
        overscan,
        renderRow: (item, index) => {
          state.renders++;
          const row = document.createElement('div');
          row.className = 'row';
          // The index is written to the element so that rows() and the attribute selectors can
          // tell from outside which item a node stands for.
          row.dataset.index = String(index);
          row.textContent = item.name;
          return row;
        },
        renderEmpty: () => {
          const empty = document.createElement('div');
          empty.className = 'empty';
          empty.textContent = 'No projects yet';
          return empty;
        },
        onScroll: () => {
          state.scrolls++;
        },
      });
      window.__list = state;
    },
    [ROW, OVERSCAN],
  );
});

/**
 * Waits for n animation frames one after another: step(2) requests a frame, step(1) another, and
 * step(0) resolves. Painting is put off to a frame, so a test that reads the rows right after a
 * change would see the old ones.
 */
async function frames(n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

/**
 * Returns plain values in document order, because DOM nodes cannot be passed back from the page.
 * Order matters: the tests compare the index sequence with the expected range.
 */
async function rows(): Promise<{ index: number; top: string; minHeight: string; text: string }[]> {
  return page.$$eval('#rows > .row', (nodes) =>
    nodes.map((node) => {
      const el = node as HTMLElement;
      return { index: Number(el.dataset.index), top: el.style.top, minHeight: el.style.minHeight, text: el.textContent ?? '' };
    }),
  );
}

/**
 * Returns the offset the browser really took, which is limited to the content height minus the
 * view height. The scroll event comes with a later frame and the paint may need one more, hence
 * three frames.
 */
async function scrollTo(top: number): Promise<number> {
  const actual = await page.evaluate((t) => {
    const scroll = document.getElementById('scroll')!;
    scroll.scrollTop = t;
    return scroll.scrollTop;
  }, top);
  await frames(3);
  return actual;
}

describe('virtual project list', () => {
  it('builds only the visible rows plus the overscan of a 1,000-row list', async () => {
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(1000)));
    await frames();
    // The list element has the height of all 1,000 rows, 58,000 px, although few exist; without it
    // the scroll range would not match the item count.
    expect(await page.$eval('#rows', (n) => (n as HTMLElement).style.height)).toBe(`${1000 * ROW}px`);
    let built = await rows();
    // Seven rows in view from the top: 0..ceil(406/58)+8.
    expect(built.map((r) => r.index)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(built[3]).toEqual({ index: 3, top: `${3 * ROW}px`, minHeight: `${ROW}px`, text: 'Project 3' });

    // Offset 29,020 lies 20 px into row 500. The first row is 500 − 8 = 492; the view ends at
    // 29,426, which is inside row 507, so the last is 508 + 8 = 516, and 25 rows exist.
    const middle = await scrollTo(500 * ROW + 20);
    built = await rows();
    const first = Math.floor(middle / ROW) - OVERSCAN;
    const last = Math.ceil((middle + VIEW) / ROW) + OVERSCAN;
    expect(built[0].index).toBe(first);
    expect(built.at(-1)?.index).toBe(last);
    expect(built).toHaveLength(last - first + 1);
    // Counts every child, not just .row elements, so a leftover or a spacer element would make
    // this fail.
    expect(await page.$$eval('#rows > *', (n) => n.length)).toBe(last - first + 1);
  });

  it('shows the last project at 999 × 58 px when scrolled to the end', async () => {
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(1000)));
    await frames();
    // Far past the end on purpose: the browser stops at 58,000 − 406 = 57,594, which is row 993,
    // so the first built row is 985.
    await scrollTo(1_000_000);
    const built = await rows();
    expect(built.at(-1)).toEqual({ index: 999, top: `${999 * ROW}px`, minHeight: `${ROW}px`, text: 'Project 999' });
    expect(built[0].index).toBe(Math.floor((1000 * ROW - VIEW) / ROW) - OVERSCAN);
    const box = await page.evaluate(() => {
      const last = document.querySelector<HTMLElement>('#rows > .row[data-index="999"]')!.getBoundingClientRect();
      const view = document.getElementById('scroll')!.getBoundingClientRect();
      return { lastBottom: last.bottom, viewBottom: view.bottom };
    });
    expect(box.lastBottom).toBeCloseTo(box.viewBottom, 0);
  });

  it('pulls the scroll offset back when the list shrinks below it', async () => {
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(1000)));
    await frames();
    expect(await scrollTo(40_000)).toBe(40_000);
    // The offset is read in the same call as setItems, before a frame can pass, so the shrunken
    // height must already apply then. Twenty rows are 1,160 px high, which leaves 1,160 − 406 =
    // 754 as the largest offset, and the first built row is 13 − 8 = 5.
    const offset = await page.evaluate(() => {
      window.__list.list.setItems(window.__list.make(20));
      return document.getElementById('scroll')!.scrollTop;
    });
    expect(offset).toBe(20 * ROW - VIEW);
    await frames();
    const built = await rows();
    expect(built.at(-1)?.index).toBe(19);
    expect(built[0].index).toBe(Math.max(0, Math.floor((20 * ROW - VIEW) / ROW) - OVERSCAN));

    // Three rows take 174 px, less than the view, so there is nothing left to scroll and the
    // offset must be 0.
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(3)));
    expect(await page.$eval('#scroll', (n) => n.scrollTop)).toBe(0);
    await frames();
    expect((await rows()).map((r) => r.index)).toEqual([0, 1, 2]);
  });

  it('paints once per frame however many requests come in between', async () => {
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(1000)));
    await frames();
    const perPaint = (await rows()).length;
    // All 27 requests run in one call, with no frame between them. A paint per request would build
    // 27 × 16 = 432 rows; the expected growth is the 16 rows of a single paint.
    const before = await page.evaluate(() => {
      const before = window.__list.renders;
      for (let i = 0; i < 25; i++) window.__list.list.refresh();
      window.__list.list.setItems(window.__list.make(1000));
      window.__list.list.setItems(window.__list.make(1000));
      return before;
    });
    await frames(3);
    expect(await page.evaluate(() => window.__list.renders)).toBe(before + perPaint);
  });

  it('calls the scroll callback and rebuilds only when the range moves', async () => {
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(1000)));
    await frames();
    await scrollTo(10);
    expect(await page.evaluate(() => window.__list.scrolls)).toBe(1);
    // Read after the first scroll because that one does move the range: at offset 0 the last row
    // is 7 + 8 = 15, at offset 10 it is 8 + 8 = 16. Offset 30 gives 16 again, so the callback runs
    // but nothing is rebuilt.
    const before = await page.evaluate(() => window.__list.renders);
    await scrollTo(30); // the same rows, 0..16
    expect(await page.evaluate(() => window.__list.scrolls)).toBe(2);
    expect(await page.evaluate(() => window.__list.renders)).toBe(before);
    await scrollTo(100 * ROW);
    expect(await page.evaluate(() => window.__list.scrolls)).toBe(3);
    expect(await page.evaluate(() => window.__list.renders)).toBeGreaterThan(before);
  });

  it('shows the empty renderer and drops the height for an empty or non-list value', async () => {
    await page.evaluate(() => window.__list.list.setItems(window.__list.make(30)));
    await frames();
    // An object with a length is not enough to count as a list. The values run one after another
    // on the same list, so the later ones also show that an already empty list stays correct.
    for (const value of [[], 'not a list', null, { length: 3 }]) {
      await page.evaluate((v) => window.__list.list.setItems(v), value);
      await frames();
      expect(await page.evaluate(() => window.__list.list.getItems())).toEqual([]);
      expect(await page.$eval('#rows', (n) => ({ height: (n as HTMLElement).style.height, html: n.textContent }))).toEqual({
        height: '',
        html: 'No projects yet',
      });
    }
  });

  it('with updateRow, reuses the rows that left the range, keeps them in order, and never reuses the focused one', async () => {
    const result = await page.evaluate(async ([rowHeight, overscan]) => {
      // The list from beforeEach sits on the same two elements; left alive, it would paint into
      // #rows alongside the new one.
      window.__list.list.destroy();
      let made = 0;
      const list = window.__list.VL.createVirtualProjectList<{ id: string; name: string }>({
        container: document.getElementById('scroll'),
        list: document.getElementById('rows'),
        rowHeight,
        overscan,
        renderRow: (item, index) => {
          made++;
          // Buttons are used because they can take the focus without a tabindex.
          const row = document.createElement('button');
          row.className = 'row';
          row.dataset.index = String(index);
          row.textContent = item.name;
          return row;
        },
        updateRow: (row, item, index) => {
          row.dataset.index = String(index);
          row.textContent = item.name;
        },
      });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const scroll = document.getElementById('scroll')!;
      const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#rows > .row'));
      list.setItems(window.__list.make(1000));
      await frame();
      await frame();
      const focused = rows()[2];
      focused.focus();
      const first = new Set(rows());
      // Steps of 29 px are half a row, so the range moves gradually and old rows leave as new ones
      // enter. 200 steps end exactly at offset 5,800, the top of row 100.
      for (let top = 29; top <= 100 * rowHeight; top += 29) {
        scroll.scrollTop = top;
        await frame();
      }
      await frame();
      const now = rows();
      return {
        made,
        widest: Math.ceil(406 / rowHeight) + 2 + 2 * overscan,
        shown: now.map((r) => [Number(r.dataset.index), r.textContent, r.style.top]),
        sameNodes: now.filter((r) => first.has(r)).length,
        focusedKept: now.includes(focused) || focused.isConnected,
      };
    }, [ROW, OVERSCAN]);
    // Built for the first and widest range only; every later row is one of those shown again.
    expect(result.made).toBeLessThanOrEqual(result.widest + 1);
    expect(result.sameNodes).toBeGreaterThan(0);
    // False needs the node of row 2 to be gone from the document: it was not handed to another
    // item while it had the focus, and it was not left behind either.
    expect(result.focusedKept).toBe(false);
    const first = result.shown[0][0] as number;
    // A reused row must get its index, text and position renewed together. Comparing all three
    // against one running number also proves that the document order has no gap or swap.
    expect(result.shown).toEqual(result.shown.map((_, i) => [first + i, `Project ${first + i}`, `${(first + i) * ROW}px`]));
  });

  it('does nothing without a container, and nothing more once destroyed', async () => {
    const items = await page.evaluate(() => {
      // With a null container the calls must not throw, and setItems does not even store its
      // items: getItems answers with an empty array.
      const orphan = window.__list.VL.createVirtualProjectList({ container: null, list: null, renderRow: () => document.createElement('div') });
      orphan.setItems([1, 2, 3]);
      orphan.refresh();
      orphan.destroy();
      return orphan.getItems();
    });
    expect(items).toEqual([]);

    await page.evaluate(() => window.__list.list.setItems(window.__list.make(1000)));
    await frames();
    await page.evaluate(() => window.__list.list.destroy());
    // Taken after destroy, so a row built later by a scroll or refresh would raise the count. The
    // last check shows that the rows painted before are gone as well.
    const renders = await page.evaluate(() => window.__list.renders);
    await scrollTo(0);
    await page.evaluate(() => window.__list.list.refresh());
    await frames();
    expect(await page.evaluate(() => window.__list.renders)).toBe(renders);
    expect(await page.$$eval('#rows > *', (n) => n.length)).toBe(0);
  });
});

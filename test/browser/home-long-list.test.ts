// The home screen's virtual list over a long projects file: only the rows in view are
// built, and rows are reused while scrolling.
import { describe, expect, it } from 'vitest';
import { record, writeProjects, settled, openHome, rowNames, row, backToProjects, useHomeRig } from './home-rig.js';

// The tests load 1000 generated projects and compare the rows in the page with a window computed
// from the scroll offset and a row height of 58 px. The first checks that window at the top and at
// the bottom, then shortens the list while scrolled to the end. The second steps through the list
// inside the page, tracking row elements by identity, and then opens a project from a reused row.
// Both wait for the tab to read "Local (1000)" before measuring, since measuring earlier could
// catch a partly loaded list.
useHomeRig();

describe('a long projects file', () => {
  it('builds only the visible rows plus 8 each side, reaches the last at 999 × 58 px, and pulls the offset back when the list shrinks', async () => {
    const all = Array.from({ length: 1000 }, (_, i) => record(i));
    const page = await openHome(all);
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1000)');
    await settled(page);
    const scroll = page.locator('#home-local-scroll');
    const built = () =>
      page.$$eval('#home-local-list .project-row', (nodes) =>
        nodes.map((n) => ({ index: Number((n as HTMLElement).dataset.index), top: (n as HTMLElement).style.top })),
      );
    // Recomputes the expected range from the live offset and height. With a height of 580 and an
    // offset of 0, the range is 0 to 18: ten rows fill the view, and the rounding and the margin
    // of 8 add the rest. The clamps to 0 and 999 cut the margin at either end of the list.
    const expectWindow = async () => {
      const { top, height } = await scroll.evaluate((n) => ({ top: n.scrollTop, height: n.clientHeight }));
      const rows = await built();
      const first = Math.max(0, Math.floor(top / 58) - 8);
      const last = Math.min(999, Math.ceil((top + height) / 58) + 8);
      expect(rows.map((r) => r.index)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
      expect(rows.length).toBeLessThanOrEqual(Math.ceil(height / 58) + 1 + 16);
    };
    await expectWindow();
    // The list keeps its full height of 1000 × 58 px however few rows are built, so the scroll
    // range matches the whole file.
    expect(await page.$eval('#home-local-list', (n) => (n as HTMLElement).style.height)).toBe('58000px');

    await scroll.evaluate((n) => n.scrollTo(0, n.scrollHeight));
    // Rows follow the scroll asynchronously, so wait for the last one before comparing the window.
    await page.waitForFunction(() => document.querySelector('#home-local-list .project-row[data-index="999"]'));
    await expectWindow();
    const last = row(page, 'Project 999');
    expect(await last.evaluate((n) => (n as HTMLElement).style.top)).toBe(`${999 * 58}px`);
    expect(await last.isVisible()).toBe(true);

    // Most projects go away behind the screen's back; archiving the last one reloads the list.
    await writeProjects([...all.slice(0, 4), all[999]]);
    // The page still shows the old list here, so row 999 can be clicked although the file now
    // holds five projects. Archiving it leaves four.
    await last.getByRole('button', { name: 'Project actions' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (4)');
    await settled(page);
    // Four rows take 232 px, so the offset near 58000 px no longer exists. If it were kept, the
    // view would sit below the remaining rows.
    expect(await scroll.evaluate((n) => n.scrollTop)).toBe(0);
    await page.waitForFunction(() => document.querySelectorAll('#home-local-list .project-row').length === 4);
    expect(await rowNames(page)).toEqual(['Project 0', 'Project 1', 'Project 2', 'Project 3']);
    expect(await row(page, 'Project 0').isVisible()).toBe(true);
  });

  it('reuses its row elements while scrolling, each in list order, and a reused row acts on the project it shows', async () => {
    const page = await openHome(Array.from({ length: 1000 }, (_, i) => record(i)));
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1000)');
    await settled(page);
    // Half a row per frame through the first 100 rows, counting every row element that ever existed.
    const seen = await page.locator('#home-local-scroll').evaluate(async (scroll) => {
      const list = document.getElementById('home-local-list')!;
      // Elements are remembered by identity, not by index, so a row that is moved and refilled
      // counts once while a newly created one raises the total.
      const known = new WeakSet<Element>();
      let made = 0;
      let most = 0;
      let ordered = true;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const look = () => {
        const rows = Array.from(list.children) as HTMLElement[];
        for (const r of rows) {
          if (known.has(r)) continue;
          known.add(r);
          made++;
        }
        most = Math.max(most, rows.length);
        // Neighbours in the DOM must have consecutive indexes, so a reused element has to be put
        // in its place among its siblings, not just positioned by style.
        ordered &&= rows.every((r, i) => i === 0 || Number(r.dataset.index) === Number(rows[i - 1].dataset.index) + 1);
      };
      look();
      for (let top = 29; top <= 100 * 58; top += 29) {
        scroll.scrollTop = top;
        await frame();
        look();
      }
      // and a jump further down, which reuses every row at once
      scroll.scrollTop = 300 * 58;
      await frame();
      await frame();
      look();
      return { made, most, ordered, height: scroll.clientHeight };
    });
    expect(seen.ordered).toBe(true);
    // Half-row offsets show one more row than aligned ones. With a height of 580 and an offset of
    // 29, rows 0 to 11 are touched: 12, or 10 + 2, before the margin of 16.
    expect(seen.most).toBeLessThanOrEqual(Math.ceil(seen.height / 58) + 2 + 16);
    // Built once for the widest range, then only reused.
    expect(seen.made).toBe(seen.most);

    const reused = row(page, 'Project 300');
    await expect.poll(() => reused.count()).toBe(1);
    expect(await reused.getAttribute('data-index')).toBe('300');
    // The element showed other projects earlier, so its click must resolve to the project it holds
    // now.
    await reused.locator('.project-row__open').click();
    await page.waitForFunction(() => document.title === 'Project 300 — Vellora');
    await backToProjects(page);
  });
});

// A project's actions against the real back end: the action menu, archive, restore and
// delete, and what each of them says when the back end refuses it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  KEPT,
  record,
  readProjects,
  settled,
  openHome,
  screens,
  toast,
  currentProject,
  rowNames,
  row,
  workspace,
  createProject,
  useHomeRig,
} from './home-rig.js';

// Each test fills the home screen with its own records through openHome, works the rows as a user
// would, and reads the result from the page. Where a project is changed, readProjects also shows
// what the back end kept, so a row that merely looks right is not enough. Changes arrive in steps,
// so the tests wait for a toast or a tab count, and often for settled, before they read the rows.
// The failure test swaps the page's bridge call for one that rejects.
useHomeRig();

describe('action menus, archive, restore, delete', () => {
  it('keeps at most one menu open; a click outside and scrolling close it', async () => {
    // Thirty rows make the list long enough for the scroll at the end of the test.
    const page = await openHome(Array.from({ length: 30 }, (_, i) => record(i)));
    // Locators look the page up again on each use, so this one serves for every menu opened below.
    const menus = page.locator('.project-menu');
    const more = (name: string) => row(page, name).getByRole('button', { name: 'Project actions' });

    await more('Project 0').click();
    expect(await menus.count()).toBe(1);
    expect(await menus.getByRole('menuitem').allTextContents()).toEqual(['Open folder', 'Archive', 'Delete']);
    expect(await more('Project 0').getAttribute('aria-expanded')).toBe('true');

    // A row clear of the open menu.
    await more('Project 4').click();
    // One click both closes the first menu and opens the next; no extra click is needed to dismiss
    // it.
    expect(await menus.count()).toBe(1);
    // The count alone could not tell the old menu from the new one, but the project id can.
    expect(await menus.getAttribute('data-project-id')).toBe(record(4).id);
    expect(await more('Project 0').getAttribute('aria-expanded')).toBe('false');

    // The button is a toggle: pressed while its own menu is open, it closes it.
    await more('Project 4').click();
    expect(await menus.count()).toBe(0);
    expect(await more('Project 4').getAttribute('aria-expanded')).toBe('false');

    await more('Project 2').click();
    await page.locator('#home-tagline').click();
    expect(await menus.count()).toBe(0);

    await more('Project 2').click();
    await page.locator('#home-local-scroll').evaluate((n) => n.scrollBy(0, 200));
    // Scroll events arrive after scrollBy has returned, so this waits where the click checks above
    // could count at once.
    await page.waitForFunction(() => document.querySelectorAll('.project-menu').length === 0);
  });

  it('archives from the menu, shows Restore and Delete on the archived row, whose name opens nothing, and restores', async () => {
    const page = await openHome([record(1, { name: 'Keep' }), record(2, { name: 'Old show' })]);
    await row(page, 'Old show').getByRole('button', { name: 'Project actions' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project archived');
    // The tab counts only projects that are not archived, so two become one here and two again
    // after Restore.
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1)');
    await settled(page);
    expect(await rowNames(page)).toEqual(['Keep']);
    expect(await page.locator('#home-local-archived').isVisible()).toBe(true);
    expect(await page.locator('#home-local-archived h3').textContent()).toBe('Archived');
    const archived = row(page, 'Old show', '#home-local-archived-list');
    expect(await archived.getByRole('button').allTextContents()).toEqual(['Restore', 'Delete']);
    // The archived row shows the day of archiving, which is today, in a form such as Jun 1, 2024.
    const today = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date());
    expect(await archived.locator('.project-row__date').textContent()).toBe(today);
    // The record stays in the back end with its archived flag set; archiving moves the row and
    // removes nothing.
    expect((await readProjects()).find((p) => p.name === 'Old show')?.archived).toBe(true);

    // On an active row the name opens the project. Here neither name nor date may, so the home
    // screen stays and no project becomes current.
    await archived.locator('.project-row__name').click();
    await archived.locator('.project-row__date').click();
    expect((await screens(page)).home).toBe(true);
    expect(await currentProject(page)).toBeNull();

    await archived.getByRole('button', { name: 'Restore' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project restored');
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (2)');
    await settled(page);
    expect(await page.locator('#home-local-archived').isHidden()).toBe(true);
    // Sorted because the place a restored project takes in the list is not what this test is
    // about.
    expect((await rowNames(page)).sort()).toEqual(['Keep', 'Old show']);
  });

  it('asks before deleting, with "Project" for a missing name, and keeps the record on Cancel', async () => {
    // Two active and two archived records, one of each pair without a name, cover the four
    // wordings of the question.
    const page = await openHome([
      record(1, { name: 'Pilot' }),
      record(2, { name: '' }),
      record(3, { name: 'Shelved', archived: true, archivedAt: '2024-06-01T10:00:00.000Z' }),
      record(4, { name: '', archived: true, archivedAt: '2024-06-02T10:00:00.000Z' }),
    ]);
    const dialog = page.locator('.dialog[data-kind="confirm"]');
    // Runs the given action, waits for the question and returns its text. The dialog is left open,
    // so the caller has to press Cancel or Delete before asking again.
    const ask = async (open: () => Promise<void>) => {
      await open();
      await dialog.waitFor();
      const text = await dialog.locator('.dialog__message').textContent();
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
      return text;
    };
    // Returns a function rather than clicking at once, so that ask decides when the menu is
    // opened.
    const fromMenu = (name: string) => async () => {
      await row(page, name).getByRole('button', { name: 'Project actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
    };

    expect(await ask(fromMenu('Pilot'))).toBe(`Delete project "Pilot"? ${KEPT}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await readProjects()).toHaveLength(4);

    // The row and the question differ for a missing name: the list shows Untitled Project, the
    // question says Project.
    expect(await ask(fromMenu('Untitled Project'))).toBe(`Delete project "Project"? ${KEPT}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    const archivedList = '#home-local-archived-list';
    // Archived projects are asked about with "Permanently delete". The list selector is needed
    // because a row reading Untitled Project exists in both lists.
    expect(await ask(() => row(page, 'Shelved', archivedList).getByRole('button', { name: 'Delete' }).click())).toBe(
      `Permanently delete project "Shelved"? ${KEPT}`,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await ask(() => row(page, 'Untitled Project', archivedList).getByRole('button', { name: 'Delete' }).click())).toBe(
      `Permanently delete project "Project"? ${KEPT}`,
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project removed');
    // The remaining order shows that the fourth record went and the second, also unnamed, stayed.
    // Deleting therefore goes by the record and not by the name shown.
    expect((await readProjects()).map((p) => p.name)).toEqual(['Pilot', '', 'Shelved']);

    // The returned text is ignored, as this wording was checked above; only the deletion matters
    // now.
    await ask(fromMenu('Pilot'));
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Of the two active projects one is left, and the tab count follows.
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1)');
    await settled(page);
    expect(await rowNames(page)).toEqual(['Untitled Project']);
    expect((await readProjects()).map((p) => p.name)).toEqual(['', 'Shelved']);
  });

  it('archiving the open project returns to the home screen with no project open', async () => {
    const page = await openHome([record(1, { name: 'On air' }), record(2, { name: 'Other' })]);
    await row(page, 'On air').locator('.project-row__open').click();
    await page.waitForFunction(() => document.title === 'On air — Vellora');
    const ws = await workspace(page);
    // Called directly because the home screen's row menu is out of reach while a project is open.
    // The open project itself is passed in.
    await ws.evaluate((w) => w.home.archiveProject(w.nav.getOpenProject()!));
    // The title loses the project's name along with the screen, and the state is read without
    // polling, so the switch must be complete when the call returns.
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    expect(await currentProject(page)).toBeNull();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project archived');
    await settled(page);
    expect(await page.locator('#home-local-archived-list .project-row').count()).toBe(1);
    expect(await rowNames(page)).toEqual(['Other']);
  });
});

describe('failures', () => {
  // The back end cannot be made to fail these writes here (tests run as root, so no
  // permission setting stops them): chosen operations reject in the page instead, each
  // with the technical text a failed write would carry.
  async function failingInvokeMock(page: Page, ops: Record<string, string>): Promise<void> {
    // The map of failing operations is passed as an argument because the callback runs in the
    // browser. The swap lasts for this page only.
    await page.evaluate((failing) => {
      const bridge = window.__velloraTest.bridge as unknown as { invoke: (op: string, ...args: unknown[]) => Promise<unknown> };
      // The real method is taken before the swap, or the replacement would call itself without
      // end; bind keeps its this.
      const real = bridge.invoke.bind(bridge);
      // The in test looks at the key alone, so an operation fails whatever text is mapped to it,
      // and unlisted ones still reach the back end.
      bridge.invoke = (op, ...args) => (op in failing ? Promise.reject(new Error(failing[op])) : real(op, ...args));
    }, ops);
  }

  it('reports each failed operation with its own sentence and keeps what the list showed', async () => {
    const page = await openHome([record(1, { name: 'Stays' }), record(2, { name: 'Shelved', archived: true, archivedAt: '2024-06-01T10:00:00.000Z' })]);
    // Collected from before the first failure, since console events that pass without a listener
    // are lost.
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    // Installed only after openHome, so both lists have loaded for real and there are rows to act
    // on.
    await failingInvokeMock(page, {
      archiveLocalProject: '',
      deleteLocalProject: '',
      unarchiveLocalProject: '',
      listLocalProjects: '',
      listArchivedLocalProjects: '',
      createLocalProject: '',
      openLocalProject: 'ENOENT: no such file or directory, open projects.json',
    });
    const ws = await workspace(page);
    const dialog = page.locator('.dialog[data-kind="confirm"]');
    const fromMenu = (label: string) => async () => {
      await row(page, 'Stays').getByRole('button', { name: 'Project actions' }).click();
      await page.getByRole('menuitem', { name: label }).click();
    };
    // Each step holds a label for failed checks, the action, the sentence expected in the toast
    // and the toast's type.
    const steps: [string, () => Promise<void>, string, string][] = [
      ['archive', fromMenu('Archive'), 'Could not archive project.', 'none'],
      [
        'delete',
        async () => {
          await fromMenu('Delete')();
          await dialog.getByRole('button', { name: 'Delete' }).click();
        },
        'Could not remove project.',
        'none',
      ],
      ['restore', () => row(page, 'Shelved', '#home-local-archived-list').getByRole('button', { name: 'Restore' }).click(), 'Could not restore project.', 'none'],
      // The open failure shows its own sentence, never the error's text.
      ['open', () => row(page, 'Stays').locator('.project-row__open').click(), 'Could not open project', 'none'],
      ['create', () => createProject(page, 'New one'), 'Could not create project.', 'error'],
      ['reload', () => ws.evaluate((w) => w.home.reloadLocalLists()), 'Could not load archived projects.', 'none'],
    ];
    // All steps share one page and rely on each other's failure: the Stays row is there for delete
    // only because archive left it in place.
    for (const [label, act, text, type] of steps) {
      // Clears the toast of the step before, so that a leftover cannot satisfy the wait below.
      await page.evaluate(() => window.__velloraTest.notices.hideToast());
      await act();
      await page.waitForFunction(
        (expected) => {
          // Text alone does not prove that the toast is on show, so the visible class is required
          // as well.
          const node = document.getElementById('toast')!;
          return node.classList.contains('is-visible') && node.textContent === expected;
        },
        text,
      );
      expect((await toast(page)).type, label).toBe(type);
      expect((await screens(page)).home, label).toBe(true);
    }
    // Reload rejects both list calls, and the step above waits for the archived list's sentence.
    // The failure of the other list is checked here, through its console warning.
    expect(warnings).toContain('[loadLocalProjects] ');
    // The technical text goes to the console, while the toast carried only the plain sentence.
    expect(warnings).toContain('[openLocalProject] ENOENT: no such file or directory, open projects.json');
    // A failed create leaves the form open instead of closing it as if the project had been made.
    expect(await page.locator('#home-local-form').isVisible()).toBe(true);
    expect(await rowNames(page)).toEqual(['Stays']);
    expect(await rowNames(page, '#home-local-archived-list')).toEqual(['Shelved']);
    // The records themselves are unchanged too. Boolean turns an absent archived flag into false,
    // so either form of an active record passes.
    expect((await readProjects()).map((p) => [p.name, Boolean(p.archived)])).toEqual([
      ['Stays', false],
      ['Shelved', true],
    ]);
  });
});

// The home screen against the real back end: creating, opening, archiving, restoring
// and deleting local projects, the move into the project view and back, and the
// virtual list over a long projects file.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageRig, type PageRig } from './helpers.js';
import type { Workspace } from '../../src/renderer/home/workspace.js';
import type { ProjectRecord } from '../../src/lib/types.js';

/**
 * One back end and one browser serve the whole file, so projects.json and the stored last view
 * carry over from test to test. That is why openHome writes its own project list first, and why
 * tests that enter the project view leave it through backToProjects.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  // If startPageRig throws, rig stays unset; the optional call keeps the teardown from adding a
  // second error on top of the real one.
  await rig?.close();
});

/**
 * Shared second half of the delete question. The menu and the archived rows begin the question
 * differently, but both have to end in exactly this text.
 */
const KEPT = 'It will be removed from the list. Recordings in the project folder are kept.';

/**
 * Builds one stored project. The number is padded to seven digits, so record(4) gets an id ending
 * in _0000004. Because extra is spread last, it can replace any default, including the name and
 * the date. Records made without extra share one creation time, and the long-list tests expect
 * them to show up in file order.
 */
function record(i: number, extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id: `proj_1714567890123_${String(i).padStart(7, '0')}`, name: `Project ${i}`, createdAt: '2024-05-01T12:00:00.000Z', ...extra };
}

/**
 * Replaces the whole projects file on disk without telling the page. An open page shows the change
 * after its next list load, so write before opening the page or trigger a reload afterwards.
 */
async function writeProjects(projects: ProjectRecord[]): Promise<void> {
  await writeFile(path.join(rig.vellora.userDataDir, 'projects.json'), JSON.stringify({ projects }, null, 2));
}

/**
 * Reads what really reached the disk, independent of what the page shows. It rejects when the file
 * is missing or is not valid JSON; a caller that accepts a missing file has to catch that itself.
 */
async function readProjects(): Promise<ProjectRecord[]> {
  const text = await readFile(path.join(rig.vellora.userDataDir, 'projects.json'), 'utf8');
  return (JSON.parse(text) as { projects: ProjectRecord[] }).projects;
}

/**
 * The view stored for the next start. A missing file is read as an empty object, so the result is
 * undefined instead of an error and a poll can simply try again.
 */
async function readLastView(): Promise<unknown> {
  const text = await readFile(path.join(rig.vellora.userDataDir, 'app-state.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as { lastView?: unknown }).lastView;
}

/** Waits until the local lists have their answers and the rows are painted. */
async function settled(page: Page): Promise<void> {
  // The busy mark covers the data; the two frames after it cover the drawing. Both are needed,
  // since a finished request does not yet mean that the rows stand in the list.
  await page.waitForFunction(() => !document.getElementById('home-local-scroll')?.hasAttribute('aria-busy'));
  // A frame callback runs before its own frame is painted, so the second, nested callback is the
  // first point at which the earlier frame is surely done.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Opens the page, leaves the landing page and waits for the local list. */
async function openHome(projects: ProjectRecord[] | null = []): Promise<Page> {
  // Written before the page opens, so that its first load already finds these projects. Passing
  // null leaves the file alone, which the locale test uses to view the same records in a second
  // page.
  if (projects) await writeProjects(projects);
  const page = await rig.open();
  // Caps the waits on this page at 8 s instead of Playwright's usual 30, so a missing element
  // fails at the step that wanted it.
  page.setDefaultTimeout(8000);
  await page.getByRole('button', { name: 'Open workspace' }).click();
  await page.locator('#home').waitFor({ state: 'visible' });
  await settled(page);
  return page;
}

/**
 * Reads all three screens and the title in a single evaluate, so the four values belong to the
 * same moment. Comparing the whole object also proves that the other screens are hidden, not just
 * that the wanted one is shown.
 */
function screens(page: Page) {
  return page.evaluate(() => ({
    landing: !document.getElementById('landing')!.hidden,
    home: !document.getElementById('home')!.hidden,
    project: !document.getElementById('project')!.hidden,
    title: document.title,
  }));
}

/**
 * Text and visibility are reported apart, because the element can hold text while it is not shown.
 * A type of null means the data attribute is absent, which differs from the type "none" that the
 * tests expect for neutral notices.
 */
function toast(page: Page) {
  return page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return { text: node.textContent, visible: node.classList.contains('is-visible'), type: node.dataset.type ?? null };
  });
}

/**
 * Asks through the page's bridge instead of reading page state, so a test can catch the page
 * showing one project while the back end holds another. It needs a page opened with the test hooks
 * on, which is the default of rig.open.
 */
function currentProject(page: Page) {
  return page.evaluate(() => window.__velloraTest.bridge.invoke('getCurrentProject'));
}

/**
 * Returns the names in DOM order. The list builds just the rows near the visible part, so for a
 * long list this is a window of the names and not the full list.
 */
function rowNames(page: Page, list = '#home-local-list') {
  return page.$$eval(`${list} .project-row__name`, (nodes) => nodes.map((n) => n.textContent));
}

/**
 * Matches the whole name: "Project 1" must not also find "Project 10". The name goes into the
 * pattern unescaped, so pass names free of regular expression characters. A row outside the built
 * window is not found until the list is scrolled to it.
 */
function row(page: Page, name: string, list = '#home-local-list') {
  return page.locator(`${list} .project-row`).filter({ has: page.locator('.project-row__name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * A handle on the live object in the page, for steps the tests take without a button, such as
 * applying a sign-in state. The cast is there because TestHooks does not declare this field.
 */
function workspace(page: Page) {
  return page.evaluateHandle(() => (window.__velloraTest as unknown as { workspace: Workspace }).workspace);
}

/**
 * Submits the form and returns at once, without waiting for an outcome. Callers wait for the new
 * title or for a notice, which lets the same helper serve the test where creation fails.
 */
async function createProject(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New project' }).click();
  await page.locator('#home-local-name').fill(name);
  await page.keyboard.press('Enter');
}

/**
 * Seeing the home screen proves just that the page has moved. The two polls then check separate
 * records: the view saved on disk and the project the back end holds open.
 */
async function backToProjects(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to projects' }).click();
  await page.locator('#home').waitFor({ state: 'visible' });
  // The move does not wait for the back end; the next test's page must find it told.
  await expect.poll(() => readLastView()).toBe('home');
  await expect.poll(() => currentProject(page)).toBeNull();
}

describe('home screen', () => {
  it('shows its header, intro, Local tab and an empty list after "Open workspace"', async () => {
    const page = await openHome([]);
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    const home = page.locator('#home');
    expect(await home.getByRole('button', { name: 'Back to intro' }).textContent()).toBe('← Back');
    expect(await page.locator('#home-account-btn').textContent()).toBe('Log in to use cloud');
    expect(await page.locator('#home-tagline').textContent()).toBe(
      'Professional multi-phone capture from one desktop workspace, with time-aligned files pulled to this computer.',
    );
    expect(await home.locator('.home__feature').allTextContents()).toEqual([
      'Connect multiple phones as camera sources',
      'Each take saves separate media with shared timeline timing',
      'Pull recordings to this computer',
    ]);
    // Signed out: no Cloud tab, Local active.
    expect(await page.locator('#home-tab-cloud').isHidden()).toBe(true);
    expect(await page.locator('#home-tab-local').textContent()).toBe('Local');
    expect(await page.locator('#home-tab-local').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#home-pane-heading').textContent()).toBe('Workspace');
    expect(await home.getByText('Android only supports audio recording at the moment. iOS records full audio and video.').isVisible()).toBe(true);
    expect(await page.locator('#home-new-project-btn').textContent()).toBe('New project');
    // textContent joins the two sentences with nothing between them, hence the concatenation. The
    // exact match also shows that no project row is left in the list.
    expect(await page.locator('#home-local-list').textContent()).toBe('No projects yet' + 'Create one above');
    expect(
      await home.getByText('Each recording session is saved to the currently open project. Pull updates that same project session.').isVisible(),
    ).toBe(true);
    expect(await page.locator('#home-local-archived').isHidden()).toBe(true);
  });

  it('shows the Cloud tab only while signed in, without leaving the Local tab, and falls back to Local on sign-out', async () => {
    const page = await openHome([record(1)]);
    const ws = await workspace(page);
    const cloudTab = page.locator('#home-tab-cloud');
    // Sets the signed-in state directly on the home screen, so the test needs no account and no
    // login. The Local tab has to stay selected: signing in merely makes the other tab available.
    await ws.evaluate((w) => w.home.applySignInState({ signedIn: true, user: { email: 'jane@example.org' } }));
    expect(await cloudTab.isVisible()).toBe(true);
    expect(await page.locator('#home-tab-local').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#home-pane-local').isVisible()).toBe(true);

    await cloudTab.click();
    expect(await cloudTab.getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#home-pane-heading').textContent()).toBe('Cloud');
    expect(await page.locator('#home-new-project-btn').textContent()).toBe('New in cloud');
    expect(await page.locator('#home-pane-local').isHidden()).toBe(true);
    // Polled, since the cloud list gets its answer some time after the tab click. The heading and
    // button above change with the click itself and are read directly.
    await page.waitForFunction(() => document.getElementById('home-cloud-list')?.textContent === 'No cloud projects yet' + 'Create one with New in cloud');
    expect(await page.locator('#home-pane-cloud').getByText('Where are my cloud files? Tap Cloud files on any project below.').isVisible()).toBe(true);

    // The cloud form: filled and focused, the text not selected.
    await page.getByRole('button', { name: 'New in cloud' }).click();
    const field = page.locator('#home-cloud-name');
    expect(await field.inputValue()).toBe('Untitled Project');
    // Equal start and end mean a bare caret. The local form differs on purpose in this check's
    // counterpart, where the whole default name is selected.
    expect(await field.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart === input.selectionEnd])).toEqual([
      true,
      true,
    ]);

    // Switching tabs closes the form; signing out goes back to Local.
    await page.locator('#home-tab-local').click();
    expect(await page.locator('#home-cloud-form').isHidden()).toBe(true);
    expect(await page.locator('#home-new-project-btn').textContent()).toBe('New project');
    // Signing out is tried while Cloud is the active tab, the harder case: the pane being looked
    // at goes away, so Local has to take over its heading and content.
    await cloudTab.click();
    await ws.evaluate((w) => w.home.applySignInState({ signedIn: false, user: null }));
    expect(await cloudTab.isHidden()).toBe(true);
    expect(await page.locator('#home-pane-heading').textContent()).toBe('Workspace');
    expect(await page.locator('#home-pane-local').isVisible()).toBe(true);
  });

  it('"← Back" returns to the landing page and tells the back end that no project is open', async () => {
    const page = await openHome([record(1)]);
    // Opens a project first, so the null checked at the end is the result of leaving one and not
    // just the state of a page that has had nothing open.
    await row(page, 'Project 1').locator('.project-row__open').click();
    await page.locator('#project').waitFor({ state: 'visible' });
    await backToProjects(page);
    await page.getByRole('button', { name: 'Back to intro' }).click();
    expect(await screens(page)).toEqual({ landing: true, home: false, project: false, title: 'Vellora' });
    expect(await currentProject(page)).toBeNull();
    await expect.poll(readLastView).toBe('home');
  });
});

describe('creating and opening projects', () => {
  it('creates Interview twice, names the second "Interview 2", and goes in and out of the project view', async () => {
    const page = await openHome([]);

    await page.getByRole('button', { name: 'New project' }).click();
    const field = page.locator('#home-local-name');
    expect(await field.inputValue()).toBe('Untitled Project');
    expect(await field.getAttribute('placeholder')).toBe('Project name');
    expect(await field.getAttribute('maxlength')).toBe('120');
    // The selection runs from 0 to 16, the length of "Untitled Project", so typing replaces the
    // suggested name at once.
    expect(
      await field.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd]),
    ).toEqual([true, 0, 'Untitled Project'.length]);
    expect(await page.locator('#home-new-project-btn').isHidden()).toBe(true);
    await field.fill('Interview');
    await page.keyboard.press('Enter');

    // The title carries the project name once the project view is open, so it serves as the signal
    // that creating and opening have both finished.
    await page.waitForFunction(() => document.title === 'Interview — Vellora');
    expect((await screens(page)).project).toBe(true);
    expect(await page.locator('#mode-tabs').getByRole('tab').allTextContents()).toEqual(['Record']);
    expect((await currentProject(page))?.name).toBe('Interview');
    await expect.poll(readLastView).toBe('project');

    await backToProjects(page);
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    expect(await currentProject(page)).toBeNull();
    await expect.poll(readLastView).toBe('home');
    // Waits until the list has been loaded again after the return and counts the new project,
    // before the same name is used a second time.
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1)');
    await settled(page);

    await createProject(page, 'Interview');
    await page.waitForFunction(() => document.title === 'Interview 2 — Vellora');
    // A taken name is no failure: the project is created under the next free name, and the notice
    // is the neutral kind rather than an error.
    expect(await toast(page)).toEqual({ text: 'That name was already used. Created as "Interview 2".', visible: true, type: 'none' });
    expect(await screens(page)).toEqual({ landing: false, home: false, project: true, title: 'Interview 2 — Vellora' });
    expect((await currentProject(page))?.name).toBe('Interview 2');

    // A reload of the window comes straight back to the project.
    await page.reload();
    // The reload throws away the page's scripts and the test hook with them. The ready mark has to
    // return before helpers such as currentProject can use the bridge again.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    await page.waitForFunction(() => document.title === 'Interview 2 — Vellora');
    expect(await screens(page)).toEqual({ landing: false, home: false, project: true, title: 'Interview 2 — Vellora' });
    expect(await page.locator('#mode-tab-record').getAttribute('aria-selected')).toBe('true');

    await backToProjects(page);
    expect(await currentProject(page)).toBeNull();
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (2)');
    await settled(page);
    // The project created later stands first, although it was added to the list after the other
    // one.
    expect(await rowNames(page)).toEqual(['Interview 2', 'Interview']);
  });

  it('shows a changed name as written, even when it looks technical', async () => {
    // The name is already in the file when the page opens, so this clash is with a stored project
    // and not with one created in the same page.
    const page = await openHome([record(1, { name: 'Shopping tips' })]);
    await createProject(page, 'Shopping tips');
    await page.waitForFunction(() => document.title === 'Shopping tips 2 — Vellora');
    expect((await toast(page)).text).toBe('That name was already used. Created as "Shopping tips 2".');
    await backToProjects(page);
  });

  it('creates "Untitled Project" from an empty field; Escape and Cancel close the form', async () => {
    const page = await openHome([]);
    const form = page.locator('#home-local-form');
    await page.getByRole('button', { name: 'New project' }).click();
    await page.keyboard.press('Escape');
    expect(await form.isHidden()).toBe(true);
    expect(await page.locator('#home-new-project-btn').isVisible()).toBe(true);

    // Also from the form's buttons.
    await page.getByRole('button', { name: 'New project' }).click();
    // With the focus on a button instead of the text field, Escape still has to close the form, so
    // the key must be handled for the form as a whole.
    await form.getByRole('button', { name: 'Create' }).focus();
    await page.keyboard.press('Escape');
    expect(await form.isHidden()).toBe(true);

    await page.getByRole('button', { name: 'New project' }).click();
    await form.getByRole('button', { name: 'Cancel' }).click();
    expect(await form.isHidden()).toBe(true);
    // Read from disk to prove that the closed forms created nothing. A missing file counts as no
    // projects here, hence the catch.
    expect(await readProjects().catch(() => [])).toEqual([]);

    await createProject(page, '   ');
    await page.waitForFunction(() => document.title === 'Untitled Project — Vellora');
    // Falling back to the default name is not reported. The notice about a changed name belongs to
    // clashes, and this list held no "Untitled Project" yet.
    expect((await toast(page)).visible).toBe(false);
    await backToProjects(page);
  });

  it('writes row dates in the user’s locale', async () => {
    // Noon UTC keeps the expected day stable: 1 May is still 1 May from twelve hours behind UTC up
    // to almost twelve hours ahead, so the result does not hang on the time zone of the machine.
    await writeProjects([
      record(1, { name: 'Dated', createdAt: '2024-05-01T12:00:00.000Z' }),
      record(2, { name: 'Undated', createdAt: null }),
    ]);
    // rig.open takes no locale, so this page gets a browser context of its own and repeats the
    // opening steps by hand, including the test hook flag.
    const context = await rig.browser.newContext({ locale: 'de-DE' });
    try {
      const page = await context.newPage();
      const url = new URL(rig.vellora.pageUrl);
      url.searchParams.set('test-hooks', '1');
      await page.goto(url.toString());
      await page.getByRole('button', { name: 'Open workspace' }).click();
      await page.waitForFunction(() => document.querySelectorAll('#home-local-list .project-row').length === 2);
      expect(await row(page, 'Dated').locator('.project-row__date').textContent()).toBe('1. Mai 2024');
      expect(await row(page, 'Undated').locator('.project-row__date').textContent()).toBe('');
    } finally {
      // The rig does not know this context and would not close it with its own pages, so the test
      // does so even when a check fails.
      await context.close();
    }
    // Null keeps the two records just written, so the same stored date is now seen in the English
    // form.
    const page = await openHome(null);
    expect(await row(page, 'Dated').locator('.project-row__date').textContent()).toBe('May 1, 2024');
  });
});

describe('action menus, archive, restore, delete', () => {
  it('keeps at most one menu open; a click outside and scrolling close it', async () => {
    // Thirty rows of 58 px make 1740 px, more than the 900 px window, so the list has room for the
    // 200 px scroll at the end.
    const page = await openHome(Array.from({ length: 30 }, (_, i) => record(i)));
    const menus = page.locator('.project-menu');
    const more = (name: string) => row(page, name).getByRole('button', { name: 'Project actions' });

    await more('Project 0').click();
    expect(await menus.count()).toBe(1);
    expect(await menus.getByRole('menuitem').allTextContents()).toEqual(['Open folder', 'Archive', 'Delete']);
    expect(await more('Project 0').getAttribute('aria-expanded')).toBe('true');

    // A row clear of the open menu.
    await more('Project 4').click();
    expect(await menus.count()).toBe(1);
    // The count alone could not tell a menu that stayed from one that moved; the project id shows
    // whose menu is open.
    expect(await menus.getAttribute('data-project-id')).toBe(record(4).id);
    expect(await more('Project 0').getAttribute('aria-expanded')).toBe('false');

    // A second click on the same button closes its menu, so the button works as a toggle and its
    // aria-expanded has to follow.
    await more('Project 4').click();
    expect(await menus.count()).toBe(0);
    expect(await more('Project 4').getAttribute('aria-expanded')).toBe('false');

    await more('Project 2').click();
    await page.locator('#home-tagline').click();
    expect(await menus.count()).toBe(0);

    await more('Project 2').click();
    await page.locator('#home-local-scroll').evaluate((n) => n.scrollBy(0, 200));
    // Scroll events arrive a little after the offset changes, so the closing is waited for here,
    // while the closings by click are checked at once.
    await page.waitForFunction(() => document.querySelectorAll('.project-menu').length === 0);
  });

  it('archives from the menu, shows Restore and Delete on the archived row, whose name opens nothing, and restores', async () => {
    const page = await openHome([record(1, { name: 'Keep' }), record(2, { name: 'Old show' })]);
    await row(page, 'Old show').getByRole('button', { name: 'Project actions' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project archived');
    // The number on the tab counts active projects, so archiving one of two brings it from 2 to 1.
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1)');
    await settled(page);
    expect(await rowNames(page)).toEqual(['Keep']);
    expect(await page.locator('#home-local-archived').isVisible()).toBe(true);
    expect(await page.locator('#home-local-archived h3').textContent()).toBe('Archived');
    const archived = row(page, 'Old show', '#home-local-archived-list');
    expect(await archived.getByRole('button').allTextContents()).toEqual(['Restore', 'Delete']);
    // An archived row shows the day it was archived. The record was created on 1 May 2024, so
    // today's date proves that the row does not show its creation date.
    const today = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date());
    expect(await archived.locator('.project-row__date').textContent()).toBe(today);
    expect((await readProjects()).find((p) => p.name === 'Old show')?.archived).toBe(true);

    // Clicks both the name and the date, then asks page and back end alike, since an opened
    // project would show up in either.
    await archived.locator('.project-row__name').click();
    await archived.locator('.project-row__date').click();
    expect((await screens(page)).home).toBe(true);
    expect(await currentProject(page)).toBeNull();

    await archived.getByRole('button', { name: 'Restore' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project restored');
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (2)');
    await settled(page);
    expect(await page.locator('#home-local-archived').isHidden()).toBe(true);
    // Sorted before comparing: this test is about both projects being active again, not about
    // where the restored one lands.
    expect((await rowNames(page)).sort()).toEqual(['Keep', 'Old show']);
  });

  it('asks before deleting, with "Project" for a missing name, and keeps the record on Cancel', async () => {
    const page = await openHome([
      record(1, { name: 'Pilot' }),
      record(2, { name: '' }),
      record(3, { name: 'Shelved', archived: true, archivedAt: '2024-06-01T10:00:00.000Z' }),
      record(4, { name: '', archived: true, archivedAt: '2024-06-02T10:00:00.000Z' }),
    ]);
    const dialog = page.locator('.dialog[data-kind="confirm"]');
    // Runs the step that should bring up the question, checks the buttons and returns the text.
    // The dialog is left open, so the caller has to answer it before asking again.
    const ask = async (open: () => Promise<void>) => {
      await open();
      await dialog.waitFor();
      const text = await dialog.locator('.dialog__message').textContent();
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
      return text;
    };
    // Returns a function instead of acting at once, so that ask can run the clicks itself and then
    // wait for the dialog.
    const fromMenu = (name: string) => async () => {
      await row(page, name).getByRole('button', { name: 'Project actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
    };

    expect(await ask(fromMenu('Pilot'))).toBe(`Delete project "Pilot"? ${KEPT}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await readProjects()).toHaveLength(4);

    // The row and the question have different fallbacks for a missing name: the list says
    // "Untitled Project", the dialog just "Project".
    expect(await ask(fromMenu('Untitled Project'))).toBe(`Delete project "Project"? ${KEPT}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Both lists hold a row shown as "Untitled Project", so naming the list is what picks the
    // archived one.
    const archivedList = '#home-local-archived-list';
    expect(await ask(() => row(page, 'Shelved', archivedList).getByRole('button', { name: 'Delete' }).click())).toBe(
      `Permanently delete project "Shelved"? ${KEPT}`,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await ask(() => row(page, 'Untitled Project', archivedList).getByRole('button', { name: 'Delete' }).click())).toBe(
      `Permanently delete project "Project"? ${KEPT}`,
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project removed');
    // The nameless archived record is gone and the nameless active one is still there, which shows
    // that the deletion went by record and not by the shown name.
    expect((await readProjects()).map((p) => p.name)).toEqual(['Pilot', '', 'Shelved']);

    await ask(fromMenu('Pilot'));
    await dialog.getByRole('button', { name: 'Delete' }).click();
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
    // Called on the home object while the project view is showing, a path that no row menu can
    // take from here. The evaluate waits for the returned promise, so the screen is checked right
    // after it without polling.
    await ws.evaluate((w) => w.home.archiveProject(w.nav.getOpenProject()!));
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    expect(await currentProject(page)).toBeNull();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project archived');
    await settled(page);
    expect(await page.locator('#home-local-archived-list .project-row').count()).toBe(1);
    expect(await rowNames(page)).toEqual(['Other']);
  });
});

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
    // Works out the expected rows from the scroll position and compares them with the built ones.
    // At offset 0 with a height of 580 px, first is clamped to 0 and last is 10 + 8 = 18, so 19
    // rows are expected, within the limit of 10 + 1 + 16 = 27. At the bottom, last is clamped to
    // 999.
    const expectWindow = async () => {
      const { top, height } = await scroll.evaluate((n) => ({ top: n.scrollTop, height: n.clientHeight }));
      const rows = await built();
      const first = Math.max(0, Math.floor(top / 58) - 8);
      const last = Math.min(999, Math.ceil((top + height) / 58) + 8);
      expect(rows.map((r) => r.index)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
      expect(rows.length).toBeLessThanOrEqual(Math.ceil(height / 58) + 1 + 16);
    };
    await expectWindow();
    // The list element keeps the full height of 1000 × 58 px although few rows exist, so the
    // scroll bar spans all projects.
    expect(await page.$eval('#home-local-list', (n) => (n as HTMLElement).style.height)).toBe('58000px');

    await scroll.evaluate((n) => n.scrollTo(0, n.scrollHeight));
    // The rows for the new offset are built after the scroll, not during it, so the last row is
    // waited for before the window is measured.
    await page.waitForFunction(() => document.querySelector('#home-local-list .project-row[data-index="999"]'));
    await expectWindow();
    const last = row(page, 'Project 999');
    expect(await last.evaluate((n) => (n as HTMLElement).style.top)).toBe(`${999 * 58}px`);
    expect(await last.isVisible()).toBe(true);

    // Most projects go away behind the screen's back; archiving the last one reloads the list.
    await writeProjects([...all.slice(0, 4), all[999]]);
    await last.getByRole('button', { name: 'Project actions' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (4)');
    await settled(page);
    // Four rows need just 232 px, less than the visible area. The offset from the far end of a
    // 58000 px list has to drop to 0, or the view would sit below the remaining rows.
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
      // Remembers elements by identity. made counts the distinct row elements ever seen and most
      // the highest number present at one time, so comparing the two tells reuse from rebuilding.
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
        // Each row must carry the index right after its neighbour's, so both a swapped and a
        // skipped row turn this false. It stays false from then on.
        ordered &&= rows.every((r, i) => i === 0 || Number(r.dataset.index) === Number(rows[i - 1].dataset.index) + 1);
      };
      look();
      // Takes 200 steps of 29 px, up to 5800. Every other step stops in the middle of a row, so
      // the walk covers offsets on a row edge as well as offsets that cut rows in two.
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
    // The extra 2 allows for a row cut at the top and one cut at the bottom. A height of 580 px
    // gives 10 + 2 + 16 = 28.
    expect(seen.most).toBeLessThanOrEqual(Math.ceil(seen.height / 58) + 2 + 16);
    // Built once for the widest range, then only reused.
    expect(seen.made).toBe(seen.most);

    const reused = row(page, 'Project 300');
    await expect.poll(() => reused.count()).toBe(1);
    expect(await reused.getAttribute('data-index')).toBe('300');
    // This element showed another project before the jump. If its click handler still held the
    // earlier record, the wrong project would open and the wait for the title below would run out.
    await reused.locator('.project-row__open').click();
    await page.waitForFunction(() => document.title === 'Project 300 — Vellora');
    await backToProjects(page);
  });
});

describe('failures', () => {
  // The back end cannot be made to fail these writes here (tests run as root, so no
  // permission setting stops them): chosen operations reject in the page instead, each
  // with the technical text a failed write would carry.
  async function failingInvokeMock(page: Page, ops: Record<string, string>): Promise<void> {
    await page.evaluate((failing) => {
      const bridge = window.__velloraTest.bridge as unknown as { invoke: (op: string, ...args: unknown[]) => Promise<unknown> };
      // Taken before the replacement, or the wrapper would call itself. The bind keeps the method
      // tied to its bridge when it is called as a plain function.
      const real = bridge.invoke.bind(bridge);
      bridge.invoke = (op, ...args) => (op in failing ? Promise.reject(new Error(failing[op])) : real(op, ...args));
    }, ops);
  }

  it('reports each failed operation with its own sentence and keeps what the list showed', async () => {
    // Opened before the failures are switched on, so both lists hold rows from real answers that
    // the failed operations must not disturb.
    const page = await openHome([record(1, { name: 'Stays' }), record(2, { name: 'Shelved', archived: true, archivedAt: '2024-06-01T10:00:00.000Z' })]);
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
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
    // Each step is a label, the action, the expected sentence and the notice type. Create comes
    // after the row actions because its form stays open on failure, and the reload comes last so
    // that the lists are checked after a failed load as well.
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
    for (const [label, act, text, type] of steps) {
      // Clears the notice of the step before, so that the wait below can be met just by a notice
      // from this step.
      await page.evaluate(() => window.__velloraTest.notices.hideToast());
      await act();
      await page.waitForFunction(
        (expected) => {
          const node = document.getElementById('toast')!;
          return node.classList.contains('is-visible') && node.textContent === expected;
        },
        text,
      );
      expect((await toast(page)).type, label).toBe(type);
      expect((await screens(page)).home, label).toBe(true);
    }
    // Both list requests fail in the reload step. The sentence waited for there is the archived
    // list's; the failure of the active list is looked up among the warnings.
    expect(warnings).toContain('[loadLocalProjects] ');
    // The technical message goes to the console, while the user got the plain sentence checked in
    // the loop.
    expect(warnings).toContain('[openLocalProject] ENOENT: no such file or directory, open projects.json');
    expect(await page.locator('#home-local-form').isVisible()).toBe(true);
    expect(await rowNames(page)).toEqual(['Stays']);
    expect(await rowNames(page, '#home-local-archived-list')).toEqual(['Shelved']);
    // The file itself is unchanged as well. Boolean turns the absent archived field of "Stays"
    // into false, so both records compare in the same form.
    expect((await readProjects()).map((p) => [p.name, Boolean(p.archived)])).toEqual([
      ['Stays', false],
      ['Shelved', true],
    ]);
  });
});

describe('cloud pane', () => {
  it('drops the answer of an older refresh that arrives after a newer one', async () => {
    const page = await openHome([]);
    const ws = await workspace(page);
    // The cloud lists answer when the test says so, in the order it chooses.
    await page.evaluate(() => {
      const w = window as unknown as { __cloudAnswers: ((value: unknown) => void)[] };
      const bridge = window.__velloraTest.bridge as unknown as { invoke: (op: string, ...args: unknown[]) => Promise<unknown> };
      const real = bridge.invoke.bind(bridge);
      // Holds one resolver per cloud list request, in the order asked. A request stays open until
      // the test calls its resolver, which lets it answer them in reverse.
      w.__cloudAnswers = [];
      bridge.invoke = (op, ...args) => {
        if (op === 'listCloudProjects') return new Promise((resolve) => w.__cloudAnswers.push(resolve));
        // The other two lists answer at once with nothing, so the project list is the one thing a
        // refresh is still waiting for.
        if (op === 'listArchivedCloudProjects' || op === 'listPendingCloudUploads') return Promise.resolve([]);
        return real(op, ...args);
      };
    });
    await ws.evaluate((w) => {
      w.home.applySignInState({ signedIn: true, user: { email: 'jane@example.org' } });
      // Not awaited: a refresh cannot finish before its answer, and the answers are given in a
      // later evaluate. Waiting here would block the test.
      void w.home.refreshCloudPane();
      void w.home.refreshCloudPane();
    });
    await page.evaluate(() => {
      const answers = (window as unknown as { __cloudAnswers: ((value: unknown) => void)[] }).__cloudAnswers;
      const cloud = (id: string, name: string) => ({ id, name, createdAt: '2024-05-01T12:00:00.000Z', archived: false, archivedAt: null, _source: 'cloud' });
      // Request 1 is answered before request 0, so the older answer arrives last. If the last
      // arrival won, the pane would show "Older" and a count of 1.
      answers[1]([cloud('c-new-1', 'Newer A'), cloud('c-new-2', 'Newer B')]);
      answers[0]([cloud('c-old', 'Older')]);
    });
    await page.locator('#home-tab-cloud').click();
    await page.waitForFunction(() => document.getElementById('home-tab-cloud')?.textContent === 'Cloud (2)');
    // Gives the page two frames to draw, so that a late repaint with the older answer would show
    // in the names read next.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const names = await page.locator('#home-cloud-list .project-row__name').allTextContents();
    expect(names).toEqual(['Newer A', 'Newer B']);
    // A cloud row carries Cloud files beside its menu.
    expect(await row(page, 'Newer A', '#home-cloud-list').getByRole('button', { name: 'Cloud files' }).isVisible()).toBe(true);
  });
});

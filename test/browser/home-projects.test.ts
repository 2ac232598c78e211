// Creating and opening local projects against the real back end: names made unique,
// the move into the project view and back, the form's keys, and row dates.
import { describe, expect, it } from 'vitest';
import {
  record,
  writeProjects,
  readProjects,
  readLastView,
  settled,
  openHome,
  screens,
  toast,
  currentProject,
  rowNames,
  row,
  createProject,
  backToProjects,
  rig,
  useHomeRig,
} from './home-rig.js';

// The tests share one back end and its projects file, so each starts by writing the list it needs,
// through openHome or directly. They drive the form as a user would and then check the result from
// several sides: the title, the visible screen, the toast, and what the back end reports as
// current project and last view. The tests that open a project end with backToProjects, which
// waits until the back end has no current project, so the next page starts on the home screen.
useHomeRig();

describe('creating and opening projects', () => {
  it('creates Interview twice, names the second "Interview 2", and goes in and out of the project view', async () => {
    const page = await openHome([]);

    await page.getByRole('button', { name: 'New project' }).click();
    const field = page.locator('#home-local-name');
    expect(await field.inputValue()).toBe('Untitled Project');
    expect(await field.getAttribute('placeholder')).toBe('Project name');
    expect(await field.getAttribute('maxlength')).toBe('120');
    // The whole suggested name is selected, from 0 to 16, so the first key typed replaces it.
    expect(
      await field.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd]),
    ).toEqual([true, 0, 'Untitled Project'.length]);
    expect(await page.locator('#home-new-project-btn').isHidden()).toBe(true);
    await field.fill('Interview');
    await page.keyboard.press('Enter');

    await page.waitForFunction(() => document.title === 'Interview — Vellora');
    expect((await screens(page)).project).toBe(true);
    expect(await page.locator('#mode-tabs').getByRole('tab').allTextContents()).toEqual(['Record']);
    expect((await currentProject(page))?.name).toBe('Interview');
    // The last view is read from a file the back end writes, which can lag behind the page, so it
    // is polled.
    await expect.poll(readLastView).toBe('project');

    await backToProjects(page);
    expect(await screens(page)).toEqual({ landing: false, home: true, project: false, title: 'Vellora' });
    expect(await currentProject(page)).toBeNull();
    await expect.poll(readLastView).toBe('home');
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (1)');
    await settled(page);

    await createProject(page, 'Interview');
    await page.waitForFunction(() => document.title === 'Interview 2 — Vellora');
    // The toast is the user's notice that the stored name differs from the typed one.
    expect(await toast(page)).toEqual({ text: 'That name was already used. Created as "Interview 2".', visible: true, type: 'none' });
    expect(await screens(page)).toEqual({ landing: false, home: false, project: true, title: 'Interview 2 — Vellora' });
    expect((await currentProject(page))?.name).toBe('Interview 2');

    // A reload of the window comes straight back to the project.
    await page.reload();
    // The reload discards the old document, so wait for the new one's bridge before trusting the
    // title.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    await page.waitForFunction(() => document.title === 'Interview 2 — Vellora');
    expect(await screens(page)).toEqual({ landing: false, home: false, project: true, title: 'Interview 2 — Vellora' });
    expect(await page.locator('#mode-tab-record').getAttribute('aria-selected')).toBe('true');

    await backToProjects(page);
    expect(await currentProject(page)).toBeNull();
    await page.waitForFunction(() => document.getElementById('home-tab-local')?.textContent === 'Local (2)');
    await settled(page);
    // The project created last comes first in the list.
    expect(await rowNames(page)).toEqual(['Interview 2', 'Interview']);
  });

  it('shows a changed name as written, even when it looks technical', async () => {
    // The clash here is with a project that was put in the file directly, so the check for used
    // names must cover loaded projects and not just those created in this session.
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
    // Focus is moved off the text field first, which shows that Escape is handled for the form as
    // a whole.
    await form.getByRole('button', { name: 'Create' }).focus();
    await page.keyboard.press('Escape');
    expect(await form.isHidden()).toBe(true);

    await page.getByRole('button', { name: 'New project' }).click();
    await form.getByRole('button', { name: 'Cancel' }).click();
    expect(await form.isHidden()).toBe(true);
    // Three forms were opened and closed without creating, so the list must still be empty. A read
    // that fails counts as empty too.
    expect(await readProjects().catch(() => [])).toEqual([]);

    // Filling in spaces overwrites the suggested name, so the "Untitled Project" in the title
    // comes from the fallback for a blank name and not from text left in the field.
    await createProject(page, '   ');
    await page.waitForFunction(() => document.title === 'Untitled Project — Vellora');
    // The list was empty, so the fallback name was free and there is no rename to announce.
    expect((await toast(page)).visible).toBe(false);
    await backToProjects(page);
  });

  it('writes row dates in the user’s locale', async () => {
    await writeProjects([
      record(1, { name: 'Dated', createdAt: '2024-05-01T12:00:00.000Z' }),
      record(2, { name: 'Undated', createdAt: null }),
    ]);
    // The locale is set per browser context, so this page gets a context of its own instead of
    // going through openHome. That is also why the steps to the home screen are repeated here.
    const context = await rig.browser.newContext({ locale: 'de-DE' });
    try {
      const page = await context.newPage();
      const url = new URL(rig.vellora.pageUrl);
      url.searchParams.set('test-hooks', '1');
      await page.goto(url.toString());
      await page.getByRole('button', { name: 'Open workspace' }).click();
      // Both rows must exist before their dates are read, as the list loads after the click.
      await page.waitForFunction(() => document.querySelectorAll('#home-local-list .project-row').length === 2);
      // The stored time is noon UTC, which falls on 1 May in time zones from UTC−12 to just short
      // of UTC+12, so the expected day rarely depends on the machine.
      expect(await row(page, 'Dated').locator('.project-row__date').textContent()).toBe('1. Mai 2024');
      // A project without a creation date gets an empty cell, not a placeholder or an invalid
      // date.
      expect(await row(page, 'Undated').locator('.project-row__date').textContent()).toBe('');
    } finally {
      // Closes the page along with its context, even when an expectation above fails.
      await context.close();
    }
    // Passing null leaves the projects file as it is, so the same two projects are now shown in
    // the rig's default locale.
    const page = await openHome(null);
    expect(await row(page, 'Dated').locator('.project-row__date').textContent()).toBe('May 1, 2024');
  });
});

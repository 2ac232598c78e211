// The home screen against the real back end: its header and intro, the Local and Cloud
// tabs, the way back to the landing page, and the cloud pane's refreshes.
import { describe, expect, it } from 'vitest';
import {
  record,
  readLastView,
  openHome,
  screens,
  currentProject,
  row,
  workspace,
  backToProjects,
  useHomeRig,
} from './home-rig.js';

// The first group checks the home screen's fixed texts, its tabs and the way back to the landing
// page. Signing in is simulated by handing a state to the page's own workspace object, so no
// account is involved and the tabs react as they would to a real change. The second group replaces
// the page's bridge call for the cloud lists, which lets the test decide when and in what order
// two overlapping refreshes are answered. That replacement lives in the page, so it affects
// neither the back end nor pages opened by other tests.
useHomeRig();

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
    // An empty list shows the bare label; a count such as "Local (1)" appears once there are
    // projects.
    expect(await page.locator('#home-tab-local').textContent()).toBe('Local');
    expect(await page.locator('#home-tab-local').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#home-pane-heading').textContent()).toBe('Workspace');
    expect(await home.getByText('Android only supports audio recording at the moment. iOS records full audio and video.').isVisible()).toBe(true);
    expect(await page.locator('#home-new-project-btn').textContent()).toBe('New project');
    // The text is two pieces joined without a space, because textContent runs neighbouring
    // elements together.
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
    await ws.evaluate((w) => w.home.applySignInState({ signedIn: true, user: { email: 'jane@example.org' } }));
    expect(await cloudTab.isVisible()).toBe(true);
    // Signing in reveals the tab but must not move the user away from the pane in use.
    expect(await page.locator('#home-tab-local').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#home-pane-local').isVisible()).toBe(true);

    await cloudTab.click();
    expect(await cloudTab.getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#home-pane-heading').textContent()).toBe('Cloud');
    expect(await page.locator('#home-new-project-btn').textContent()).toBe('New in cloud');
    expect(await page.locator('#home-pane-local').isHidden()).toBe(true);
    // The empty message appears once the cloud lists have been answered, so it is waited for and
    // not read at once.
    await page.waitForFunction(() => document.getElementById('home-cloud-list')?.textContent === 'No cloud projects yet' + 'Create one with New in cloud');
    expect(await page.locator('#home-pane-cloud').getByText('Where are my cloud files? Tap Cloud files on any project below.').isVisible()).toBe(true);

    // The cloud form: filled, focused and its name selected as in the local form, so typing replaces it.
    await page.getByRole('button', { name: 'New in cloud' }).click();
    const field = page.locator('#home-cloud-name');
    expect(await field.inputValue()).toBe('Untitled Project');
    expect(await field.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd])).toEqual([
      true,
      0,
      'Untitled Project'.length,
    ]);
    // Unlike fill, typing neither focuses the field nor clears it, so the result is right only if
    // the form has done both focus and selection itself.
    await page.keyboard.type('Cloud Interview');
    expect(await field.inputValue()).toBe('Cloud Interview');

    // Switching tabs closes the form; signing out goes back to Local.
    await page.locator('#home-tab-local').click();
    expect(await page.locator('#home-cloud-form').isHidden()).toBe(true);
    expect(await page.locator('#home-new-project-btn').textContent()).toBe('New project');
    // Cloud is made the active tab again before signing out; from the Local tab the fallback would
    // have nothing to change.
    await cloudTab.click();
    await ws.evaluate((w) => w.home.applySignInState({ signedIn: false, user: null }));
    expect(await cloudTab.isHidden()).toBe(true);
    expect(await page.locator('#home-pane-heading').textContent()).toBe('Workspace');
    expect(await page.locator('#home-pane-local').isVisible()).toBe(true);
  });

  it('"← Back" returns to the landing page and tells the back end that no project is open', async () => {
    const page = await openHome([record(1)]);
    // Opening a project first gives the back end a current project, so the null checked below is a
    // real change and not just the starting state.
    await row(page, 'Project 1').locator('.project-row__open').click();
    await page.locator('#project').waitFor({ state: 'visible' });
    await backToProjects(page);
    await page.getByRole('button', { name: 'Back to intro' }).click();
    expect(await screens(page)).toEqual({ landing: true, home: false, project: false, title: 'Vellora' });
    expect(await currentProject(page)).toBeNull();
    // The stored last view stays "home" even though the landing page is showing.
    await expect.poll(readLastView).toBe('home');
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
      // The original method is kept, bound to its bridge, before it is replaced. Calling
      // bridge.invoke from the replacement instead would call the replacement again without end.
      const real = bridge.invoke.bind(bridge);
      w.__cloudAnswers = [];
      bridge.invoke = (op, ...args) => {
        // The promise stays pending and its resolver is stored, so the position in the array is
        // the order in which the calls were made.
        if (op === 'listCloudProjects') return new Promise((resolve) => w.__cloudAnswers.push(resolve));
        // The other two cloud lists answer at once with nothing, which leaves the project list as
        // the single answer that holds up a refresh.
        if (op === 'listArchivedCloudProjects' || op === 'listPendingCloudUploads') return Promise.resolve([]);
        return real(op, ...args);
      };
    });
    await ws.evaluate((w) => {
      w.home.applySignInState({ signedIn: true, user: { email: 'jane@example.org' } });
      // Both refreshes are started without being awaited. Neither can finish until the test
      // supplies answers, so awaiting the first would block before the second began.
      void w.home.refreshCloudPane();
      void w.home.refreshCloudPane();
    });
    await page.evaluate(() => {
      const answers = (window as unknown as { __cloudAnswers: ((value: unknown) => void)[] }).__cloudAnswers;
      const cloud = (id: string, name: string) => ({ id, name, createdAt: '2024-05-01T12:00:00.000Z', archived: false, archivedAt: null, _source: 'cloud' });
      // Index 1 belongs to the later call and is answered first with two projects. The earlier
      // call then gets its one project, which must be ignored although it arrives last.
      answers[1]([cloud('c-new-1', 'Newer A'), cloud('c-new-2', 'Newer B')]);
      answers[0]([cloud('c-old', 'Older')]);
    });
    await page.locator('#home-tab-cloud').click();
    // The count tells the answers apart: two from the newer one, whereas the older would give
    // "Cloud (1)".
    await page.waitForFunction(() => document.getElementById('home-tab-cloud')?.textContent === 'Cloud (2)');
    // Two frames give a late repaint from the older answer time to show up before the names are
    // read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const names = await page.locator('#home-cloud-list .project-row__name').allTextContents();
    expect(names).toEqual(['Newer A', 'Newer B']);
    // A cloud row carries Cloud files beside its menu.
    expect(await row(page, 'Newer A', '#home-cloud-list').getByRole('button', { name: 'Cloud files' }).isVisible()).toBe(true);
  });
});

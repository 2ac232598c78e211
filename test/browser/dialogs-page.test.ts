// Modal dialogs in a real page: the questions (file exists, confirm, prompt), their keyboard
// rules and focus, and one dialog at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageRig, type PageRig } from './helpers.js';

/**
 * Each test opens a fresh page on the shared back end, starts a dialog through the page's test
 * hook and keeps the pending promise. Once the dialog is on screen, keys or clicks answer it, and
 * the promise is awaited to compare the result. That order matters: a key pressed before the
 * dialog appears would go to the page behind it, and awaiting the promise first would never end.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

/** Starts a dialog in the page and hands back its eventual answer. */
function ask<T>(page: Page, fn: () => Promise<T>): Promise<T> {
  // Playwright sends the function to the browser as source text, so it cannot use variables of
  // this file, and its answer must survive serialising.
  return page.evaluate(fn);
}

/**
 * The first test repeats these words inside its page callback, which cannot see this constant.
 * Both copies have to stay the same, since the message and detail are looked up from here.
 */
const FILE_EXISTS = {
  title: 'File already exists',
  message: '"clip.mp4" already exists.',
  detail: 'What would you like to do?',
};

function focusedText(page: Page) {
  // With no control focused, the active element is normally the body, so the result is then the
  // page's whole text rather than null.
  return page.evaluate(() => document.activeElement?.textContent ?? null);
}

describe('file-exists question', () => {
  it('is a labelled modal with Replace, Rename, Skip and the focus on Replace', async () => {
    const page = await rig.open();
    const answer = ask(page, () =>
      window.__velloraTest.dialogs.fileExists({
        title: 'File already exists',
        message: '"clip.mp4" already exists.',
        detail: 'What would you like to do?',
      }),
    );
    const dialog = page.getByRole('dialog', { name: 'File already exists' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getByText(FILE_EXISTS.message).isVisible()).toBe(true);
    expect(await dialog.getByText(FILE_EXISTS.detail).isVisible()).toBe(true);
    // The array is in document order, which is also the order the Tab key follows below.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Replace', 'Rename', 'Skip']);
    expect(await focusedText(page)).toBe('Replace');

    // The focus stays inside: forwards past the last button and backwards past the first.
    const seen: (string | null)[] = [];
    // Starting on Replace, three presses give Rename, Skip and, by wrapping round, Replace again.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedText(page));
    }
    expect(seen).toEqual(['Rename', 'Skip', 'Replace']);
    // Backwards from Replace wraps to Skip, and the focus is left there for the Enter below.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe('Skip');
    // What lies behind the dialog cannot take the focus.
    expect(await page.evaluate(() => document.getElementById('screens')!.inert)).toBe(true);

    // A focused button wins over the default one: Enter on Skip answers skip, although Replace is
    // what Enter takes when the dialog has just opened.
    await page.keyboard.press('Enter');
    expect(await answer).toBe('skip');
    // count does not wait, so the dialog must be gone from the page by the time its answer
    // arrives.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('screens')!.inert)).toBe(false);
  });

  // Each row gives the test's name, the action on the page and the expected answer. The actions
  // are functions because the page exists only once the test runs.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['Enter takes the default button', (page) => page.keyboard.press('Enter'), 'replace'],
    ['Escape counts as Skip', (page) => page.keyboard.press('Escape'), 'skip'],
    ['a click on Rename', (page) => page.getByRole('button', { name: 'Rename' }).click(), 'rename'],
    ['a click on Replace', (page) => page.getByRole('button', { name: 'Replace' }).click(), 'replace'],
  ])('%s', async (_name, act, expected) => {
    const page = await rig.open();
    const answer = ask(page, () =>
      window.__velloraTest.dialogs.fileExists({ title: 'File already exists', message: '"a.wav" already exists.' }),
    );
    await page.getByRole('dialog').waitFor();
    await act(page);
    expect(await answer).toBe(expected);
  });

  it('keeps Enter and Escape from the screen and dialogs underneath', async () => {
    const page = await rig.open();
    // The listener sits on document, so it sees whatever key bubbles out of the dialog. The list
    // is kept on window to be readable by the later evaluate.
    await page.evaluate(() => {
      const w = window as unknown as { keysBelow: string[] };
      w.keysBelow = [];
      document.addEventListener('keydown', (event) => w.keysBelow.push(event.key));
    });
    // Either key closes the question, so each gets a new one.
    for (const key of ['Enter', 'Escape']) {
      const answer = ask(page, () =>
        window.__velloraTest.dialogs.fileExists({ title: 'File already exists', message: 'Pick one.' }),
      );
      await page.getByRole('dialog').waitFor();
      // From the dialog's text, where no control has the focus.
      await page.getByRole('dialog').getByText('Pick one.').click();
      await page.keyboard.press(key);
      // The answer proves that the dialog did handle the key, so an empty list below cannot mean
      // that the key was lost.
      await answer;
    }
    expect(await page.evaluate(() => (window as unknown as { keysBelow: string[] }).keysBelow)).toEqual([]);
  });

  it('shows a phone-supplied name as text, never as markup', async () => {
    const page = await rig.open();
    const answer = ask(page, () =>
      window.__velloraTest.dialogs.fileExists({ title: 'File already exists', message: '"<img src=x onerror=alert(1)>.mp4" already exists.' }),
    );
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Parsed as markup, this name would create an img element whose failed load runs its onerror
    // script.
    expect(await dialog.locator('img').count()).toBe(0);
    expect(await dialog.getByText('"<img src=x onerror=alert(1)>.mp4" already exists.').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await answer;
  });
});

describe('confirm and prompt', () => {
  // Columns: test name, danger flag, key pressed, expected answer. With danger set, Enter gives
  // false, the same as Escape does without it.
  it.each<[string, boolean, string, boolean]>([
    ['Enter confirms', false, 'Enter', true],
    ['Escape cancels', false, 'Escape', false],
    ['Enter on a dangerous question keeps it safe', true, 'Enter', false],
  ])('%s', async (_name, danger, key, expected) => {
    // The danger flag is handed over as an argument, since the page callback cannot read the row's
    // variables.
    const page = await rig.open();
    const answer = page.evaluate(
      (d) =>
        window.__velloraTest.dialogs.confirm({
          title: 'Remove project?',
          message: 'The project "Show" will be removed.',
          okLabel: 'Remove',
          cancelLabel: 'Keep',
          danger: d,
        }),
      danger,
    );
    const dialog = page.getByRole('dialog', { name: 'Remove project?' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Keep', 'Remove']);
    await page.keyboard.press(key);
    expect(await answer).toBe(expected);
  });

  it('shows one dialog at a time, the next when the first is answered', async () => {
    const page = await rig.open();
    // Both dialogs are requested in the same turn, before the first is answered. Promise.all keeps
    // the request order, so the confirm's true comes before the prompt's text.
    const answers = page.evaluate(() => {
      const { dialogs } = window.__velloraTest;
      return Promise.all([
        dialogs.confirm({ title: 'First', message: 'one' }),
        dialogs.prompt({ title: 'Second', message: 'Name', defaultValue: 'Take 1' }),
      ]);
    });
    await page.getByRole('dialog', { name: 'First' }).waitFor();
    // Second has already been asked for at this point, so a count of one shows that it is waiting
    // its turn.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Second' }).waitFor();
    // The prompt starts with its text selected, so typing replaces it.
    await page.keyboard.type('Interview');
    await page.keyboard.press('Enter');
    expect(await answers).toEqual([true, 'Interview']);
  });

  it('a prompt answers null on Escape', async () => {
    const page = await rig.open();
    const answer = ask(page, () => window.__velloraTest.dialogs.prompt({ title: 'Rename', message: 'New name' }));
    await page.getByRole('dialog', { name: 'Rename' }).waitFor();
    // Typing first makes sure that Escape discards the entered text instead of answering with it.
    await page.keyboard.type('x');
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });
});

// The folder chooser and the save dialog in a real page, browsing real folders through the
// back end, and the chooser the back end asks the page for.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageRig, type PageRig } from './helpers.js';

/**
 * Each test opens its own page on one shared back end and starts a dialog without awaiting it,
 * because that promise settles only when the dialog is answered. The test then works the dialog
 * with clicks and keys, waits through pathShown until the expected folder is on show, and awaits
 * the answer last. The folders are real and shared by the whole file, so what one test creates
 * stays on disk for those after it.
 */
let rig: PageRig;
let docs: string;
// The recursive option also creates the parents, so Beta comes into being with Inner, and a folder
// that is already there causes no error.
beforeAll(async () => {
  rig = await startPageRig();
  docs = rig.vellora.documentsDir;
  await mkdir(path.join(docs, 'Alpha'), { recursive: true });
  await mkdir(path.join(docs, 'Beta', 'Inner'), { recursive: true });
  await mkdir(path.join(docs, '.hidden'), { recursive: true });
});
afterAll(async () => {
  // The optional call matters when startPageRig has failed: rig is then unset, and a plain call
  // would add a second error to the first.
  await rig?.close();
});

describe('folder chooser and save dialog', () => {
  // allTextContents reads the items present at that moment and does not wait, so callers first
  // poll the path until the wanted folder is on show.
  const folderNames = (page: Page) => page.locator('.folder-browser__item').allTextContents();

  it('browses folders (hidden ones left out), goes up, and answers the folder shown', async () => {
    const page = await rig.open();
    // Awaiting here would hang the test: evaluate resolves with the chooser's answer, which needs
    // the clicks below.
    const answer = page.evaluate(
      (start) => window.__velloraTest.dialogs.chooseFolder({ title: 'Choose folder', defaultPath: start }),
      docs,
    );
    await page.getByRole('dialog', { name: 'Choose folder' }).waitFor();
    await expect.poll(() => pathShown(page)).toBe(docs);
    // Only these two names are required, so other folders in Documents do not disturb the check.
    expect(await folderNames(page)).toEqual(expect.arrayContaining(['Alpha', 'Beta']));
    expect(await folderNames(page)).not.toContain('.hidden');

    await page.getByRole('button', { name: 'Beta' }).click();
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Beta'));
    await page.getByRole('button', { name: 'Inner' }).click();
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Beta', 'Inner'));
    // Inner was created empty, which brings up the message in place of a list.
    expect(await page.getByText('No folders here.').isVisible()).toBe(true);
    // Going up makes the folder shown differ from both the start folder and the deepest one
    // visited, so the answer Beta can only come from the path on show.
    await page.getByRole('button', { name: 'Parent folder' }).click();
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Beta'));
    await page.getByRole('button', { name: 'Choose' }).click();
    expect(await answer).toBe(path.join(docs, 'Beta'));
  });

  it('makes a new folder and opens it', async () => {
    const page = await rig.open();
    const answer = page.evaluate(
      (start) => window.__velloraTest.dialogs.chooseFolder({ title: 'Choose folder', defaultPath: start }),
      path.join(docs, 'Alpha'),
    );
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Alpha'));
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByRole('textbox', { name: 'New folder name' }).fill('Fresh take');
    // Enter belongs to the new-folder row here: it makes the folder, it does not choose.
    await page.keyboard.press('Enter');
    // The path changes to the new folder without a click on it. Waiting for that also ensures the
    // folder exists before the disk is checked.
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Alpha', 'Fresh take'));
    expect(existsSync(path.join(docs, 'Alpha', 'Fresh take'))).toBe(true);
    // With the new-folder row done, the same key now chooses the folder shown.
    await page.keyboard.press('Enter');
    expect(await answer).toBe(path.join(docs, 'Alpha', 'Fresh take'));
  });

  it('starts in Documents when the start folder cannot be opened, and Escape cancels', async () => {
    const page = await rig.open();
    const answer = page.evaluate(
      (start) => window.__velloraTest.dialogs.chooseFolder({ title: 'Choose folder', defaultPath: start }),
      path.join(docs, 'does-not-exist'),
    );
    // The start path names a folder that is never created, so the chooser shows Documents instead
    // of an error or an empty path.
    await expect.poll(() => pathShown(page)).toBe(docs);
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });

  it('saves under the folder shown, refusing a name with a separator', async () => {
    const page = await rig.open();
    // The start path is split in two: its last part, take.wav, fills the name field and the rest,
    // Alpha, becomes the folder shown.
    const answer = page.evaluate(
      (start) => window.__velloraTest.dialogs.saveFile({ title: 'Save recording', defaultPath: start }),
      path.join(docs, 'Alpha', 'take.wav'),
    );
    const dialog = page.getByRole('dialog', { name: 'Save recording' });
    await dialog.waitFor();
    const name = dialog.getByRole('textbox', { name: 'File name' });
    expect(await name.inputValue()).toBe('take.wav');
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Alpha'));

    await name.fill('bad/name.wav');
    await page.keyboard.press('Enter');
    // The doubled backslash is a single one in the text shown.
    expect(await dialog.getByRole('alert').first().textContent()).toBe('A file name cannot contain / or \\.');
    expect(await dialog.isVisible()).toBe(true);

    // Blanks around the name are dropped, so the answer ends in interview.wav. The same dialog is
    // still in use, which shows that a refusal leaves it workable.
    await name.fill('  interview.wav ');
    await page.keyboard.press('Enter');
    expect(await answer).toBe(path.join(docs, 'Alpha', 'interview.wav'));
  });

  it('asks before replacing a file and never saves over a folder', async () => {
    // The file has to be on disk before the dialog checks the name against the folder.
    await writeFile(path.join(docs, 'Beta', 'take.wav'), 'an earlier take');
    const page = await rig.open();
    const answer = page.evaluate(
      (start) => window.__velloraTest.dialogs.saveFile({ title: 'Save recording', defaultPath: start }),
      path.join(docs, 'Beta', 'take.wav'),
    );
    const dialog = page.getByRole('dialog', { name: 'Save recording' });
    await dialog.waitFor();
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Beta'));
    const name = dialog.getByRole('textbox', { name: 'File name' });
    // The name's message line; hidden from the page's roles while empty.
    const alert = dialog.locator('.dialog__error').first();
    // Found by its attribute because its label changes between Save and Replace during the test.
    const defaultButton = dialog.locator('button[data-default="true"]');

    await name.fill('Inner');
    await page.keyboard.press('Enter');
    await expect.poll(() => alert.textContent()).toBe('"Inner" is a folder. Choose another name.');

    await name.fill('take.wav');
    await page.keyboard.press('Enter');
    await expect.poll(() => alert.textContent()).toBe('A file named "take.wav" already exists here. Choose Replace to overwrite it.');
    expect(await defaultButton.textContent()).toBe('Replace');
    // Another name takes the question back.
    await name.fill('take 2.wav');
    expect(await defaultButton.textContent()).toBe('Save');
    expect(await alert.textContent()).toBe('');

    // Typing the first name again must raise the question anew; the earlier one does not count as
    // consent.
    await name.fill('take.wav');
    await page.keyboard.press('Enter');
    // The second Enter may only follow once Replace is on the button, or it could arrive before
    // the question is up.
    await expect.poll(() => defaultButton.textContent()).toBe('Replace');
    await page.keyboard.press('Enter');
    expect(await answer).toBe(path.join(docs, 'Beta', 'take.wav'));
    // The dialog only answers a path. Even after Replace the old content is untouched, so writing
    // is left to the caller.
    expect(await readFile(path.join(docs, 'Beta', 'take.wav'), 'utf8')).toBe('an earlier take');
  });
});

describe('dialogs the back end asks for', () => {
  it('answers the recordings folder chooser from the page', async () => {
    const page = await rig.open();
    // This call goes to the back end, which has the page show the chooser; it stays pending until
    // the page has answered.
    const chosen = page.evaluate(() => window.__velloraTest.bridge.invoke('chooseRecordingsFolder'));
    await page.getByRole('dialog', { name: 'Choose recordings save folder' }).waitFor();
    // The Documents button jumps to a known folder, so the test need not assume where this chooser
    // starts.
    await page.getByRole('button', { name: 'Documents' }).click();
    await expect.poll(() => pathShown(page)).toBe(docs);
    await page.getByRole('button', { name: 'Alpha' }).click();
    await expect.poll(() => pathShown(page)).toBe(path.join(docs, 'Alpha'));
    await page.getByRole('button', { name: 'Choose' }).click();
    expect(await chosen).toBe(path.join(docs, 'Alpha'));
  });

  it('a cancelled chooser gives no folder', async () => {
    const page = await rig.open();
    const chosen = page.evaluate(() => window.__velloraTest.bridge.invoke('chooseRecordingsFolder'));
    await page.getByRole('dialog', { name: 'Choose recordings save folder' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await chosen).toBeNull();
  });
});

/**
 * Returns a fresh read on each call, which lets expect.poll repeat it until the folder has
 * changed.
 */
function pathShown(page: Page) {
  return page.locator('[data-role="path"]').textContent();
}

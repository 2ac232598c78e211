// The home screen's "Open folder" against the real back end, with a file manager that opens
// the folder and with one that shows nothing: then the folder's place, ready to copy.
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openHome, record, rig, row, useHomeRig } from './home-rig.js';

// A stand-in opener: it notes each folder it is given, or fails while the "broken" file exists.
const bin = await mkdtemp(path.join(os.tmpdir(), 'vellora-opener-'));
await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\n[ -f "${bin}/broken" ] && exit 3\necho "$1" >> "${bin}/opened.log"\n`);
await chmod(path.join(bin, 'xdg-open'), 0o755);
useHomeRig({ env: () => ({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }) });
afterAll(() => rm(bin, { recursive: true, force: true }));

const opened = () => readFile(path.join(bin, 'opened.log'), 'utf8').then((t) => t.split('\n').filter(Boolean), () => [] as string[]);

describe("the project menu's Open folder", () => {
  it.each([
    { opener: 'works', broken: false },
    { opener: 'shows nothing', broken: true },
  ])('when the file manager $opener', async ({ broken }) => {
    if (broken) await writeFile(path.join(bin, 'broken'), '');
    else await rm(path.join(bin, 'broken'), { force: true });
    const before = (await opened()).length;
    const page = await openHome([record(1, { name: 'Morning Show' })]);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await row(page, 'Morning Show').getByRole('button', { name: 'Project actions' }).click();
    await page.getByRole('menuitem', { name: 'Open folder' }).click();

    const folder = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Morning_Show');
    const warning = page.locator('#warnings [data-warning="open-folder"]');
    if (!broken) {
      await expect.poll(opened).toHaveLength(before + 1);
      expect((await opened()).at(-1)).toBe(folder);
      expect(await warning.count()).toBe(0);
    } else {
      await warning.waitFor({ state: 'visible' });
      expect(await warning.locator('.banner__text').textContent()).toBe(`Could not open a file manager. The folder is ${folder}.`);
      if (process.env.VELLORA_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.VELLORA_SCREENSHOTS, 'home-open-folder.png') });
      await warning.getByRole('button', { name: 'Copy path' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(folder);
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Path copied');
      expect(await opened()).toHaveLength(before);
    }
    // made for a project that has no take yet
    expect((await stat(folder)).isDirectory()).toBe(true);
    await page.context().close();
  });
});

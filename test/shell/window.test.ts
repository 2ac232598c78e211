// The built back end opening its window in the real Chromium (headless here, as this
// machine has no display), and quitting when that window closes.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumPath, startVellora, type VelloraProcess } from '../harness/index.js';

const WINDOW_BROWSER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'chromium-headless-window.sh');

let vellora: VelloraProcess | null = null;
let windowPid = 0;
let pidFile = '';
afterEach(async () => {
  await vellora?.cleanup();
  vellora = null;
  // A back end killed by a failed test leaves its browser behind.
  if (windowPid) {
    try {
      process.kill(windowPid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  windowPid = 0;
  await rm(pidFile, { force: true });
});

describe('the main window in Chromium', () => {
  it('shows the page through the private launch file and ends the back end when it closes', async () => {
    pidFile = path.join(os.tmpdir(), `vellora-window-${process.pid}-${Date.now()}.pid`);
    vellora = await startVellora({
      withWindow: true,
      noWait: true,
      env: {
        VELLORA_BROWSER: WINDOW_BROWSER,
        WINDOW_CHROMIUM: chromiumPath(),
        WINDOW_PID_FILE: pidFile,
        DISPLAY: ':99',
        WAYLAND_DISPLAY: undefined,
      },
    });
    const v = vellora;
    // The last view is "project" while the window is open; quitting writes "home".
    await writeFile(path.join(v.userDataDir, 'app-state.json'), JSON.stringify({ lastView: 'project' }));
    await v.waitForLog('[Shell] Opening the Vellora window with');

    // The launch file goes away once the page has connected its bridge with the secret.
    const launchFile = path.join(v.userDataDir, 'window', 'open-window.html');
    await vi.waitFor(() => expect(existsSync(pidFile) && !existsSync(launchFile)).toBe(true), { timeout: 20_000, interval: 100 });
    const pid = Number((await readFile(pidFile, 'utf8')).trim());
    windowPid = pid;

    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    const app = cmdline.find((a) => a.startsWith('--app='));
    expect(app).toMatch(/^--app=file:\/\/.*\/window\/open-window\.html$/);
    expect(cmdline).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(v.userDataDir, 'browser-profile')}`,
        '--window-size=1280,900',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
    // Neither the browser's command line nor the output carries the secret.
    expect(cmdline.join(' ')).not.toContain('#');
    expect(v.logs.join('\n')).not.toMatch(/[0-9a-f]{64}/);
    expect(v.logs.some((l) => l.includes('Vellora page address:'))).toBe(false);

    process.kill(pid, 'SIGTERM');
    expect(await v.exited).toBe(0);
    windowPid = 0;
    expect(v.logs).toContain('[Shell] The Vellora window was closed.');
    expect(JSON.parse(await readFile(path.join(v.userDataDir, 'app-state.json'), 'utf8'))).toEqual({ lastView: 'home' });
  });
});

// A crashed page does not end the session: the window's renderer is killed in the middle of
// a take, the back end hears of it through the browser's DevTools pipe, loads the page again
// and the phone goes on recording. Closing the window after that still quits.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { chromiumPath, startVellora, type VelloraProcess } from '../harness/index.js';
import { nextPhoneAddress } from './monitor-rig.js';

let dir: string;
let vellora: VelloraProcess | null = null;
let phone: SimPhone | null = null;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-crash-'));
});

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await vellora?.cleanup();
  await rm(dir, { recursive: true, force: true });
});

interface Proc {
  pid: number;
  ppid: number;
  args: string[];
}

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const args = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0');
    out.push({ pid: Number(name), ppid, args });
  }
  return out;
}

/** The processes this test's back end started, and theirs, in turn. */
async function descendants(root: number): Promise<Proc[]> {
  const all = await processes();
  const found: Proc[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

const rendererPids = async (root: number) =>
    // Chromium rewrites its command line into one text
  (await descendants(root)).filter((p) => p.args.join(' ').includes('--type=renderer')).map((p) => p.pid);

const events = (v: VelloraProcess, event: string) => v.logs.filter((l) => l.startsWith('{') && l.includes(`"event":"${event}"`));

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}:\n${vellora?.logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('loads a crashed page again while the phone records, and quits when the window closes', { timeout: 90_000 }, async () => {
  // The real Chromium, without a screen: the window is a headless one.
  const wrapper = path.join(dir, 'browser.sh');
  await writeFile(wrapper, `#!/bin/sh\nexec ${chromiumPath()} --headless=new "$@"\n`);
  await chmod(wrapper, 0o755);
  vellora = await startVellora({ withWindow: true, noWait: true, env: { VELLORA_BROWSER: wrapper, DISPLAY: ':99' } });
  await vellora.waitForLog(/WebSocket server listening on port \d+/);
  await until(() => events(vellora!, 'page_session_started').length === 1, 'the page');

  phone = createSimPhone({ url: `ws://127.0.0.1:${vellora.wsPort}`, name: 'Host', address: nextPhoneAddress(), httpPort: 0, ffmpegPath: null });
  await phone.connect();
  await phone.startRecording({ audioOnly: true });
  await phone.waitForState('recording');

  const root = vellora.child.pid!;
  await until(async () => (await rendererPids(root)).length > 0, 'a renderer');
  for (const pid of await rendererPids(root)) process.kill(pid, 'SIGKILL');

  await until(() => events(vellora!, 'page_crashed').length > 0, 'the crash heard');
  await until(() => events(vellora!, 'page_session_started').length >= 2, 'the page back');
  expect(events(vellora, 'page_reloaded').length).toBeGreaterThan(0);
  expect(phone.state).toBe('recording');
  expect(phone.commands.map((c) => c.command)).not.toContain('STOP_RECORDING');

  // the take ends; then the window's browser goes away and the back end quits
  await phone.stopRecording();
  await phone.waitForState('stopped');
  // the browser is the back end's own child: ending it is closing the window
  for (const p of (await descendants(root)).filter((d) => d.ppid === root)) process.kill(p.pid, 'SIGTERM');
  expect(await vellora.exited).toBe(0);
});

it('loads a page again that stopped answering, while the phone records', { timeout: 120_000 }, async () => {
  const wrapper = path.join(dir, 'browser-hang.sh');
  await writeFile(wrapper, `#!/bin/sh\nexec ${chromiumPath()} --headless=new "$@"\n`);
  await chmod(wrapper, 0o755);
  const v = await startVellora({ withWindow: true, noWait: true, env: { VELLORA_BROWSER: wrapper, DISPLAY: ':99' } });
  const recorder = createSimPhone({ url: `ws://127.0.0.1:${v.wsPort}`, name: 'Guest', address: nextPhoneAddress(), httpPort: 0, ffmpegPath: null });
  const stopped: number[] = [];
  try {
    await v.waitForLog(/WebSocket server listening on port \d+/);
    const wait = async (check: () => boolean | Promise<boolean>, what: string, ms = 60_000) => {
      const deadline = Date.now() + ms;
      while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}:\n${v.logs.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await wait(() => events(v, 'page_session_started').length === 1, 'the page');
    await recorder.connect();
    await recorder.startRecording({ audioOnly: true });
    await recorder.waitForState('recording');

    // A frozen renderer: the page is there but answers nothing.
    const root = v.child.pid!;
    await wait(async () => (await rendererPids(root)).length > 0, 'a renderer');
    for (const pid of await rendererPids(root)) {
      process.kill(pid, 'SIGSTOP');
      stopped.push(pid);
    }
    await wait(() => events(v, 'page_unresponsive').length > 0, 'the hang noticed');
    await wait(() => events(v, 'page_session_started').length >= 2, 'the page back');
    expect(events(v, 'page_reloaded').length).toBeGreaterThan(0);
    expect(recorder.state).toBe('recording');
    expect(recorder.commands.map((c) => c.command)).not.toContain('STOP_RECORDING');
  } finally {
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await recorder.close().catch(() => undefined);
    // the browser may still be writing its profile as it goes
    await v.cleanup().catch(() => v.cleanup()).catch(() => undefined);
  }
});

/*
 * Tests the phone simulator's command line at three depths: argument parsing and masking as plain
 * calls, phones started inside the test process against a small test desktop, and the built script
 * run as a child process against the real back end. The printed output is the main evidence,
 * collected through a callback in one case and from the child's streams in the other. Whatever a
 * test starts puts its own teardown on a shared stack, which is unwound after the test whether it
 * passed or not.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { REPO_ROOT, startVellora } from '../harness/index.js';
import { connectRaw } from '../shell/bridge-client.js';
import { maskConfig, parseCliArgs, startPhones, type CliOptions } from '../../tools/phone-sim/cli.js';
import { startTestDesktop } from './desktop.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The last thing started is stopped first, so phones go before the desktop they are connected
  // to. Each entry leaves the stack before it runs and is not run twice.
  while (cleanups.length) await cleanups.pop()!();
});

describe('phone-sim command line', () => {
  it('names and places several phones, one loopback address each', () => {
    const opts = parseCliArgs(['--url', 'ws://127.0.0.1:9000', '--count', '3', '--platform', 'Android', '--pin', '123456']) as CliOptions;
    expect(opts).toMatchObject({
      url: 'ws://127.0.0.1:9000',
      names: ['Studio A', 'Studio B', 'Studio C'],
      addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
      platform: 'android',
      pin: '123456',
      httpPort: protocol.PHONE_HTTP_PORT,
    });
    expect(parseCliArgs(['--name', 'Host cam', '--address', '127.0.0.9'])).toMatchObject({ names: ['Host cam'], addresses: ['127.0.0.9'], scene: null, firstVoice: 0 });
    // Voices are given as letters and kept as positions from zero: A becomes 0 and C becomes 2.
    // The turn "A=2-8" is voice 0 from 2 to 8.
    expect(parseCliArgs(['--count', '2', '--scene', 'clap=1.2, A=2-8', '--voice', 'C'])).toMatchObject({
      scene: { claps: [{ at: 1.2 }], turns: [{ voice: 0, from: 2, to: 8 }] },
      firstVoice: 2,
    });
  });

  // In the last row both options are valid alone, but three phones starting at C would need C, D
  // and E, and the row before shows that E is refused.
  it.each([
    [['--count', '5'], /--count/],
    [['--url', 'http://x'], /--url/],
    [['--platform', 'symbian'], /--platform/],
    [['--http-port', '70000'], /--http-port/],
    [['--address', 'not-an-ip'], /IPv4/],
    [['--bogus'], /bogus/],
    [['--scene', 'clap=soon'], /clap time must be a number/],
    [['--voice', 'E'], /--voice/],
    [['--count', '3', '--voice', 'C'], /too few voices/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });

  it('never prints the pull token or a relay credential', () => {
    // The result is searched as one string, so a secret would be found at any depth, including
    // inside the list of ICE servers. The path prefix is expected to stay readable.
    const masked = JSON.stringify(
      maskConfig({ type: 'config', pullToken: 'a'.repeat(48), pullPathPrefix: 'b'.repeat(32), iceServers: [{ urls: 'turn:x', username: 'u', credential: 'sekret' }] }),
    );
    expect(masked).not.toContain('a'.repeat(48));
    expect(masked).not.toContain('sekret');
    expect(masked).toContain('b'.repeat(32));
  });

  it('connects every phone, prints what it received with the token hidden, and stops cleanly', async () => {
    const desktop = await startTestDesktop();
    cleanups.push(() => desktop.close());
    const lines: string[] = [];
    // Only the first address is given; the second phone takes the next one, 127.0.0.7. Port 0
    // stands in for the fixed HTTP port, so the phones need no particular port to be free.
    const opts = parseCliArgs(['--url', desktop.url, '--count', '2', '--address', '127.0.0.6', '--http-port', '0']) as CliOptions;
    const running = await startPhones(opts, (l) => lines.push(l));
    cleanups.push(() => running.stop());
    expect(desktop.connections.map((c) => [c.register?.deviceName, c.remoteAddress])).toEqual([
      ['Studio A', '127.0.0.6'],
      ['Studio B', '127.0.0.7'],
    ]);
    const output = lines.join('\n');
    expect(output).toMatch(/\[Studio A\] config .*"pullToken":"\(hidden, 48 characters\)"/);
    // The masked text alone wouldn't prove much, so the real token of each connection is searched
    // for in everything printed.
    for (const c of desktop.connections) expect(output).not.toContain(c.pullToken);

    desktop.connections[0].command('START_RECORDING', { sessionId: 'sess_cli', startTimeIso: '2026-03-01T10:00:00.000Z', audioOnly: true });
    // Stopping before the phone is recording would leave no take to finish, and the last check of
    // this test depends on one.
    await running.phones[0].waitForState('recording');
    expect(lines.join('\n')).toMatch(/\[Studio A\] command START_RECORDING/);
    expect(lines.join('\n')).toMatch(/\[Studio A\] state idle → recording/);

    // The teardown pushed above calls stop once more after the test, so stopping has to bear being
    // called twice.
    await running.stop();
    expect(running.phones.every((p) => !p.connected)).toBe(true);
    // The take running at shutdown was finished and listed.
    expect(running.phones[0].recordings.map((r) => r.type)).toEqual(['audio']);
  });
});

describe('phone-sim against the real back end', () => {
  it('joins a running Vellora as "Studio A" and leaves cleanly on Ctrl-C', async () => {
    const v = await startVellora();
    cleanups.push(() => v.cleanup());
    // The script is run from the build folder with the same Node.js executable as the tests, so
    // the project must be built first.
    const cli = spawn(
      process.execPath,
      [path.join(REPO_ROOT, 'dist/tools/phone-sim/cli.js'), '--url', `ws://127.0.0.1:${v.wsPort}`, '--name', 'Studio A', '--http-port', '0'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts right after the spawn so the exit can't be missed. The same promise serves
    // the teardown and the exit code check.
    const exited = new Promise<number | null>((resolve) => cli.once('exit', (code) => resolve(code)));
    cleanups.push(async () => {
      // Both values are null only while the child is still running, as when an expectation failed
      // before the interrupt was sent.
      if (cli.exitCode === null && cli.signalCode === null) cli.kill('SIGKILL');
      await exited;
    });
    let output = '';
    cli.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    cli.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

    await v.waitForLog(
      `[Pull] Device connected: Studio A | remoteAddress: 127.0.0.2 | pull URL: http://127.0.0.2:${v.phoneHttpPort}`,
    );
    // The log mixes plain lines with JSON ones. Only lines starting with a brace are parsed; the
    // rest become null and are passed over by the search.
    const connect = v.logs.map((l) => (l.startsWith('{') ? (JSON.parse(l) as Record<string, unknown>) : null)).find((o) => o?.event === 'ws_connect');
    expect(connect).toMatchObject({ level: 'info', deviceName: 'Studio A', remoteAddress: '127.0.0.2' });
    // The back end's log and the child's output arrive by separate ways, so the log line seen
    // above doesn't mean this text is here yet.
    await expect.poll(() => output).toMatch(/\[Studio A\] config \{"type":"config","previewQuality":"1080","audioOnly":false,"pullToken":"\(hidden, 48 characters\)","pullPathPrefix":"[0-9a-f]{32}"\}/);
    await expect.poll(() => output).toContain('[Studio A] registered as ');

    // listed with the status it sends
    const page = await connectRaw(v.uiPort, v.pageUrl.split('#')[1]);
    const devices = async () => (await page.call('getDevicesList')).result as Array<Record<string, unknown>>;
    await expect.poll(async () => (await devices()).map((d) => [d.deviceName, (d.lastStatus as { state?: string } | null)?.state])).toEqual([
      ['Studio A', 'idle'],
    ]);

    cli.kill('SIGINT');
    // A code of 0 shows that the script handled the interrupt and ended by itself; a process
    // killed by the signal would report null.
    expect(await exited).toBe(0);
    expect(output).toContain('Closing the simulated phones…');
    await expect.poll(devices).toEqual([]);
    expect(await v.stop()).toBe(0);
  });
});

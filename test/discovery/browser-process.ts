// A DNS-SD browser in another process (browse-child.mjs), bound to loopback, and what it saw.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The child script is found next to this module, whatever the working folder is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface Seen {
  event: string;
  name?: string;
  type?: string;
  protocol?: string;
  port?: number;
  txt?: unknown;
}

/**
 * Every line the child prints is parsed and kept in arrival order. Nothing is removed, so a wait
 * also finds events that came before it began.
 */
export class BrowserProcess {
  readonly seen: Seen[] = [];
  /**
   * Waiters carry no condition: each new line wakes them all, and each checks the list again.
   */
  private waiters: (() => void)[] = [];
  private constructor(readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      this.seen.push(JSON.parse(line) as Seen);
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Without this wake-up, a pending wait would hang once the child had ended.
    child.on('exit', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async start(): Promise<BrowserProcess> {
    const child = spawn(process.execPath, [path.join(here, 'browse-child.mjs'), '127.0.0.1'], { stdio: 'pipe' });
    const browser = new BrowserProcess(child);
    await browser.waitFor((s) => s.event === 'ready');
    return browser;
  }

  async waitFor(match: (s: Seen) => boolean): Promise<Seen> {
    for (;;) {
      const hit = this.seen.find(match);
      if (hit) return hit;
      // This comes after the search, so an event already recorded is still returned when the
      // process is gone.
      if (this.child.exitCode !== null) throw new Error('browser process ended');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, 'exit');
    // The child takes the end of its input as the signal to stop browsing and exit.
    this.child.stdin.end();
    await exited;
  }
}


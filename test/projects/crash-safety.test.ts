// A back end killed while it rewrites projects.json must leave a whole file behind
// holding every project whose creation had returned.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildChildScript } from './fixtures/build-child.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const KILLS = 40;
const SEEDED = 500;

let box: string;
let childScript: string;

beforeAll(async () => {
  box = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-crash-'));
  childScript = await buildChildScript('rewrite-loop', box);
});

afterAll(() => {
  fs.rmSync(box, { recursive: true, force: true });
});

/** Runs the child until it has confirmed at least one write, kills it after a random delay. */
function runAndKill(userDataDir: string, mode: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, userDataDir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let confirmed = 0;
    let buffered = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) if (line) confirmed = Math.max(confirmed, Number(line));
      if (!armed && confirmed > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 60);
      }
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${stderr}`));
      else resolve(confirmed);
    });
  });
}

describe('projects.json under SIGKILL', () => {
  it.each([
    ['the JSON writer', 'writer'],
    ['the projects store', 'store'],
  ])(`rewritten by %s, stays whole and loses no confirmed record across ${KILLS} kills`, async (_label, mode) => {
    const userDataDir = path.join(box, mode);
    fs.mkdirSync(userDataDir);
    // a file of some size, so that a kill lands inside a write now and then
    const seed = Array.from({ length: SEEDED }, (_, i) => ({
      id: `proj_1700000000000_seed${String(i).padStart(3, '0')}`,
      name: `Seed ${i}`,
      createdAt: '2024-01-01T00:00:00.000Z',
      notes: 'n'.repeat(8000),
    }));
    fs.writeFileSync(path.join(userDataDir, 'projects.json'), JSON.stringify({ projects: seed }, null, 2));

    let everConfirmed = 0;
    for (let round = 0; round < KILLS; round++) {
      const confirmedThisRun = await runAndKill(userDataDir, mode);
      everConfirmed = Math.max(everConfirmed, confirmedThisRun);

      const text = fs.readFileSync(path.join(userDataDir, 'projects.json'), 'utf8');
      let parsed: { projects: { name: string }[] };
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`round ${round}: projects.json is not valid JSON (${text.length} bytes)`);
      }
      const takes = parsed.projects.filter((p) => p.name.startsWith('Take ')).map((p) => p.name);
      const seeds = parsed.projects.filter((p) => p.name.startsWith('Seed '));
      expect(seeds, `round ${round}`).toHaveLength(SEEDED);
      expect(takes.length, `round ${round}`).toBeGreaterThanOrEqual(everConfirmed);
      // newest first, none missing in between
      expect(takes, `round ${round}`).toEqual(Array.from({ length: takes.length }, (_, i) => `Take ${takes.length - 1 - i}`));
      everConfirmed = takes.length;
    }
    expect(fs.readdirSync(userDataDir).filter((n) => n.includes('.broken-'))).toEqual([]);
    // each run clears what the killed one before it left; only the last kill's may remain
    expect(fs.readdirSync(userDataDir).filter((n) => n.endsWith('.tmp')).length).toBeLessThanOrEqual(1);
  }, 120_000);
});

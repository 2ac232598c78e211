// The short forms of `npm run fuzz`, `npm run soak` and `npm run long-take`: the same programs
// against the built back end, for a few seconds each. Their exit code is the verdict.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../harness/index.js';

/**
 * The promisified execFile rejects on a non-zero exit code or a timeout, so awaiting it is already
 * the check of the verdict; the patterns below only look at the report.
 */
const run = promisify(execFile);
/**
 * Points at the built JavaScript under dist, so the project must be built before these tests run.
 */
const tool = (name: string) => path.join(REPO_ROOT, 'dist', 'tools', 'reliability', `${name}.js`);

describe('reliability runs', () => {
  it('fuzz: random frames and lying phones leave no crash, ghost, stray or short file', async () => {
    // The child is stopped after 90 s, before the test's own 120 s limit, so a hanging run fails
    // here as a rejected call.
    const { stdout } = await run(process.execPath, [tool('fuzz'), '--frames', '5000', '--connections', '10'], { timeout: 90_000 });
    // Accepts 5000 to 5999 frames: the run may go somewhat past the 5000 asked for, but not fall
    // short.
    expect(stdout).toMatch(/\[fuzz\] 5\d{3} frames over \d+ connections/);
    expect(stdout).toMatch(/\[fuzz\] failing pulls: [1-9] run, each reported as failed with its reason/);
    expect(stdout).toContain('[fuzz] ok');
  }, 120_000);

  it('soak: four phones at 10 Hz through take cycles, with figures every few seconds', async () => {
    const { stdout } = await run(
      process.execPath,
      [tool('soak'), '--minutes', '0.2', '--report-seconds', '4', '--take-seconds', '3'],
      { timeout: 90_000 },
    );
    expect(stdout).toMatch(/\[soak\] .* rss [\d.]+ MiB .* fds \d+ .* loop p50 [\d.]+ ms .* status delay p50 \d+ ms/);
    expect(stdout).toMatch(/\[soak\] [1-9]\d* takes, [1-9]\d* files from 4 phones/);
    expect(stdout).toMatch(/\[soak\] .* \| fds [+-]?\d+ since the first take \| status delay p50 \d+ ms p99 \d+ ms over [1-9]\d* commands/);
    // Trimming drops the final newline, so the last element is the last printed line and not an
    // empty string.
    expect(stdout.trim().split('\n').at(-1)).toMatch(/^\[soak\] ok/);
    expect(stdout).not.toContain('NaN');
  }, 120_000);

  it('long take: four phones through a few take minutes on a fast clock, every status at the page, memory read each minute', async () => {
    const { stdout } = await run(process.execPath, [tool('long-take'), '--take-minutes', '3', '--report-minutes', '1'], { timeout: 90_000 });
    // The count of 1440 is exact: for four phones over 180 s of take it comes to two statuses per
    // phone each second, so a single lost or doubled one fails.
    expect(stdout).toMatch(/\[long-take\] take 3 min \| rss [\d.]+ MiB \([+-][\d.]+ MiB since the first minute\) \| heap after the latest collection [\d.]+ MB \| statuses at the page 1440 /);
    // Growth may be negative because memory can shrink after the first minute. No limit is set on
    // the figure here.
    expect(stdout).toMatch(/\[long-take\] growth after the first minute: -?[\d.]+ MiB at the end, -?[\d.]+ MiB at the peak/);
    expect(stdout.trim().split('\n').at(-1)).toMatch(/^\[long-take\] ok/);
  }, 120_000);
});

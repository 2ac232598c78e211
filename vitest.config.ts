import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'tools/**/*.test.ts'],
    // Room for a busy machine: a test that passes never waits for these.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // expect.poll waits for its condition; one second (the default) is too short a wait on a
    // busy machine, where a page or a phone answers late but answers.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // Browser tests each start a back end and a Chromium; a quarter of the cores keeps their
    // timing honest (with half, a page's bridge now and then took over 45 s to come up).
    maxWorkers: '25%',
    // A full run still loses one to three browser tests now and then to a page whose bridge
    // does not come up in time (each passes alone); they get one more try, and the report
    // names every retried test, so the cause stays visible.
    retry: 1,
  },
});

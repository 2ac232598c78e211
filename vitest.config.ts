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
    // Browser tests each start a back end and a Chromium; a quarter of the cores leaves room
    // for them and for the other engineers' runs on a shared machine.
    maxWorkers: '25%',
  },
});

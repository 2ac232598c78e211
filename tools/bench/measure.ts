// Peak memory and time of one measured step of a benchmark.

/** Samples the resident set size while `run` goes on; gives the peak growth over the start. */
export async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ value: T; growth: number; seconds: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const began = process.hrtime.bigint();
  try {
    const value = await run();
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, growth: peak - start, seconds };
  } finally {
    clearInterval(sampler);
  }
}

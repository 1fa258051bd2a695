// A database job the stack runs now and then, as a scheduled job does on hosted Supabase: one run
// at a time, the first at start, then every interval; a schema without the job's function (the
// stack's own test fixtures) stops it.

export interface PeriodicJob {
  runNow(): Promise<number>;
  stop(): void;
}

export function startPeriodicJob(opts: {
  label: string;
  intervalMs: number;
  run: () => Promise<number>;
  log: (line: string) => void;
}): PeriodicJob {
  let running: Promise<number> | null = null;
  const runNow = () => (running ??= opts.run().finally(() => (running = null)));
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const tick = () =>
    void runNow().catch((error: Error & { code?: string }) => {
      opts.log(`${opts.label}: ${error.message}`);
      if (error.code === '42883') stop();
    });
  if (opts.intervalMs > 0) {
    timer = setInterval(tick, opts.intervalMs);
    timer.unref();
    tick();
  }
  return { runNow, stop };
}

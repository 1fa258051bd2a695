import type { Settings } from './config.ts';

// Refunds sent without complaint for the set number of days count as received. The database
// decides which (settle_overdue_refunds); the stack only runs it now and then, as a scheduled
// job does on hosted Supabase. Realtime is woken after each run, so the traveller is told at once.

type Sql = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export function startRefundSweep(
  sql: Sql,
  settings: Pick<Settings, 'refundAutoReceiptDays' | 'refundSweepIntervalMs'>,
  log: (line: string) => void,
): { runNow(): Promise<number>; stop(): void } {
  let running: Promise<number> | null = null;
  const runNow = () =>
    (running ??= sql('select public.settle_overdue_refunds($1) as moved', [
      settings.refundAutoReceiptDays,
    ])
      .then((rows) => Number(rows[0]?.moved ?? 0))
      .finally(() => (running = null)));
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const tick = () =>
    void runNow().catch((error: Error & { code?: string }) => {
      log(`refund sweep: ${error.message}`);
      // A schema without refunds (the stack's own test fixtures) has nothing to sweep.
      if (error.code === '42883') stop();
    });
  if (settings.refundSweepIntervalMs > 0) {
    timer = setInterval(tick, settings.refundSweepIntervalMs);
    timer.unref();
    tick();
  }
  return { runNow, stop };
}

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
  const tick = () => void runNow().catch((error: Error) => log(`refund sweep: ${error.message}`));
  const timer =
    settings.refundSweepIntervalMs > 0 ? setInterval(tick, settings.refundSweepIntervalMs) : null;
  timer?.unref();
  if (timer) tick();
  return {
    runNow,
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}

import type { Settings } from '../config.ts';
import { startPeriodicJob, type PeriodicJob } from './periodic-job.ts';

// Refunds sent without complaint for the set number of days count as received. The database
// decides which (settle_overdue_refunds); the stack only runs it now and then. Realtime is woken
// after each run, so the traveller is told at once.

type Sql = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export function startRefundSweep(
  sql: Sql,
  settings: Pick<Settings, 'refundAutoReceiptDays' | 'refundSweepIntervalMs'>,
  log: (line: string) => void,
): PeriodicJob {
  return startPeriodicJob({
    label: 'refund sweep',
    intervalMs: settings.refundSweepIntervalMs,
    run: async () =>
      Number(
        (
          await sql('select public.settle_overdue_refunds($1) as moved', [
            settings.refundAutoReceiptDays,
          ])
        )[0]?.moved ?? 0,
      ),
    log,
  });
}

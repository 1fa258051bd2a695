import type { Settings } from '../config.ts';
import { startPeriodicJob, type PeriodicJob } from './periodic-job.ts';

// Timetables make their departures a number of days ahead; once a day the stack tops them up
// (top_up_timetables decides what is missing).

type Sql = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export function startTimetableTopUp(
  sql: Sql,
  settings: Pick<Settings, 'timetableTopUpIntervalMs'>,
  log: (line: string) => void,
): PeriodicJob {
  return startPeriodicJob({
    label: 'timetable top-up',
    intervalMs: settings.timetableTopUpIntervalMs,
    run: async () =>
      Number((await sql('select public.top_up_timetables() as created'))[0]?.created ?? 0),
    log,
  });
}

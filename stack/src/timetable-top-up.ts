import type { Settings } from './config.ts';

// Timetables make their departures a number of days ahead; once a day the stack tops them up
// (top_up_timetables decides what is missing), as a scheduled job does on hosted Supabase.

type Sql = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

export function startTimetableTopUp(
  sql: Sql,
  settings: Pick<Settings, 'timetableTopUpIntervalMs'>,
  log: (line: string) => void,
): { runNow(): Promise<number>; stop(): void } {
  let running: Promise<number> | null = null;
  const runNow = () =>
    (running ??= sql('select public.top_up_timetables() as created')
      .then((rows) => Number(rows[0]?.created ?? 0))
      .finally(() => (running = null)));
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const tick = () =>
    void runNow().catch((error: Error & { code?: string }) => {
      log(`timetable top-up: ${error.message}`);
      // A schema without timetables (the stack's own test fixtures) has nothing to top up.
      if (error.code === '42883') stop();
    });
  if (settings.timetableTopUpIntervalMs > 0) {
    timer = setInterval(tick, settings.timetableTopUpIntervalMs);
    timer.unref();
    tick();
  }
  return { runNow, stop };
}

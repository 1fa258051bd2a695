import type { Log } from './log.ts';

// The local stack's scheduler for the SMS outbox: every interval it calls the sms-outbox
// function with the service key (on hosted Supabase a scheduled job does). The function queues
// the reminders due and sends what waits; runs never overlap.

export interface SmsOutboxJob {
  /** Runs once now; resolves with the function's answer when that run ended. */
  runNow(): Promise<Record<string, unknown> | null>;
  stop(): void;
}

export function startSmsOutboxJob(options: {
  url: string;
  serviceKey: string;
  intervalMs: number;
  log: Log;
}): SmsOutboxJob {
  let running: Promise<Record<string, unknown> | null> | null = null;
  let stopped = false;
  let lastProblem = '';
  const say = (line: string) => {
    if (line !== lastProblem) options.log(line);
    lastProblem = line;
  };
  const run = async (): Promise<Record<string, unknown> | null> => {
    try {
      const res = await fetch(`${options.url}/functions/v1/sms-outbox`, {
        method: 'POST',
        headers: {
          apikey: options.serviceKey,
          Authorization: `Bearer ${options.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
        signal: AbortSignal.timeout(60_000),
      });
      const text = await res.text();
      if (res.status === 404) {
        say('sms outbox: no sms-outbox function, not run again');
        stop();
        return null;
      }
      if (!res.ok) {
        say(`sms outbox: ${res.status} ${text.slice(0, 200)}`);
        return null;
      }
      lastProblem = '';
      return JSON.parse(text) as Record<string, unknown>;
    } catch (err) {
      if (!stopped) say(`sms outbox: ${String(err)}`);
      return null;
    }
  };
  const runNow = () => (running ??= run().finally(() => (running = null)));
  const timer =
    options.intervalMs > 0
      ? setInterval(() => {
          if (!stopped) void runNow();
        }, options.intervalMs)
      : null;
  timer?.unref?.();
  function stop() {
    stopped = true;
    if (timer) clearInterval(timer);
  }
  return { runNow, stop };
}

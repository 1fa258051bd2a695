import type { Log } from '../lifecycle/log.ts';

// The local stack's scheduler for the payment re-check (and the other sweeps run the same way:
// trip notices, the SMS outbox): every interval it calls the function with the service key, as
// pg_cron + pg_net do on hosted Supabase. The function decides what is due; runs never overlap.

export interface PaymentRecheckJob {
  /** Runs once now (tests and benchmarks); resolves with the function's answer, or null. */
  runNow(): Promise<Record<string, unknown> | null>;
  stop(): void;
}

interface RecheckOptions {
  url: string;
  /** The function called (payment-recheck unless told); `label` names it in the log. */
  functionName?: string;
  label?: string;
  serviceKey: string;
  /** 0: no timer, runs only when asked. */
  intervalMs: number;
  /** How long one call may take (default four intervals, at least a minute). */
  timeoutMs?: number;
  log: Log;
}

export function startPaymentRecheck(options: RecheckOptions): PaymentRecheckJob {
  let running: Promise<Record<string, unknown> | null> | null = null;
  let stopped = false;
  // A problem is logged when it starts, not at every run while it lasts.
  let lastProblem = '';
  const say = (line: string) => {
    if (line !== lastProblem) options.log(line);
    lastProblem = line;
  };
  const name = options.functionName ?? 'payment-recheck';
  const label = options.label ?? 'payment re-check';
  const run = async (): Promise<Record<string, unknown> | null> => {
    try {
      const res = await fetch(`${options.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          apikey: options.serviceKey,
          Authorization: `Bearer ${options.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
        signal: AbortSignal.timeout(options.timeoutMs ?? Math.max(options.intervalMs * 4, 60_000)),
      });
      const text = await res.text();
      if (res.status === 404) {
        // A project without the function (the stack's own fixture schema): say so once and stop.
        say(`${label}: no ${name} function, not run again`);
        stop();
        return null;
      }
      if (!res.ok) {
        say(`${label}: ${res.status} ${text.slice(0, 200)}`);
        return null;
      }
      lastProblem = '';
      return JSON.parse(text) as Record<string, unknown>;
    } catch (err) {
      if (!stopped) say(`${label}: ${String(err)}`);
      return null;
    }
  };
  const runOnce = () => {
    if (!running) running = run().finally(() => (running = null));
    return running;
  };
  const timer =
    options.intervalMs > 0
      ? setInterval(() => {
          if (!stopped) void runOnce();
        }, options.intervalMs)
      : null;
  timer?.unref?.();
  function stop() {
    stopped = true;
    if (timer) clearInterval(timer);
  }
  return { runNow: runOnce, stop };
}

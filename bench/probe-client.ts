// Child process reading a few addresses for a while, each in its own loop (one request at a time,
// a short pause between two), as independent users would; answers each one's times and statuses.

export interface ProbeTarget {
  name: string;
  url: string;
  headers: Record<string, string>;
}

export interface ProbeRun {
  targets: ProbeTarget[];
  durationMs: number;
  /** Pause after each answer; 0 sends the next request at once. */
  gapMs: number;
}

export interface ProbeResult {
  samples: Record<string, { ms: number[]; statuses: number[] }>;
}

async function loop(t: ProbeTarget, until: number, gapMs: number) {
  const ms: number[] = [];
  const statuses: number[] = [];
  while (performance.now() < until) {
    const start = performance.now();
    try {
      const res = await fetch(t.url, { headers: t.headers });
      await res.arrayBuffer();
      statuses.push(res.status);
    } catch {
      statuses.push(0);
    }
    ms.push(performance.now() - start);
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  }
  return { ms, statuses };
}

async function run(r: ProbeRun): Promise<ProbeResult> {
  const until = performance.now() + r.durationMs;
  const results = await Promise.all(r.targets.map((t) => loop(t, until, r.gapMs)));
  return { samples: Object.fromEntries(r.targets.map((t, i) => [t.name, results[i]])) };
}

process.on('message', (msg: { probe?: ProbeRun; close?: boolean }) => {
  if (msg.probe)
    run(msg.probe).then(
      (result) => process.send?.(result),
      (err: Error) => process.send?.({ error: err.message }),
    );
  if (msg.close) process.send?.({ closed: true }, () => process.exit(0));
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));

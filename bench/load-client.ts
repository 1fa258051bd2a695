/*
 * Waits for a run message from its parent, keeps the requested number of clients busy until the
 * time is up, and sends back one result. All clients draw from one shared position in the request
 * list and add to the same totals, which needs no locking because they interleave on a single
 * thread. A close message or a lost parent ends the process.
 */
import http from 'node:http';

// Child process sending requests as fast as `concurrency` clients with keep-alive connections can,
// for a while; answers are read to the end, as an app does.

export interface LoadRun {
  base: string;
  /** Requests sent in turn. */
  requests: { path: string; headers: Record<string, string> }[];
  concurrency: number;
  durationMs: number;
}

/**
 * count and latencies (in milliseconds) cover successful answers only; failures appear in errors,
 * with just the latest message kept.
 */
export interface LoadResult {
  count: number;
  latencies: number[];
  bytes: number;
  errors: number;
  lastError: string;
  seconds: number;
}

function get(agent: http.Agent, base: URL, path: string, headers: Record<string, string>) {
  return new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: base.hostname, port: base.port, path, agent, headers },
      (res) => {
        let bytes = 0;
        // Counts bytes as received, since Node's http module does not decompress.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200 || res.statusCode === 304
            ? resolve({ ms: performance.now() - started, bytes })
            : reject(new Error(`status ${res.statusCode} on ${path}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function run(r: LoadRun): Promise<LoadResult> {
  const base = new URL(r.base);
  // One socket per client, so no request queues for a connection and inflates its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: r.concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  let errors = 0;
  let lastError = '';
  const until = performance.now() + r.durationMs;
  let next = 0;
  await Promise.all(
    Array.from({ length: r.concurrency }, async () => {
      // The deadline is checked before sending; a request already under way is still awaited and
      // counted.
      while (performance.now() < until) {
        // The remainder wraps the list around: with 120 requests, the 121st send is the first one
        // again.
        const { path, headers } = r.requests[next++ % r.requests.length];
        try {
          const answer = await get(agent, base, path, headers);
          latencies.push(answer.ms);
          bytes += answer.bytes;
        } catch (err) {
          errors++;
          lastError = (err as Error).message;
        }
      }
    }),
  );
  agent.destroy();
  return {
    count: latencies.length,
    latencies,
    bytes,
    errors,
    lastError,
    seconds: r.durationMs / 1000,
  };
}

process.on('message', (msg: { run?: LoadRun; close?: boolean }) => {
  if (msg.run)
    run(msg.run).then(
      (result) => process.send?.(result),
      (err: Error) => process.send?.({ error: err.message }),
    );
  // Exits from the send callback, so the confirmation is handed over before the process ends.
  if (msg.close) process.send?.({ closed: true }, () => process.exit(0));
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));

// Child process that sends a set of requests all at once, as that many phones would, and answers
// each one's status and time to the last byte.

export interface BurstRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

export interface BurstResult {
  /** In the order of the requests; status 0 when no answer came. */
  answers: { status: number; ms: number }[];
}

async function one(r: BurstRequest): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  try {
    const res = await fetch(r.url, { method: r.method ?? 'GET', headers: r.headers, body: r.body });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - start };
  } catch {
    return { status: 0, ms: performance.now() - start };
  }
}

process.on('message', (msg: { burst?: BurstRequest[]; close?: boolean }) => {
  if (msg.burst)
    Promise.all(msg.burst.map(one)).then(
      (answers) => process.send?.({ answers } satisfies BurstResult),
      (err: Error) => process.send?.({ error: err.message }),
    );
  if (msg.close) process.send?.({ closed: true }, () => process.exit(0));
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));

import { Worker } from 'node:worker_threads';
import { fixtureEnv, sessionToken, startTestStack } from '../stack/test/helpers.ts';
import { ms, percentile } from './stats.ts';

// Committed change -> client event with 1,000 subscribers on one node. The clock starts when the
// write is sent, so the figure includes the write itself.

const SUBSCRIBERS = 1000;
const CHANGES = 30;

type Arrival = { marker: unknown; at: number };

function startSubscribers(
  data: object,
): Promise<{ worker: Worker; ask<T>(msg: object, key: string): Promise<T> }> {
  const worker = new Worker(new URL('./realtime-subscribers.mjs', import.meta.url), {
    workerData: data,
  });
  const ask = <T>(msg: object, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (key in m) {
          worker.off('message', on);
          resolve(m[key] as T);
        }
      };
      worker.on('message', on);
      worker.postMessage(msg);
    });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve({ worker, ask }));
  });
}

async function measure(
  write: (marker: number) => Promise<void>,
  expectedPerChange: number,
  subscribers: Awaited<ReturnType<typeof startSubscribers>>,
) {
  const sent = new Map<number, number>();
  for (let i = 0; i < CHANGES; i++) {
    const marker = 100_000 + i;
    sent.set(marker, performance.timeOrigin + performance.now());
    await write(marker);
    await new Promise((r) => setTimeout(r, 150));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const arrivals = await subscribers.ask<Arrival[]>({ collect: true }, 'arrivals');
  const latencies = arrivals
    .filter((a) => sent.has(Number(a.marker)))
    .map((a) => a.at - (sent.get(Number(a.marker)) ?? 0));
  return { latencies, missing: CHANGES * expectedPerChange - latencies.length };
}

function report(title: string, { latencies, missing }: { latencies: number[]; missing: number }) {
  const p95 = percentile(latencies, 95);
  console.log(`\n${title}`);
  console.log(`  events ${latencies.length} (missing ${missing})`);
  console.log(
    `  p50 ${ms(percentile(latencies, 50))}  p95 ${ms(p95)}  p99 ${ms(percentile(latencies, 99))}  max ${ms(Math.max(...latencies))}`,
  );
  console.log(
    `  p95 / target 100 ms = ${(p95 / 100).toFixed(3)} ${p95 <= 100 ? 'OK' : 'OVER TARGET'}`,
  );
  return p95;
}

export async function benchRealtime(postgres: boolean) {
  const stack = await startTestStack({ postgres, env: fixtureEnv });
  const db = postgres ? 'Postgres server' : 'PGlite';
  try {
    const [{ id: tripId }] = await stack.sql(
      `insert into trips (departure_city, arrival_city, price) values ('Libreville', 'Oyem', 1) returning id`,
    );
    const service = {
      apikey: stack.keys.serviceRoleKey,
      authorization: `Bearer ${stack.keys.serviceRoleKey}`,
      'content-type': 'application/json',
    };

    // One public row watched by 1,000 anonymous subscribers.
    const fanOut = await startSubscribers({
      url: stack.url,
      apikey: stack.keys.anonKey,
      tokens: Array.from({ length: SUBSCRIBERS }, () => stack.keys.anonKey),
      bindings: [{ event: 'UPDATE', schema: 'public', table: 'trips', filter: `id=eq.${tripId}` }],
      marker: 'price',
    });
    const a = await measure(
      async (marker) => {
        const res = await fetch(`${stack.url}/rest/v1/trips?id=eq.${tripId}`, {
          method: 'PATCH',
          headers: service,
          body: JSON.stringify({ price: marker }),
        });
        if (res.status >= 300) throw new Error(`write failed ${res.status}`);
      },
      SUBSCRIBERS,
      fanOut,
    );
    await fanOut.ask({ close: true }, 'closed');
    await fanOut.worker.terminate();
    const p95 = report(
      `Realtime: one row, ${SUBSCRIBERS} anonymous subscribers, ${CHANGES} changes (${db})`,
      a,
    );

    // 1,000 travellers, each with an own session, each watching their own booking row.
    const users = Array.from({ length: SUBSCRIBERS }, () => crypto.randomUUID());
    const ids = (await stack.sql(
      `insert into bookings (user_id, trip_id) select u::uuid, $2 from unnest($1::text[]) u returning id, user_id`,
      [users, tripId],
    )) as { id: string; user_id: string }[];
    const byUser = new Map(ids.map((r) => [r.user_id, r.id]));
    const tokens = await Promise.all(users.map((u) => sessionToken(stack, u)));
    const own = await startSubscribers({
      url: stack.url,
      apikey: stack.keys.anonKey,
      tokens,
      bindings: users.map((u) => ({
        event: 'UPDATE',
        schema: 'public',
        table: 'bookings',
        filter: `id=eq.${byUser.get(u)}`,
      })),
      marker: 'status',
    });
    const b = await measure(
      async (marker) => {
        const id = ids[marker % ids.length].id;
        const res = await fetch(`${stack.url}/rest/v1/bookings?id=eq.${id}`, {
          method: 'PATCH',
          headers: service,
          body: JSON.stringify({ status: String(marker) }),
        });
        if (res.status >= 300) throw new Error(`write failed ${res.status}`);
      },
      1,
      own,
    );
    await own.ask({ close: true }, 'closed');
    await own.worker.terminate();
    report(
      `Realtime: ${SUBSCRIBERS} travellers with own sessions, each on their own booking, ${CHANGES} changes (${db})`,
      b,
    );
    return p95;
  } finally {
    await stack.stop();
  }
}

/*
 * Runs one test stack, joins groups of subscribers held in child processes, and times how long a
 * row update takes to reach them. Writes go out one at a time over REST, each carrying a new
 * number in the watched column. The children buffer what they receive, and the parent matches it
 * to its own send times by that number. A group is joined, measured and stopped before the next
 * one starts. The p95 of the 1000-viewer run serves as the baseline for a second run under read
 * load and is the value handed back.
 */
import { forkBench } from './processes.ts';
import type { SubscriberSetup } from './realtime-subscribers.ts';
import { sessionToken, startTestStack, type TestStack } from '../stack/test/helpers.ts';
import { homeListPath, seedCatalogue } from './catalogue.ts';
import { ms, percentile } from './stats.ts';

// Committed change -> client event on the app's schema with its real row policies, subscribers in a
// process of their own. The clock starts when the write is sent, so the figure includes the write.
//   travellers: each with an own session, watching the bookings they may read (only their own), so
//     every change is authorised against every traveller's claims;
//   viewers: everyone watching one row readable by all (a vehicle on the radar, a trip's seat plan).

const CHANGES = 30;
const TARGET_MS = 100;
/**
 * Compared only in the viewer runs; for travellers the join time is just printed.
 */
const JOIN_TARGET_MS = 5000;

/**
 * The marker comes out of a JSON row, so it may be a number or a string; measure converts it with
 * Number. The time is wall-clock milliseconds.
 */
type Arrival = { marker: unknown; at: number };

/** Phones spread over a few processes, as many phones are: one process alone can't read 5,000 sockets' frames in time. */
const PER_PROCESS = 1250;

/**
 * A collect empties the children's buffers, so a second one returns only what arrived since the
 * first.
 */
interface Subscribers {
  joinMs: number;
  collect(): Promise<Arrival[]>;
  stop(): Promise<void>;
}

async function subscribers(
  stack: TestStack,
  setup: Omit<SubscriberSetup, 'url' | 'apikey'>,
): Promise<Subscribers> {
  const count = Math.ceil(setup.subscribers.length / PER_PROCESS);
  // Shares are evened out instead of filling processes to the limit: 5000 subscribers give 4 ×
  // 1250, and 3000 would give 3 × 1000, not 1250, 1250 and 500.
  const size = Math.ceil(setup.subscribers.length / count);
  const children = Array.from({ length: count }, () =>
    forkBench(new URL('./realtime-subscribers.ts', import.meta.url)),
  );
  // Loaded (an empty collect answers), then all phones join at once.
  await Promise.all(children.map((c) => c.ask({ collect: true }, 'arrivals')));
  // Starting the clock after the empty collect keeps process start and module loading out of
  // joinMs. It stops when the slowest child reports ready.
  const started = performance.now();
  await Promise.all(
    children.map((child, k) =>
      child.ask(
        {
          setup: {
            ...setup,
            subscribers: setup.subscribers.slice(k * size, (k + 1) * size),
            url: stack.url,
            apikey: stack.keys.anonKey,
          },
        },
        'ready',
      ),
    ),
  );
  const joinMs = performance.now() - started;
  return {
    joinMs,
    async collect() {
      const all = await Promise.all(
        children.map((c) => c.ask<{ arrivals: Arrival[] }>({ collect: true }, 'arrivals')),
      );
      // Grouped by child, not by time; the percentiles do not depend on the order.
      return all.flatMap((a) => a.arrivals);
    },
    stop: () => Promise.all(children.map((c) => c.stop())).then(() => {}),
  };
}

/**
 * Writes CHANGES markers counting up from `first`. Two measurements on the same subscribers need
 * ranges that do not overlap, or a late event of the first run would be timed against the second.
 */
async function measure(
  subs: Subscribers,
  write: (marker: number) => Promise<void>,
  expectedPerChange: number,
  first = 100_000,
) {
  const sent = new Map<number, number>();
  for (let i = 0; i < CHANGES; i++) {
    const marker = first + i;
    // Same clock formula as the subscribers' now(), so the two can be subtracted across processes.
    // It is stored before the write because the event can arrive before the PATCH is answered.
    sent.set(marker, performance.timeOrigin + performance.now());
    await write(marker);
    await new Promise((r) => setTimeout(r, 150));
  }
  // Time for the last events to land; one arriving after the collect counts as missing.
  await new Promise((r) => setTimeout(r, 2000));
  const arrivals = await subs.collect();
  const latencies = arrivals
    .filter((a) => sent.has(Number(a.marker)))
    .map((a) => a.at - (sent.get(Number(a.marker)) ?? 0));
  // With 1000 viewers, 30 changes should give 30,000 events; 29,990 matched arrivals mean 10
  // missing.
  return { latencies, missing: CHANGES * expectedPerChange - latencies.length };
}

function report(title: string, { latencies, missing }: { latencies: number[]; missing: number }) {
  const p95 = percentile(latencies, 95);
  console.log(`\n${title}`);
  console.log(`  events ${latencies.length} (missing ${missing})`);
  console.log(
    `  p50 ${ms(percentile(latencies, 50))}  p95 ${ms(p95)}  p99 ${ms(percentile(latencies, 99))}  max ${ms(percentile(latencies, 100))}`,
  );
  // A good p95 is not enough for OK: 80 ms prints 0.800, yet one missing event still makes it OVER
  // TARGET.
  console.log(
    `  p95 / target ${TARGET_MS} ms = ${(p95 / TARGET_MS).toFixed(3)} ${p95 <= TARGET_MS && missing === 0 ? 'OK' : 'OVER TARGET'}`,
  );
  return p95;
}

function patch(stack: TestStack, table: string, id: string, body: object) {
  return fetch(`${stack.url}/rest/v1/${table}?id=eq.${id}`, {
    method: 'PATCH',
    headers: {
      apikey: stack.keys.serviceRoleKey,
      authorization: `Bearer ${stack.keys.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  }).then((res) => {
    // fetch resolves on HTTP error statuses too, so without this check a refused write would look
    // like lost events.
    if (res.status >= 300) throw new Error(`write failed ${res.status}`);
  });
}

/**
 * `sizes.viewers` must contain 1000 for the busy run to happen and for the result to be a number;
 * otherwise NaN is returned.
 */
export async function benchRealtime(
  postgres: boolean,
  sizes = { travellers: [500, 1000, 5000], viewers: [1000, 5000] },
) {
  // Thousands of phones here share one loopback address; the per-address caps are for one client.
  const stack = await startTestStack({
    postgres: postgres && 'durable',
    env: {
      SEED_FILE: '',
      GATEWAY_CONNECTIONS_PER_ADDRESS: '16000',
      REALTIME_SOCKETS_PER_ADDRESS: '16000',
    },
  });
  const db = postgres ? 'Postgres server' : 'PGlite';
  try {
    const { tripIds } = await seedCatalogue(stack, 300);
    // Profiles and bookings are created once for the largest group; smaller groups use the first
    // n.
    const most = Math.max(...sizes.travellers);
    const travellers = (await stack.sql(
      `insert into profiles (id, full_name, role)
       select gen_random_uuid()::text, 'Voyageur ' || i, 'user' from generate_series(1, $1::int) i returning id`,
      [most],
    )) as { id: string }[];
    const bookings = (await stack.sql(
      `insert into bookings (user_id, trip_id) select u, $2 from unnest($1::text[]) u returning id, user_id`,
      [travellers.map((t) => t.id), tripIds[0]],
    )) as { id: string; user_id: string }[];
    // Built from the bookings, so tokens[i] belongs to the owner of bookings[i]. The first n
    // tokens therefore cover the first n bookings, whatever order the insert returned them in.
    const tokens = await Promise.all(bookings.map((b) => sessionToken(stack, b.user_id)));
    const [{ id: vehicle }] = (await stack.sql(
      `insert into vehicles (type, label, lat, lng, speed, direction) values ('bus', 'Bus 1', 0.39, 9.45, 40, 90) returning id`,
    )) as { id: string }[];

    for (const n of sizes.travellers) {
      const subs = await subscribers(stack, {
        subscribers: tokens.slice(0, n).map((token) => ({
          token,
          binding: { event: 'UPDATE', schema: 'public', table: 'bookings' },
        })),
        marker: 'total_price',
      });
      // `marker % n` picks a booking whose owner has joined: 100,007 with n = 500 updates
      // bookings[7]. One traveller may read it, hence one expected event per change.
      const result = await measure(
        subs,
        (marker) => patch(stack, 'bookings', bookings[marker % n].id, { total_price: marker }),
        1,
      );
      await subs.stop();
      report(
        `Realtime: ${n} travellers with own sessions on bookings, row policies decide (joined in ${ms(subs.joinMs)}) (${db})`,
        result,
      );
    }

    let idleP95 = NaN;
    for (const n of sizes.viewers) {
      const subs = await subscribers(stack, {
        subscribers: Array.from({ length: n }, () => ({
          token: stack.keys.anonKey,
          binding: {
            event: 'UPDATE',
            schema: 'public',
            table: 'vehicles',
            filter: `id=eq.${vehicle}`,
          },
        })),
        marker: 'speed',
      });
      // All viewers filter on the same row, so each change is expected n times.
      const result = await measure(
        subs,
        (marker) => patch(stack, 'vehicles', vehicle, { speed: marker }),
        n,
      );
      const p95 = report(`Realtime: ${n} viewers of one vehicle (${db})`, result);
      console.log(
        `  ${n} joins in ${ms(subs.joinMs)} / target ${JOIN_TARGET_MS} ms = ${(subs.joinMs / JOIN_TARGET_MS).toFixed(3)} ${subs.joinMs <= JOIN_TARGET_MS ? 'OK' : 'OVER TARGET'}`,
      );
      if (n === 1000) {
        idleP95 = p95;
        // The same while ten phones open the home list through the gateway, each list made by the
        // database (a price that is not -1 makes it a search, which the gateway never keeps).
        const load = forkBench(new URL('./load-client.ts', import.meta.url));
        // Left unawaited so the lists load while the writes run. It lasts 30 × 160 + 2500 = 7300
        // ms, against at least 30 × 150 + 2000 = 6500 ms for measure, which leaves room for the
        // writes' own time.
        const running = load.ask<{ count: number }>(
          {
            run: {
              base: stack.url,
              requests: [
                {
                  path: `${homeListPath('/rest/v1')}&price=neq.-1`,
                  headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'br' },
                },
              ],
              concurrency: 10,
              durationMs: CHANGES * 160 + 2500,
            },
          },
          'count',
        );
        // The subscribers are the ones of the idle run, so the load is the intended difference;
        // markers start at 200,000 to stay clear of the first range.
        const busy = await measure(
          subs,
          (marker) => patch(stack, 'vehicles', vehicle, { speed: marker }),
          n,
          200_000,
        );
        const { count } = await running;
        await load.stop();
        const busyP95 = report(
          `Realtime: ${n} viewers of one vehicle while 10 clients open the home list (${count} lists) (${db})`,
          busy,
        );
        // For example 45 ms busy over 30 ms idle gives 1.500, which still passes.
        const ratio = busyP95 / idleP95;
        console.log(
          `  p95 busy / idle = ${ratio.toFixed(3)} (target <= 1.5) ${ratio <= 1.5 ? 'OK' : 'OVER TARGET'}`,
        );
      }
      await subs.stop();
    }
    return idleP95;
  } finally {
    await stack.stop();
  }
}

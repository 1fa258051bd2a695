/*
 * Walks one test stack through growing data sizes and times the same requests at each. Every step
 * of the loop in runDashboardBench adds the rows missing since the previous scale, then calls
 * probe, which forks a fresh client process and gets raw milliseconds back; percentiles are worked
 * out in this process. The scales must run in ascending order, because rows are added and not
 * removed. The largest scale also yields a Stall, comparing a traveller's query with and without
 * administrator load. The module can be imported for its p95 or started directly.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sessionToken, startTestStack, type TestStack } from '../stack/test/helpers.ts';
import type { ProbeResult, ProbeRun, ProbeTarget } from './probe-client.ts';
import { forkBench } from './processes.ts';
import { percentile } from './stats.ts';

// The administrators' dashboard at 1×, 10× and 100× the demo data (the demo trips copied, and a
// thousand bookings per 1×: 327,600 trips and 100,000 bookings at 100×), on the real schema with
// durable settings. Measured from a process of its own, as the admin's phone: the one figures
// call the dashboard makes (admin_figures through the gateway, with the admin's session), and
// beside it an exact count of the bookings under the row policy. Target: p95 ≤ 50 ms at 100×.

const TARGET_MS = 50;
/**
 * Ascending, since growTo can only add rows. The values 1 and 100 are also matched by name in the
 * loop below: without them the growth ratio or the returned p95 would stay NaN, and without 100
 * the traveller's comparison would not run.
 */
const SCALES = [1, 10, 100];
const BOOKINGS_PER_SCALE = 1000;
/**
 * Length of one probe, not of the whole run. At 100× four probes follow one another (tickets
 * alone, tickets with administrators, figures, count), so the default of 4000 comes to about 16
 * seconds there.
 */
const PROBE_MS = Number(process.env.DASHBOARD_BENCH_PROBE_MS ?? 4000);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Grows the data from `from` × to `scale` × the demo: more copies of its trips, more bookings. */
async function growTo(stack: TestStack, demoTrips: number, scale: number, from: number) {
  // 1× is the demo's own trips; bookings start from none.
  const copies = scale - Math.max(1, from);
  // Copies of the demo trips on the same days and routes, without the demo's sold seats.
  await stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
                        total_seats, available_seats, occupied_seats, status, image_url, partner_id, seats)
     select departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
            total_seats, total_seats, '[]'::jsonb, status, image_url, partner_id, seats
       from (select * from trips order by id limit $1) demo, generate_series(1, $2::int)`,
    [demoTrips, copies],
  );
  // Bookings over the last 60 days, every status; paid ones at varied amounts.
  await stack.sql(
    `with travellers as (select array_agg(id) ids from profiles where role = 'user'),
          picked as (select array_agg(id) ids from (select id from trips order by random() limit 2000) t)
     insert into bookings (user_id, trip_id, passenger_count, status, total_price, created_at)
     select tr.ids[1 + g % cardinality(tr.ids)], pk.ids[1 + g % cardinality(pk.ids)], 1 + g % 3,
            (array['confirmed', 'confirmed', 'used', 'pending', 'cancelled'])[1 + g % 5],
            case when g % 5 = 3 then null else 4000 + (g % 9) * 1000 end,
            now() - make_interval(days => g % 60, mins => g % 1440)
       from generate_series(1, $1::int) g, travellers tr, picked pk`,
    [(scale - from) * BOOKINGS_PER_SCALE],
  );
  // Cancelled ones wait for a refund, as a cancellation leaves them.
  await stack.sql(
    `update bookings set refund_amount = total_price * 9 / 10, refund_status = 'pending',
            cancelled_at = to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS')
      where status = 'cancelled' and total_price is not null and refund_status is null`,
  );
  // Refreshes the planner's statistics after the bulk writes, so the queries timed next are
  // planned for the new row counts and not for those of the previous scale.
  await stack.sql('analyze');
}

/**
 * The 95th percentiles are in milliseconds and belong to the traveller's query; loads counts the
 * administrators' answers received during the busy probe.
 */
interface Stall {
  idleP95: number;
  busyP95: number;
  loads: number;
}

/**
 * Asks for its probes one after another, so figures and count don't compete with each other. The
 * traveller's part needs both the token and the id; without either, stall comes back null. The
 * figures and count arrays are returned as raw times, leaving the choice of percentile to the
 * caller.
 */
async function probe(
  stack: TestStack,
  token: string,
  travellerToken?: string,
  travellerId?: string,
) {
  let stall: Stall | null = null;
  const client = forkBench(new URL('./probe-client.ts', import.meta.url));
  // The administrator's session is the default for every target here; the tickets target spreads
  // these headers and then replaces Authorization with the traveller's token.
  const headers = {
    apikey: stack.keys.anonKey,
    Authorization: `Bearer ${token}`,
    'Accept-Encoding': 'br',
  };
  // Adding an hour before cutting the UTC string gives the date at UTC+1: 23:30 UTC on 1 March
  // becomes 00:30 on 2 March, so the result is 2 March.
  const today = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
  // Going back 29 days makes a span of 30 dates with both ends counted: for 30 March it starts on
  // 1 March.
  const from = new Date(Date.now() + 3_600_000 - 29 * 86_400_000).toISOString().slice(0, 10);
  // Extra headers are spread last, so they win over the shared ones when a name occurs in both.
  const run = async (name: string, url: string, extra: Record<string, string> = {}) => {
    const r: ProbeRun = {
      targets: [{ name, url, headers: { ...headers, ...extra } }],
      durationMs: PROBE_MS,
      gapMs: 50,
    };
    const { samples } = await client.ask<ProbeResult>({ probe: r }, 'samples');
    const s = samples[name];
    // An error answer can be much quicker than a real one and would flatter the percentiles, so a
    // single status outside 200 to 299 ends the benchmark. A 206, which PostgREST sends for a
    // counted partial range, passes.
    if (s.statuses.some((x) => x < 200 || x >= 300))
      throw new Error(`${name}: HTTP ${s.statuses.find((x) => x < 200 || x >= 300)}`);
    // The first answers warm the plan caches.
    return s.ms.slice(3);
  };
  try {
    if (travellerToken && travellerId) {
      // A traveller's tickets alone, then while two administrators reload the dashboard.
      const tickets: ProbeTarget = {
        name: 'tickets',
        url: `${stack.url}/rest/v1/bookings?select=*,trips(*)&user_id=eq.${travellerId}&order=created_at.desc`,
        headers: { ...headers, Authorization: `Bearer ${travellerToken}` },
      };
      // Samples are keyed by target name, so the two administrators need different names even
      // though their address and session are the same.
      const figuresTarget = (n: number): ProbeTarget => ({
        name: `admin${n}`,
        url: `${stack.url}/rest/v1/rpc/admin_figures?p_from=${from}&p_to=${today}`,
        headers,
      });
      const alone = await client.ask<ProbeResult>(
        { probe: { targets: [tickets], durationMs: PROBE_MS, gapMs: 50 } },
        'samples',
      );
      // The gap is set for the run as a whole, so with 0 the tickets query also loses the 50 ms
      // pause it had when asked alone.
      const busy = await client.ask<ProbeResult>(
        {
          probe: {
            targets: [tickets, figuresTarget(1), figuresTarget(2)],
            durationMs: PROBE_MS,
            gapMs: 0,
          },
        },
        'samples',
      );
      // Drops the first three times as run does, so both percentiles leave out the warm-up; loads
      // below keeps them, as it counts answers and not durations.
      const idleP95 = percentile(alone.samples.tickets.ms.slice(3), 95);
      const busyP95 = percentile(busy.samples.tickets.ms.slice(3), 95);
      const loads = busy.samples.admin1.ms.length + busy.samples.admin2.ms.length;
      stall = { idleP95, busyP95, loads };
    }
    const figures = await run(
      'figures',
      `${stack.url}/rest/v1/rpc/admin_figures?p_from=${from}&p_to=${today}`,
    );
    // With limit=1 the body stays tiny while count=exact still makes PostgREST count every
    // matching row, so the time is mostly that of the count.
    const count = await run('count', `${stack.url}/rest/v1/bookings?select=id&limit=1`, {
      Prefer: 'count=exact',
    });
    return { figures, count, stall };
  } finally {
    await client.stop();
  }
}

export async function runDashboardBench(postgres = false): Promise<{ p95At100: number }> {
  const stack = await startTestStack({ postgres: postgres && 'durable' });
  const name = postgres ? 'Postgres' : 'PGlite';
  try {
    const admin = randomUUID();
    await stack.sql(
      `insert into profiles (id, phone, full_name, role) values ($1, '+24177555091', 'Bench Admin', 'admin')`,
      [admin],
    );
    // Must come before the first growTo, which spreads its bookings over the profiles with the
    // role 'user'. Padding turns 7 into 0000007, so the phone numbers have equal length and none
    // repeats.
    await stack.sql(
      `insert into profiles (id, phone, full_name, role)
       select gen_random_uuid()::text, '+2416' || lpad(g::text, 7, '0'), 'Voyageur ' || g, 'user'
         from generate_series(1, 500) g`,
    );
    // The same token serves all scales, so its six hours have to outlast the data growth as well
    // as the probes.
    const token = await sessionToken(stack, admin, { expiresIn: 6 * 3600 });
    const [{ id: traveller }] = (await stack.sql(
      `select id from profiles where role = 'user' order by id limit 1`,
    )) as { id: string }[];
    const travellerToken = await sessionToken(stack, traveller, { expiresIn: 6 * 3600 });
    let stalled: Stall | null = null;
    // Read before any growth: growTo uses this number as how many trips to copy, and a later count
    // would include the copies.
    const [{ n: demoTrips }] = (await stack.sql('select count(*)::int as n from trips')) as {
      n: number;
    }[];
    console.log(`dashboard figures, ${name} (demo: ${demoTrips} trips)`);
    console.log('  scale   trips    bookings   figures p50 / p95     bookings count p50 / p95');
    let at = 0;
    // NaN compares false with everything, so a p95 that was never measured is reported as missed
    // and not as met.
    let p95At100 = NaN;
    let p95At1 = NaN;
    for (const scale of SCALES) {
      // From 0 to 1 this adds no trip copies and 1,000 bookings; from 1 to 10, nine copies and
      // 9,000 bookings; from 10 to 100, ninety copies and 90,000 bookings.
      await growTo(stack, demoTrips, scale, at);
      at = scale;
      const [sizes] = (await stack.sql(
        'select (select count(*) from trips)::int as trips, (select count(*) from bookings)::int as bookings',
      )) as { trips: number; bookings: number }[];
      const { figures, count, stall } = await probe(
        stack,
        token,
        scale === 100 ? travellerToken : undefined,
        traveller,
      );
      if (stall) stalled = stall;
      const p95 = percentile(figures, 95);
      if (scale === 1) p95At1 = p95;
      if (scale === 100) p95At100 = p95;
      console.log(
        `  ${String(scale).padStart(4)}×  ${String(sizes.trips).padStart(7)}  ${String(sizes.bookings).padStart(9)}   ` +
          `${fmt(percentile(figures, 50)).padStart(8)} / ${fmt(p95).padEnd(9)}   ` +
          `${fmt(percentile(count, 50)).padStart(8)} / ${fmt(percentile(count, 95))}`,
      );
    }
    console.log(`  growth 100× / 1× (figures p95): ${(p95At100 / p95At1).toFixed(2)} ×`);
    if (stalled) {
      const s = stalled as Stall;
      console.log(
        `  a traveller's tickets at 100×: p95 ${fmt(s.idleP95)} alone, ${fmt(s.busyP95)} while two administrators reload the dashboard (${s.loads} loads): ${(s.busyP95 / s.idleP95).toFixed(2)} × idle (target ≤ 2 ×)`,
      );
    }
    console.log(
      `  target p95 ≤ ${TARGET_MS} ms at 100×: ${p95At100 <= TARGET_MS ? 'met' : 'missed'} (${(p95At100 / TARGET_MS).toFixed(2)} of target)`,
    );
    return { p95At100 };
  } finally {
    await stack.stop();
  }
}

// True only when this module is the script Node was started with, so importing it doesn't launch a
// benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runDashboardBench(process.argv.includes('--postgres'));
  process.exit(0);
}

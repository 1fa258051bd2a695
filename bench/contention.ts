import { sessionToken, startTestStack, type TestStack } from '../stack/test/helpers.ts';
import type { ProbeResult, ProbeTarget } from './probe-client.ts';
import { forkBench } from './processes.ts';
import { ms, percentile } from './stats.ts';

// A traveller's read (their bookings with the trips, signed in, never kept by the gateway) while
// one busy kind of caller loads the stack, as a ratio of its p95 to the same read idle (target
// ≤ 2), at 1×, 10× and 100× the demo data. Loads run in processes of their own:
// - two administrators reloading the dashboard (its figures call);
// - two phones reading the city list, past the gateway's copy;
// - one anonymous deeply nested read in a loop (refused by the gateway: it shows the refusal is
//   cheap); two of the heaviest reads the gateway lets through (an unindexed order of a whole
//   page); two of the heaviest nesting the embedding limits let through (an unindexed order
//   with embedded lists under every row: refused from its plan);
// - one signed-in client sending 32 requests at once (its budget).

const db = (postgres: boolean) => (postgres ? 'Postgres' : 'PGlite');
const TARGET = 2;
const SAMPLE_MS = 10_000;
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const ADMIN = '0a000000-0000-4000-8000-000000000000';

/** Adds (scale − 1) copies of the demo trips, travellers and bookings. */
export async function grow(stack: TestStack, scale: number) {
  if (scale <= 1) return;
  const copies = scale - 1;
  await stack.sql(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats, image_url, partner_id, seats)
     select departure_city, arrival_city, departure_date, departure_time, price + copy,
       vehicle_type, total_seats, total_seats, image_url, partner_id, seats
       from public.trips, generate_series(1, $1::int) as copy`,
    [copies],
  );
  await stack.sql(
    `insert into public.profiles (id, phone, full_name, role)
     select gen_random_uuid()::text, '+2416' || lpad(i::text, 7, '0'), 'Voyageur ' || i, 'user'
       from generate_series(1, 100 * $1::int) as i`,
    [copies],
  );
  // Pending bookings without seats: the ledger takes seats on confirmation only.
  await stack.sql(
    `insert into public.bookings (user_id, trip_id, passenger_count, status, passenger_details, total_price)
     select p.id, t.id, 1, 'pending', '[]'::jsonb, 5000
       from (select id, row_number() over () as n from public.profiles where role = 'user') p
       join (select id, row_number() over () as n from public.trips limit 1000 * $1::int) t
         on t.n % greatest(1, (select count(*) from public.profiles where role = 'user')) = p.n % greatest(1, (select count(*) from public.profiles where role = 'user'))`,
    [copies],
  );
}

interface Load {
  name: string;
  targets: (base: string, h: Headers3) => ProbeTarget[];
}
interface Headers3 {
  anon: Record<string, string>;
  admin: Record<string, string>;
  busy: Record<string, string>;
}

const LOADS: Load[] = [
  {
    name: 'two administrators reloading the dashboard',
    // the one call the dashboard makes: its figures over the chart's 30 days
    targets: (base, h) =>
      [1, 2].map((i) => {
        const day = (d: number) => new Date(Date.now() + 3_600_000 - d * 86_400_000);
        const iso = (d: Date) => d.toISOString().slice(0, 10);
        return {
          name: `figures${i}`,
          url: `${base}/rest/v1/rpc/admin_figures?p_from=${iso(day(29))}&p_to=${iso(day(0))}`,
          headers: h.admin,
        };
      }),
  },
  {
    name: 'two phones reading the city list uncached',
    targets: (base, h) =>
      [1, 2].map((i) => ({
        name: `cities${i}`,
        // a filter makes it a search, which the gateway passes on every time
        url: `${base}/rest/v1/trip_cities?select=city&city=neq.x${i}`,
        headers: h.anon,
      })),
  },
  {
    name: 'one anonymous deep nested read in a loop',
    targets: (base, h) => [
      {
        name: 'deep',
        url: `${base}/rest/v1/trips?select=*,profiles(*,trips(*,profiles(*,trips(id))))&limit=1000`,
        headers: h.anon,
      },
    ],
  },
  {
    name: 'two of the heaviest reads let through',
    // an unindexed order of a whole page of every column, past the gateway's copy
    targets: (base, h) =>
      [1, 2].map((i) => ({
        name: `heavy${i}`,
        url: `${base}/rest/v1/trips?select=*&limit=1000&order=vehicle_type.desc,price.desc&departure_city=neq.x${i}`,
        headers: h.anon,
      })),
  },
  {
    name: 'two of the heaviest nesting the embedding limits let through',
    targets: (base, h) =>
      [1, 2].map((i) => ({
        name: `nested${i}`,
        url: `${base}/rest/v1/trips?select=*,p:profiles!trips_partner_id_fkey(*,trips(*))&limit=1000&p.trips.limit=1&order=price.desc&price=gt.${i}`,
        headers: h.anon,
      })),
  },
  {
    name: 'one signed-in client with 32 requests at once',
    targets: (base, h) =>
      Array.from({ length: 32 }, (_, i) => ({
        name: `busy${i}`,
        url: `${base}/rest/v1/bookings?select=*,trips(*)&limit=200&offset=${i}`,
        headers: h.busy,
      })),
  },
];

async function measure(postgres: boolean, scale: number) {
  const stack = await startTestStack({ postgres });
  const probe = forkBench(new URL('./probe-client.ts', import.meta.url));
  const load = forkBench(new URL('./probe-client.ts', import.meta.url));
  try {
    const started = performance.now();
    await grow(stack, scale);
    const [size] = await stack.sql(
      `select (select count(*) from trips)::int as trips, (select count(*) from bookings)::int as bookings,
              (select count(*) from profiles)::int as people`,
    );
    const grown = ((performance.now() - started) / 1000).toFixed(0);
    const bearer = async (sub: string) => ({
      apikey: stack.keys.anonKey,
      authorization: `Bearer ${await sessionToken(stack, sub)}`,
    });
    const h: Headers3 = {
      anon: { apikey: stack.keys.anonKey, authorization: `Bearer ${stack.keys.anonKey}` },
      admin: await bearer(ADMIN),
      busy: await bearer('0a000000-0000-4000-8000-0000000000b5'),
    };
    const traveller: ProbeTarget = {
      name: 'traveller',
      url: `${stack.url}/rest/v1/bookings?select=*,trips(*)&user_id=eq.${TRAVELLER}&order=created_at.desc`,
      headers: await bearer(TRAVELLER),
    };
    const sample = async () => {
      const { samples } = await probe.ask<ProbeResult>(
        { probe: { targets: [traveller], durationMs: SAMPLE_MS, gapMs: 20 } },
        'samples',
      );
      return percentile(samples.traveller.ms, 95);
    };
    await probe.ask<ProbeResult>(
      { probe: { targets: [traveller], durationMs: 1500, gapMs: 20 } },
      'samples',
    );
    const idle = await sample();
    console.log(
      `contention, ${db(postgres)}, ${scale}× (${size.trips} trips, ${size.bookings} bookings, ${size.people} people, grown in ${grown} s): traveller's read idle p95 ${ms(idle)}`,
    );
    // The city list on its own, one read at a time.
    const { samples: cityAlone } = await probe.ask<ProbeResult>(
      {
        probe: { targets: LOADS[1].targets(stack.url, h).slice(0, 1), durationMs: 3000, gapMs: 10 },
      },
      'samples',
    );
    const cityP50 = percentile(cityAlone.cities1.ms, 50);
    console.log(
      `  city list read, median ${ms(cityP50)} (target ≤ 5 ms: ${cityP50 <= 5 ? 'met' : 'missed'})`,
    );
    for (const l of LOADS) {
      // What one of the load's requests costs on its own, so a ratio can be read against it.
      const [first] = l.targets(stack.url, h);
      const { samples: alone } = await probe.ask<ProbeResult>(
        { probe: { targets: [first], durationMs: 2000, gapMs: 20 } },
        'samples',
      );
      const aloneStatuses = [...new Set(alone[first.name].statuses)].join('/');
      console.log(
        `  ${l.name}: one of its requests alone, median ${ms(percentile(alone[first.name].ms, 50))} (${aloneStatuses})`,
      );
      const running = load.ask<ProbeResult>(
        { probe: { targets: l.targets(stack.url, h), durationMs: SAMPLE_MS + 1000, gapMs: 0 } },
        'samples',
      );
      await new Promise((r) => setTimeout(r, 500));
      const p95 = await sample();
      const { samples } = await running;
      const statuses = new Map<number, number>();
      for (const s of Object.values(samples))
        for (const st of s.statuses) statuses.set(st, (statuses.get(st) ?? 0) + 1);
      const answered = [...statuses].map(([st, n]) => `${n}×${st}`).join(', ');
      const r = p95 / idle;
      console.log(
        `  ${l.name}: p95 ${ms(p95)}, ratio ${r.toFixed(2)} (target ≤ ${TARGET}: ${r <= TARGET ? 'met' : 'missed'}; load answered ${answered})`,
      );
    }
  } finally {
    await probe.stop();
    await load.stop();
    await stack.stop();
  }
}

export async function runContentionBench(postgres: boolean, scales: number[]) {
  for (const scale of scales) await measure(postgres, scale);
}

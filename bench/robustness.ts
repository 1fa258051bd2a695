/*
 * Runs up to four independent measurements in turn and prints their figures; a missed target is
 * only printed and does not make the run fail. Each one starts its own stack, fills it, sends its
 * traffic and stops everything in a finally block. The stall and sign-in parts first take idle
 * figures, then repeat the same work under load on the same stack, so their ratios compare like
 * with like. HTTP load comes from child processes, while the payment reports and the direct SQL
 * inserts are timed in this process.
 */
import { randomUUID } from 'node:crypto';
import { signReport } from '../stack/src/sandboxes/payga.ts';
import { latestSmsCode, startTestStack, type TestStack } from '../stack/test/helpers.ts';
import type { BurstResult } from './burst-client.ts';
import type { ProbeResult, ProbeTarget } from './probe-client.ts';
import { forkBench } from './processes.ts';
import { ms, percentile } from './stats.ts';

// Robustness figures, each measured side by side in one run on the real schema:
// - stall: /health and a small trip read while heavy anonymous reads run, against the same idle
//   (target ratio ≤ 1.5);
// - sign-in: 200 simultaneous correct sign-ins (target p95 ≤ 3 s) and payment report → confirmed
//   during that burst against an idle run (target ratio ≤ 1.5);
// - durable commits: booking inserts with and without fsync (the cost, no target);
// - search: 500 concurrent trip searches (p50, p95, error rate).

type Row = Record<string, unknown>;
const PASSWORD = 'mot-de-passe-banc';
/**
 * The order matters to the searches, which pair each city with the next one. The stall's trip read
 * also names two of these cities, so they must stay in the list for it to find trips.
 */
const CITIES = ['Libreville', 'Oyem', 'Franceville', 'Port-Gentil', 'Lambaréné', 'Mouila'];
const db = (postgres: boolean) => (postgres ? 'Postgres' : 'PGlite');
/**
 * The comparison uses the unrounded value: 1.504 against 1.5 prints as 1.50 and missed.
 */
const ratio = (value: number, target: number) =>
  `${value.toFixed(2)} (target ≤ ${target}: ${value <= target ? 'met' : 'missed'})`;

/**
 * The anonymous key is both the API key and the bearer token, so these requests carry no user
 * session.
 */
function anon(stack: TestStack): Record<string, string> {
  return {
    apikey: stack.keys.anonKey,
    Authorization: `Bearer ${stack.keys.anonKey}`,
    'content-type': 'application/json',
  };
}

/** A catalogue like the demo's: partners with many trips each, so nested embeds grow fast. */
async function catalogue(stack: TestStack) {
  await stack.sql(`insert into profiles (id, full_name, role)
    select gen_random_uuid()::text, 'Partenaire ' || i, 'partner' from generate_series(1, 8) i`);
  // 6 cities give 30 ordered pairs, times 60 values of i: 1800 trips, leaving from today up to 59
  // days ahead. With 8 partners, `i % 8` gives each of them 210 or 240 trips. The `order by id`
  // keeps a given offset pointing at the same partner.
  await stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
                        total_seats, partner_id)
     select c1, c2, to_char(current_date + (i % 60), 'YYYY-MM-DD'), '08:00:00', 5000, 'bus', 48,
            (select id from profiles where role = 'partner' order by id offset (i % 8) limit 1)
     from generate_series(1, 60) i, unnest($1::text[]) c1, unnest($1::text[]) c2 where c1 <> c2`,
    [CITIES],
  );
}

async function stall(postgres: boolean) {
  const stack = await startTestStack({ postgres, env: { SEED_FILE: '' } });
  // Readers and heavy readers are processes of their own: their work never shares the stack's loop.
  const readers = forkBench(new URL('./probe-client.ts', import.meta.url));
  // Separate from the light readers, so parsing large answers cannot delay the clock of the reads
  // being judged.
  const heavyReaders = forkBench(new URL('./probe-client.ts', import.meta.url));
  try {
    await catalogue(stack);
    // The trip list is answered from the gateway's catalogue copy once read; the vehicles (the
    // radar's read) reach the database every time, so they show whether a heavy query stalls it.
    // Each is read in its own loop, as three independent users would.
    const targets: ProbeTarget[] = [
      { name: 'health', url: `${stack.url}/health`, headers: {} },
      {
        name: 'trips',
        url: `${stack.url}/rest/v1/trips?select=id,price&departure_city=eq.Oyem&arrival_city=eq.Mouila&limit=5`,
        headers: anon(stack),
      },
      {
        name: 'database',
        url: `${stack.url}/rest/v1/vehicles?select=id,label&limit=5`,
        headers: anon(stack),
      },
    ];
    // Goes from trip to partner to that partner's trips, and then the same again. A partner with
    // 240 trips yields 240 × 240 = 57,600 innermost trips under a single outer row, which is what
    // makes the query heavy.
    const heavyPath =
      'trips?select=id,p:profiles!trips_partner_id_fkey(id,trips(id,p:profiles!trips_partner_id_fkey(id,trips(id))))&limit=3285';
    const heavy: ProbeTarget = {
      name: 'heavy',
      url: `${stack.url}/rest/v1/${heavyPath}`,
      headers: anon(stack),
    };
    const SAMPLE_MS = 12_000;
    // One run of the three loops, reduced to a p95 per target. The counts follow the order of
    // `targets`, health/trips/database, and a stalled target shows a lower count because its loop
    // waits for each answer.
    const sample = async () => {
      const { samples } = await readers.ask<ProbeResult>(
        { probe: { targets, durationMs: SAMPLE_MS, gapMs: 20 } },
        'samples',
      );
      const p95 = (name: string) => percentile(samples[name].ms, 95);
      return {
        health: p95('health'),
        trips: p95('trips'),
        database: p95('database'),
        counts: targets.map((t) => samples[t.name].ms.length).join('/'),
      };
    };
    // The result is dropped, so first-read costs stay out of the idle figures.
    await readers.ask<ProbeResult>({ probe: { targets, durationMs: 2000, gapMs: 20 } }, 'samples'); // warm
    const idle = await sample();
    // Two loops of the heavy read, started before the sample and running past its end.
    const heavyRun = heavyReaders.ask<ProbeResult>(
      {
        probe: {
          targets: [heavy, { ...heavy, name: 'heavy2' }],
          durationMs: SAMPLE_MS + 500,
          gapMs: 0,
        },
      },
      'samples',
    );
    // The head start puts the heavy reads in progress before the sample begins. Their 12,500 ms
    // then end about when the 12,000 ms sample does, and a read already sent is still waited for.
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await sample();
    const { samples: heavySamples } = await heavyRun;
    // Printed with the figures so a reader can tell whether the heavy reads were answered or
    // refused; the probe records 0 for a request that failed without a status.
    const heavyStatuses = [...heavySamples.heavy.statuses, ...heavySamples.heavy2.statuses];
    const line = (v: { health: number; trips: number; database: number; counts: string }) =>
      `/health p95 ${ms(v.health)}, trip list (catalogue copy) p95 ${ms(v.trips)}, vehicles (database) p95 ${ms(v.database)} (${v.counts} answers)`;
    console.log(`stall, ${db(postgres)}: idle ${line(idle)}`);
    console.log(
      `stall, ${db(postgres)}: under two heavy reads ${line(loaded)} (heavy answers: ${[...new Set(heavyStatuses)].join(', ')})`,
    );
    // 12 ms under load against 10 ms idle gives 1.20, within the 1.5 target.
    console.log(`stall ratio /health: ${ratio(loaded.health / idle.health, 1.5)}`);
    console.log(`stall ratio trip list: ${ratio(loaded.trips / idle.trips, 1.5)}`);
    console.log(`stall ratio database read: ${ratio(loaded.database / idle.database, 1.5)}`);
  } finally {
    await readers.stop();
    await heavyReaders.stop();
    await stack.stop();
  }
}

/**
 * Prepares 200 accounts that share one password, times payment reports alone, then times them
 * again while all the accounts sign in. The limits are set far above the number of requests sent
 * here, since the burst comes from one machine.
 */
async function signIns(postgres: boolean) {
  const stack = await startTestStack({
    postgres,
    env: {
      SEED_FILE: '',
      AUTH_SIGN_IN_LIMIT: '100000',
      AUTH_REGISTER_LIMIT: '100000',
      AUTH_SEND_CODE_LIMIT: '100000',
    },
  });
  const client = forkBench(new URL('./burst-client.ts', import.meta.url));
  try {
    const accounts = (path: string, body: unknown) =>
      fetch(`${stack.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: anon(stack),
        body: JSON.stringify(body),
      });
    // Registration proves the number with the code the SMS stand-in received.
    const sent = await accounts('signup', { phone: '+24165000000', password: PASSWORD });
    if (sent.status !== 200) throw new Error(`sign-up: ${sent.status} ${await sent.text()}`);
    const first = await accounts('verify', {
      type: 'sms',
      phone: '+24165000000',
      token: await latestSmsCode(stack, '+24165000000'),
    });
    if (first.status !== 200) throw new Error(`verify: ${first.status} ${await first.text()}`);
    // Only one account goes through real registration. Its stored hash is copied to the others, so
    // they accept the same password without 200 sign-ups.
    const [{ password: hash }] = await stack.sql(
      `select u.encrypted_password as password from auth.users u join profiles p on p.id = u.id::text
       where p.phone = '+24165000000'`,
    );
    // The padded numbers run from +24165100001 to +24165100200, the same ones the burst builds
    // from its index. The registered account does not match the +2416510 prefix, so the update
    // below leaves it alone.
    await stack.sql(
      `insert into profiles (phone, full_name) select '+2416510' || lpad(i::text, 4, '0'), 'Banc ' || i
         from generate_series(1, 200) i`,
    );
    // An update creates no rows, so the auth.users row with each profile's id must already exist
    // here. The phone is stored without its plus sign, though the sign-in requests send it with
    // one.
    await stack.sql(
      `update auth.users u set encrypted_password = $1, phone = ltrim(p.phone, '+'),
         phone_confirmed_at = now() from (select id, phone from profiles where phone like '+2416510%') p
        where u.id = p.id::uuid`,
      [hash],
    );
    const [trip] = await stack.sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats)
       values ('Libreville', 'Oyem', '2030-05-01', '08:00:00', 5000, 'bus', 48) returning id`,
    );
    // Twelve rows of four make 48 labels in the order A1, B1, C1, D1, A2, matching the trip's 48
    // seats.
    const seats = Array.from({ length: 12 }, (_, r) =>
      ['A', 'B', 'C', 'D'].map((c) => `${c}${r + 1}`),
    ).flat();
    // Shared by the idle and the burst reports so that no seat is taken twice. They use at most 15
    // + 15 = 30 of the 48; raising the loops past 48 in total would run out of labels.
    let seat = 0;
    // Creates a booking and its requested payment, then posts a signed success report for it. Only
    // the post is timed, so the cost of the inserts does not enter the figure.
    const report = async (): Promise<number> => {
      const label = seats[seat++];
      const [booking] = await stack.sql(
        `insert into bookings (trip_id, passenger_count, passenger_details)
         values ($1, 1, jsonb_build_array(jsonb_build_object('name', 'P', 'seat_id', $2::text, 'category', 'Adulte')))
         returning id`,
        [trip.id, label],
      );
      const reference = `${booking.id}_${Date.now()}`;
      // The report must find a payment with this reference, and its amount, sent as text, equals
      // the 5000 stored here.
      await stack.sql(
        `insert into payments (reference, kind, target_id, amount, network, phone, snapshot, state)
         values ($1, 'trip', $2, 5000, 'AM', '+24177000000', public.payment_snapshot('trip', $2), 'requested')`,
        [reference, booking.id],
      );
      // Serialised once because the signature covers this exact text; sending a body serialised
      // differently would no longer match it.
      const body = JSON.stringify({
        unique_id: reference,
        status: 'SUCCESS',
        amount: '5000',
        payment_token: 'banc',
      });
      const id = `msg_${randomUUID()}`;
      // Whole seconds, and the same value goes into the signature and the header.
      const timestamp = Math.floor(Date.now() / 1000);
      const start = performance.now();
      const res = await fetch(`${stack.url}/functions/v1/payga-webhook`, {
        method: 'POST',
        headers: {
          apikey: stack.keys.anonKey,
          'content-type': 'application/json',
          'webhook-id': id,
          'webhook-timestamp': String(timestamp),
          'webhook-signature': signReport(stack.secrets.paygaWebhookSecret, id, timestamp, body),
        },
        body,
      });
      const settled = (await res.json()) as Row;
      // Anything but a confirmation ends the run, so a quick refusal can never be counted as a
      // fast payment.
      if (settled.result !== 'confirmed') throw new Error(`report: ${JSON.stringify(settled)}`);
      return performance.now() - start;
    };
    const idle: number[] = [];
    for (let i = 0; i < 15; i++) idle.push(await report());

    // The 200 phones signing in are another process, so their requests never share the stack's loop.
    const burstStart = performance.now();
    // Held as a promise while the reports below run. `finally` sets the flag on failure as well,
    // so the loop ends and the error surfaces at `await burst`.
    const burst = client
      .ask<BurstResult>(
        {
          burst: Array.from({ length: 200 }, (_, i) => ({
            url: `${stack.url}/auth/v1/token?grant_type=password`,
            method: 'POST',
            headers: anon(stack),
            body: JSON.stringify({
              phone: `+2416510${String(i + 1).padStart(4, '0')}`,
              password: PASSWORD,
            }),
          })),
        },
        'answers',
      )
      .finally(() => (done = true));
    const during: number[] = [];
    // The callback above assigns this variable, but it cannot run before this code first awaits.
    // Keep any await out of the lines between the two, or the callback could reach the variable
    // before it is declared.
    let done = false;
    // Reports run one after another until the burst is answered or 15 are done. The first one
    // always runs; a short burst leaves few samples, which is why the number of reports is
    // printed.
    while (!done && during.length < 15) during.push(await report());
    const { answers } = await burst;
    // Taken once the answers are in and the last report has returned.
    const wall = performance.now() - burstStart;
    // Includes the times of refused sign-ins; the signed-in count printed beside them shows
    // whether there were any.
    const signInTimes = answers.map((a) => a.ms);
    const ok = answers.filter((a) => a.status === 200).length;
    console.log(
      `sign-in burst, ${db(postgres)}: 200 at once in ${ms(wall)}, p50 ${ms(percentile(signInTimes, 50))}, p95 ${ms(percentile(signInTimes, 95))}, ${ok}/200 signed in`,
    );
    // Passed as a share of the target, so the limit is 1: a p95 of 2400 ms prints 0.80 and is met.
    console.log(
      `sign-in burst p95 to target 3000 ms: ${ratio(percentile(signInTimes, 95) / 3000, 1)}`,
    );
    console.log(
      `payment report → confirmed, ${db(postgres)}: idle p95 ${ms(percentile(idle, 95))}, during the burst p95 ${ms(percentile(during, 95))} (${during.length} reports)`,
    );
    console.log(`webhook ratio: ${ratio(percentile(during, 95) / percentile(idle, 95), 1.5)}`);
  } finally {
    await client.stop();
    await stack.stop();
  }
}

/**
 * Times the same inserts on two fresh stacks that differ only in the commit setting, so the second
 * does not inherit the first one's rows.
 */
async function durability() {
  const results: Record<string, number> = {};
  for (const durable of [true, false]) {
    const stack = await startTestStack({
      env: { SEED_FILE: '', DURABLE_COMMITS: String(durable) },
    });
    try {
      const [trip] = await stack.sql(
        `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats)
         values ('Libreville', 'Oyem', '2030-05-01', '08:00:00', 5000, 'bus', 48) returning id`,
      );
      const times: number[] = [];
      // One insert at a time, so each sample holds the full wait for its own commit and no
      // queueing behind others.
      for (let i = 0; i < 200; i++) {
        const start = performance.now();
        await stack.sql(`insert into bookings (trip_id, passenger_count) values ($1, 1)`, [
          trip.id,
        ]);
        times.push(performance.now() - start);
      }
      // The median is kept for the comparison, so a few slow writes do not decide it.
      results[durable ? 'durable' : 'relaxed'] = percentile(times, 50);
      console.log(
        `commit (one booking insert), ${durable ? 'durable (fsync)' : 'relaxed'}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
      );
    } finally {
      await stack.stop();
    }
  }
  // A durable p50 of 4 ms over a relaxed one of 1 ms prints 4.00×.
  console.log(
    `durable commit cost: ${(results.durable / results.relaxed).toFixed(2)}× the relaxed p50`,
  );
}

async function searches(postgres: boolean) {
  const stack = await startTestStack({ postgres, env: { SEED_FILE: '' } });
  const client = forkBench(new URL('./burst-client.ts', import.meta.url));
  try {
    await catalogue(stack);
    // Gives six different searches, repeating every six: i = 0 asks Libreville to Oyem, i = 5
    // wraps round to Mouila to Libreville. The two cities are never equal, so each search has 60
    // seeded trips to match. URLSearchParams encodes the accented names.
    const one = (i: number) => {
      const q = new URLSearchParams({
        select: '*,partner:profiles!trips_partner_id_fkey(full_name,logo_url)',
        departure_city: `eq.${CITIES[i % CITIES.length]}`,
        arrival_city: `eq.${CITIES[(i + 1) % CITIES.length]}`,
        status: 'eq.active',
        order: 'departure_date.asc,departure_time.asc',
      });
      return { url: `${stack.url}/rest/v1/trips?${q}`, headers: anon(stack) };
    };
    // Twenty searches cover all six pairs before the measured burst; their answers are dropped.
    await client.ask<BurstResult>(
      { burst: Array.from({ length: 20 }, (_, i) => one(i)) },
      'answers',
    );
    const { answers: results } = await client.ask<BurstResult>(
      { burst: Array.from({ length: 500 }, (_, i) => one(i)) },
      'answers',
    );
    // Errors are left out of the times, since a refusal that comes back quickly would lower the
    // percentiles. They are counted apart: 10 failures in 500 print as 2.0 %.
    const times = results.filter((r) => r.status === 200).map((r) => r.ms);
    const errors = results.length - times.length;
    console.log(
      `500 concurrent trip searches, ${db(postgres)}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, errors ${((100 * errors) / results.length).toFixed(1)} %`,
    );
  } finally {
    await client.stop();
    await stack.stop();
  }
}

/**
 * `only` picks one part by name, and an unknown name runs nothing. The durability part starts its
 * stack without the postgres option, so it is skipped when that is set, even if asked for by name.
 * The parts are awaited in turn so they do not compete for the machine, and an error in one stops
 * those after it.
 */
export async function runRobustnessBench(postgres: boolean, only?: string) {
  if (!only || only === 'stall') await stall(postgres);
  if (!only || only === 'sign-in') await signIns(postgres);
  if (!postgres && (!only || only === 'durable')) await durability();
  if (!only || only === 'search') await searches(postgres);
}

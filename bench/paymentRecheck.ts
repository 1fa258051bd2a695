/*
 * Starts several payments, approves each one while report delivery is switched off, and polls the
 * database until the booking is confirmed. The gateway setting must be in place before the first
 * payment, since it is what leaves the confirmation to the re-check. Payments run concurrently
 * against one stack, each with its own booking and seat, and their waits from approval to
 * confirmation feed the percentiles compared with the bound.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tripPaymentReference } from '../supabase/functions/_shared/rules/paymentReference.ts';
import { sessionToken, startTestStack } from '../stack/test/helpers.ts';
import { percentile } from './stats.ts';

// A lost payment report: the payer approves, the gateway's report never arrives, and the stack's
// re-check (default schedule: first query 2 minutes after the request, the stack running the
// re-check every 30 s) confirms the booking. Measured from the approval to the confirmed row, for
// payments started a few seconds apart so they meet the stack's runs at different moments. The
// bound the schedule promises is the first delay plus one run interval.

const PAYMENTS = Number(process.env.RECHECK_BENCH_PAYMENTS ?? 6);
/**
 * Six payments start at 0, 5, 10, 15, 20 and 25 s, which spreads them over one 30 s interval.
 */
const STAGGER_MS = 5_000;
/**
 * This and the interval only feed the bound; they are not passed to the stack. If its default
 * schedule changes, both must be changed here by hand.
 */
const FIRST_MS = 120_000;
const INTERVAL_MS = 30_000;
/**
 * 120 000 + 30 000 = 150 000 ms, printed as 150.0 s.
 */
const BOUND_MS = FIRST_MS + INTERVAL_MS;

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Resolves to the p95 in milliseconds. It waits through the real schedule, so a run lasts minutes.
 */
export async function runPaymentRecheckBench(postgres = false): Promise<{ p95: number }> {
  const stack = await startTestStack({
    postgres: postgres && 'durable',
    env: { SEED_FILE: '' },
  });
  try {
    const { sql, url } = stack;
    const traveller = randomUUID();
    await sql(
      `insert into profiles (id, phone, full_name, role) values ($1, '+24177555021', 'Voyageur', 'user')`,
      [traveller],
    );
    const [trip] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
         total_seats, available_seats)
       values ('Libreville', 'Oyem', to_char(now() + interval '30 days', 'YYYY-MM-DD'), '07:00:00', 9000,
         'bus', 48, 48) returning id`,
    );
    const token = await sessionToken(stack, traveller, { expiresIn: 3 * 3600 });
    await fetch(`${url}/sandbox/payments/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auto: 'off', deliverReports: false }),
    });

    // Plays payment number i from booking to confirmation and resolves to the milliseconds between
    // approval and the first poll that sees the confirmed status.
    const one = async (i: number): Promise<number> => {
      await new Promise((r) => setTimeout(r, i * STAGGER_MS));
      const seat = `A${i + 1}`;
      // The booking is written straight to the database, without a browser. The ::text cast is
      // needed because jsonb_build_object accepts any type, so Postgres cannot infer one for the
      // parameter.
      const [booking] = await sql(
        `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
         values ($1, $2, 1, jsonb_build_array(jsonb_build_object('name', 'P', 'seat_id', $3::text,
           'category', 'Adulte'))) returning id`,
        [traveller, trip.id, seat],
      );
      const reference = tripPaymentReference(String(booking.id), Date.now());
      // The request the app sends to payga-proxy.
      const res0 = await fetch(`${url}/functions/v1/payga-proxy`, {
        method: 'POST',
        headers: {
          apikey: stack.keys.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
          client_phone: '077555021',
          amount: '9000',
          country: 'GA',
          network: 'AM',
          type: 'mobile_money',
          unique_id: reference,
          firstname: 'Client',
          lastname: 'NUvindo',
          email: 'clients@nuvindo.example',
        }),
      });
      const answer = (await res0.json()) as { payment_token?: string };
      const paymentToken = answer.payment_token;
      // The body is read before this check so that a refusal can quote it. Without a token there
      // is no prompt to approve.
      if (!res0.ok || !paymentToken) throw new Error(`payment refused: ${JSON.stringify(answer)}`);
      // Taken before the approval is sent, so that call's own duration is included.
      const approved = Date.now();
      const res = await fetch(`${url}/sandbox/payments/prompts/${paymentToken}/approve`, {
        method: 'POST',
        headers: { accept: 'application/json' },
      });
      if (!res.ok) throw new Error(`approval refused: ${res.status}`);
      // Polls with a 100 ms pause, so a result can be late by about one pause plus a query, which
      // is small against a 150 s bound.
      for (;;) {
        const [row] = await sql('select status from bookings where id = $1', [booking.id]);
        if (row.status === 'confirmed') return Date.now() - approved;
        // Gives up after 3 × 150 s = 450 s, which keeps a payment that is never confirmed from
        // hanging the bench.
        if (Date.now() - approved > 3 * BOUND_MS) throw new Error(`${reference} never confirmed`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // All start together and each waits out its own stagger, so the total is about the slowest
    // payment and not the sum. One failure rejects the whole bench.
    const times = await Promise.all(Array.from({ length: PAYMENTS }, (_, i) => one(i)));

    const p95 = percentile(times, 95);
    console.log(
      `lost report → confirmed by the re-check, default schedule, ${postgres ? 'Postgres' : 'PGlite'} (${times.length} payments)`,
    );
    console.log(
      `  p50 ${secs(percentile(times, 50))}  p95 ${secs(p95)}  min ${secs(Math.min(...times))}  max ${secs(Math.max(...times))}`,
    );
    // For example, a p95 of 135 s prints as met, at 0.90 of bound. A miss is only printed.
    console.log(
      `  bound first delay + one run ≤ ${secs(BOUND_MS)}: ${p95 <= BOUND_MS ? 'met' : 'missed'} (${(p95 / BOUND_MS).toFixed(2)} of bound)`,
    );
    return { p95 };
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runPaymentRecheckBench(process.argv.includes('--postgres'));
  // Reached only when the bench succeeded; a rejection above ends the process with an error
  // instead.
  process.exit(0);
}

/*
 * Checks what callers are told when the API's database roles cannot connect. The traveller, trip,
 * booking, payment body and session token are all prepared while the database still answers. The
 * two roles are then barred and their connections ended, after which the payment function and
 * three API calls must answer 503. `stack.sql` stays usable after the lock-out, and the clean-up
 * uses it to restore the logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tripPaymentReference } from '@rules/paymentReference.ts';
import { buildPaymentRequest } from '../../app/src/screens/payment/paygaRules.ts';
import {
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';

// While the database cannot be reached, a payment request is told to come back shortly (503),
// not that the server failed.

const TRAVELLER = '67676767-6767-4767-8767-676767676767';

// Skipped where no server is available, because barring logins and ending backends need a real
// Postgres.
describe.skipIf(!hasPostgresServer)('a payment request while the database is down', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({
      postgres: true,
      env: { SEED_FILE: '', PAYMENT_RECHECK: 'off', PAYMENT_PROMPTS_PER_PHONE: '1000' },
    });
  });
  afterAll(async () => {
    // Postgres roles belong to the whole server and not to one database, so a role left without
    // login could break later stacks on the same server. An error here is swallowed so that the
    // stack is still stopped.
    await stack
      ?.sql(`alter role authenticator login; alter role function_host login`)
      .catch(() => {});
    await stack?.stop();
  });

  it('answers a retryable 503 with its code, as the API does', async () => {
    await stack.sql(
      `insert into public.profiles (id, phone, full_name, role) values ($1, '+241077000001', 'Awa', 'user')`,
      [TRAVELLER],
    );
    const [trip] = await stack.sql(
      `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price)
       values ('Libreville', 'Oyem', '2030-02-10', '08:00:00', 6000) returning id`,
    );
    const [booking] = await stack.sql(
      `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
       values ($1, $2, 1, '[{"name": "Awa", "seat_id": "A1", "category": "Adulte"}]') returning id`,
      [TRAVELLER, trip!.id],
    );
    // Built by the app's own function but sent with a plain fetch below, so the test sees the raw
    // status and code.
    const body = buildPaymentRequest(
      {
        amount: 6000,
        reference: tripPaymentReference(String(booking!.id), Date.now()),
        network: 'AM',
        phone: '077000001',
      },
      {
        supabaseUrl: stack.url,
        successUrl: 'https://nuvindo.example/ok',
        failUrl: 'https://nuvindo.example/ko',
        customerEmail: 'clients@nuvindo.example',
      },
    );
    // Obtained before the lock-out, so that the test does not depend on making a session while the
    // database is down.
    const token = await sessionToken(stack, TRAVELLER);
    // The API's logins may not connect, and whoever was connected is put out: for them the
    // database is down.
    await stack.sql(`alter role authenticator nologin; alter role function_host nologin`);
    // NOLOGIN stops new connections but leaves open ones alive, so those must be ended as well.
    // This comes second: if the connections were ended first, a pool could reconnect before the
    // roles were barred.
    await stack.sql(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where usename in ('authenticator', 'function_host')`,
    );
    const res = await fetch(`${stack.url}/functions/v1/payga-proxy`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { error?: string };
    // Compared as a pair, so a failure shows the status and the code together.
    expect([res.status, answer.error]).toEqual([503, 'service_unavailable']);
    // Covers a plain read, a filtered read and a function call. The rpc path is sent as a POST
    // with its argument, the others as a GET without a body.
    const reads = await Promise.all(
      ['bookings?select=id', 'trips?select=id&price=gt.1', 'rpc/trip_seat_plan'].map(async (q) => {
        const r = await fetch(`${stack.url}/rest/v1/${q}`, {
          method: q.startsWith('rpc/') ? 'POST' : 'GET',
          headers: {
            apikey: stack.keys.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: q.startsWith('rpc/') ? JSON.stringify({ p_trip_id: String(trip!.id) }) : undefined,
        });
        const b = (await r.json()) as { error?: string; code?: string };
        // The path is kept in the result so that a mismatch shows which call answered differently.
        return [q, r.status, Boolean(b.error || b.code)];
      }),
    );
    // the API's reads and calls likewise: a 503 that names why
    expect(reads).toEqual(reads.map(([q]) => [q, 503, true]));
  });
});

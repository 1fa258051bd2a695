/*
 * Sends broken input to the edge functions, to registration and to the REST routes, and expects
 * refusals below 500. Each test takes counts() first, runs its table of cases one by one, and
 * compares the counts at the end, so a row added by any case makes it fail. The label in each
 * expectation tells which case broke.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// Client mistakes get a 4xx with a message, never a server error, and change nothing.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

/**
 * Kept as raw bytes because fetch encodes a string body as valid UTF-8, which would repair the
 * very thing under test.
 */
const NOT_UTF8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
/**
 * Builds a registration body in which over replaces or adds fields, so a case spells out only what
 * is wrong with it.
 */
const register = (over: Record<string, unknown>) =>
  JSON.stringify({
    action: 'register',
    phone: '+24162009999',
    password: 'mot-de-passe-7',
    fullName: 'Nouveau',
    ...over,
  });

/**
 * Reads five table sizes in one statement, as a single row that toEqual can compare as a whole. It
 * notices added or removed rows, not changed values.
 */
async function counts() {
  const [row] = await w.stack.sql(
    `select (select count(*) from profiles)::int as profiles, (select count(*) from bookings)::int as bookings,
            (select count(*) from payments)::int as payments, (select count(*) from payment_reports)::int as reports,
            (select count(*) from hotel_bookings)::int as hotel_bookings`,
  );
  return row;
}

describe('malformed input', () => {
  it('every function answers it with a 4xx and a message', async () => {
    const before = await counts();
    // Bodies no function accepts, sent to each of them.
    const functions = [
      'auth',
      'payga-proxy',
      'payga-webhook',
      'parcel-register',
      'parcel-track',
      'trip-status',
      'vehicle-report',
    ];
    // The doubled backslashes send the escape itself, so the body is valid JSON that turns into a
    // NUL or a lone surrogate only once parsed. Postgres text cannot hold a NUL, so such a value
    // has to be stopped before it becomes a database error.
    const everywhere: [string, BodyInit][] = [
      ['bytes that are not UTF-8', NOT_UTF8],
      ['not JSON', '{"action":'],
      ['a list', '[1,2]'],
      ['NUL in a value', '{"action":"signIn","code":"\\u0000","phone":"\\u0000"}'],
      ['half a surrogate pair', '{"action":"signIn","code":"\\ud800","phone":"\\udfff"}'],
      ['a number where text is expected', '{"action":1,"code":2,"phone":3,"lat":"x"}'],
    ];
    // The flatMap pairs 7 functions with 6 bodies, 42 cases, and the rows after it aim at one
    // field or rule of a single function. Here register() gets real control characters, which
    // JSON.stringify turns into the same escapes.
    const cases: [string, string, BodyInit][] = [
      ...functions.flatMap((name) =>
        everywhere.map(([label, body]): [string, string, BodyInit] => [
          `${name}: ${label}`,
          name,
          body,
        ]),
      ),
      ['auth: NUL in the name', 'auth', register({ fullName: 'Awa\u0000' })],
      ['auth: half a surrogate pair in the e-mail', 'auth', register({ email: '\ud800@x.ga' })],
      ['auth: NUL in the e-mail', 'auth', register({ email: 'a\u0000@x.ga' })],
      [
        'auth: an e-mail over 320 characters',
        'auth',
        register({ email: `${'a'.repeat(320)}@x.ga` }),
      ],
      ['auth: an e-mail that is not text', 'auth', register({ email: { at: 'x.ga' } })],
      [
        'auth: NUL in the phone of a sign-in',
        'auth',
        '{"action":"signIn","phone":"+241\\u0000","password":"x"}',
      ],
      ['auth: a Google token that is not one', 'auth', '{"action":"google","idToken":"a.b.c"}'],
      [
        'payga-proxy: NUL in the phone',
        'payga-proxy',
        '{"client_phone":"07\\u000000","amount":"100"}',
      ],
      ['payga-proxy: not JSON', 'payga-proxy', 'amount=100'],
      ['payga-webhook: unsigned', 'payga-webhook', '{"unique_id":"x","status":"SUCCESS"}'],
      ['parcel-track: a 10 kB code', 'parcel-track', JSON.stringify({ code: 'N'.repeat(10_000) })],
      [
        'parcel-register: a weight that is not a number',
        'parcel-register',
        '{"type":"📦 Colis","weight":"lourd","destination":"Oyem"}',
      ],
      ['trip-status: an unknown trip', 'trip-status', '{"tripId":"nope","status":"boarding"}'],
      ['auth: 10 kB of nested brackets', 'auth', '['.repeat(10_000)],
      [
        'payga-proxy: nested objects',
        'payga-proxy',
        '{"a":'.repeat(2_000) + '1' + '}'.repeat(2_000),
      ],
    ];
    for (const [label, name, body] of cases) {
      const res = await fetch(`${w.stack.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          apikey: w.stack.keys.anonKey,
          Authorization: `Bearer ${w.people.travellerA.token}`,
          'content-type': 'application/json',
        },
        body,
      });
      // The two bounds together mean 400 to 499: a 2xx would mean the input was accepted, a 5xx
      // that it broke something.
      expect(res.status, label).toBeGreaterThanOrEqual(400);
      expect(res.status, label).toBeLessThan(500);
      // Parsing the body is part of the check, since a refusal that is not JSON throws here.
      const answer = (await res.json()) as { message?: unknown };
      expect(typeof answer.message, label).toBe('string');
    }
    expect(await counts()).toEqual(before);
  });

  it('registration with a proved number refuses a bad e-mail with a 400 and makes no account', async () => {
    const before = await counts();
    const emails: unknown[] = [`${'a'.repeat(320)}@x.ga`, 'a'.repeat(321), { at: 'x.ga' }, 42];
    for (const [i, email] of emails.entries()) {
      const answer = await w.signUp({
        phone: `+2416201000${i}`,
        password: 'mot-de-passe-7',
        fullName: 'Nouveau',
        email,
      });
      expect(answer.status, String(email)).toBe(400);
      expect(answer.body, String(email)).toMatchObject({ error: 'invalid_email' });
    }
    expect(await counts()).toEqual(before);
  });

  it('a sample of REST routes answers it with a 4xx', async () => {
    const before = await counts();
    // Calls a REST path as travellerA unless another token is given; the hotel case passes the
    // anonymous key to act as a guest. Headers from init are spread last and can replace the
    // defaults.
    const rest = (path: string, init: RequestInit = {}, token = w.people.travellerA.token) =>
      fetch(`${w.stack.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: w.stack.keys.anonKey,
          Authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(init.headers ?? {}),
        },
      });
    // JSON.stringify writes a NUL as an escape, so these bodies are well-formed and the bad
    // character travels inside the value.
    const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
    // Each entry holds a function, not a promise, so its request leaves only when the loop reaches
    // it. The third element is an exact status; entries without one are checked only for staying
    // under 500.
    const cases: [string, () => Promise<Response>, number?][] = [
      ['percent-escape that is not UTF-8', () => rest('trips?select=%FF'), 400],
      [
        'an encoded surrogate (invalid UTF-8)',
        () => rest('trips?departure_city=eq.%ED%A0%80'),
        400,
      ],
      ['NUL in a filter', () => rest('trips?departure_city=eq.%00')],
      ['NUL in an or-filter', () => rest('hotels?or=(name.eq.%00,city.ilike.*%00*)')],
      [
        'a 10 kB query to a function',
        () => rest(`rpc/cancel_booking?x=${'a'.repeat(10_000)}`),
        414,
      ],
      ['a body that is not UTF-8', () => rest('bookings', { method: 'POST', body: NOT_UTF8 })],
      ['a 10 kB query', () => rest(`trips?select=id&departure_city=eq.${'a'.repeat(10_000)}`), 414],
      [
        'unknown booking deleted',
        () => rest('rpc/delete_booking', post({ p_booking_id: 'nope' })),
        404,
      ],
      [
        'unknown booking released',
        () => rest('rpc/release_booking_seats', post({ p_booking_id: 'nope' })),
        404,
      ],
      [
        'NUL in a cancelled id',
        () => rest('rpc/cancel_booking', post({ p_booking_id: 'a\u0000' })),
      ],
      [
        'NUL in a passenger name',
        () =>
          rest(
            'bookings',
            post({
              user_id: w.people.travellerA.id,
              trip_id: w.ids.trip,
              passenger_details: [{ name: 'A\u0000', category: 'Adulte' }],
            }),
          ),
      ],
      [
        'half a surrogate pair in a hotel guest name',
        () =>
          rest(
            'hotel_bookings',
            {
              method: 'POST',
              body: `{"hotel_id":"${w.ids.hotel}","guest_name":"\\udc00","guest_phone":"+24162000001","check_in":"2030-01-01","check_out":"2030-01-02"}`,
            },
            w.stack.keys.anonKey,
          ),
      ],
      ['an unknown column', () => rest('trips?select=nope'), 400],
      [
        '1 MB of nested brackets to a function',
        () =>
          rest('rpc/cancel_booking', {
            method: 'POST',
            body: '['.repeat(500_000) + ']'.repeat(500_000),
          }).then(async (res) => {
            // A response body can be read once, so the error is read from a clone and the response
            // itself goes on to the loop unread. The body here is 500,000 opening and as many
            // closing brackets, 1 MB of balanced nesting.
            expect(await res.clone().json()).toMatchObject({ error: 'too_deeply_nested' });
            return res;
          }),
        400,
      ],
      [
        'nested brackets to the accounts service',
        () =>
          fetch(`${w.stack.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: w.stack.keys.anonKey, 'content-type': 'application/json' },
            body: `{"phone":${'['.repeat(10_000)}`,
          }),
        400,
      ],
    ];
    for (const [label, send, status] of cases) {
      const res = await send();
      // The exact status is compared first, as it says more in a failure than the general bound
      // after it.
      if (status) expect(res.status, label).toBe(status);
      expect(res.status, label).toBeLessThan(500);
    }
    // Several cases name bookings or try to insert them, so equal counts also show that no booking
    // or hotel booking was left behind.
    expect(await counts()).toEqual(before);
  });
});

/*
 * Tests how a payment gets settled when the gateway's own report never arrives. `requested` makes
 * a booking with an accepted payment, `decide` plays the payer, `untilDue` waits for the first
 * check, and `stack.recheckPayments` runs a round by hand. With reports and the periodic re-check
 * off, a payment changes state at a moment the test chooses: in a round, in a new request for the
 * same booking, or through a report the test signs itself. The suites share one stack and one
 * traveller, so assertions go by the payment's own reference or booking.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestPayment } from '../../app/src/services/paygaRequest.ts';
import { tripPaymentReference } from '@rules/paymentReference.ts';
import { signReport } from '../../stack/src/sandboxes/payga.ts';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// Payments whose report was lost: the stack asks the gateway stand-in and settles what it says,
// once, whatever the report does later.

type Row = Record<string, unknown>;

const TRAVELLER = '66666666-6666-4666-8666-666666666666';
// Long enough that a busy machine still makes the "not yet due" steps before the first check falls due.
const FIRST_MS = 5000;

let stack: TestStack;
let token: string;
/**
 * Added to the clock in each reference, so that two made in the same millisecond still differ.
 */
let seq = 0;

/**
 * Returns the first row, or undefined behind the cast when there is none.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await stack.sql(text, params))[0] as Row;
}

/**
 * The caller sets method and headers, so a bare path is a GET, as used for /prompts and /status.
 */
const sandbox = (path: string, init: RequestInit = {}) =>
  fetch(`${stack.url}/sandbox/payments${path}`, init);

/**
 * Returns the settings the gateway answers with, including ones that were not sent. beforeAll
 * relies on this to check `auto` after posting deliverReports alone.
 */
async function gatewaySettings(body: Row) {
  const res = await sandbox('/settings', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Row;
}

/**
 * Plays the payer's choice on the phone. The prompt is addressed by the gateway's payment token,
 * not by our reference.
 */
async function decide(paymentToken: string, decision: 'approve' | 'refuse') {
  const res = await sandbox(`/prompts/${paymentToken}/${decision}`, {
    method: 'POST',
    headers: { accept: 'application/json' },
  });
  expect(res.status).toBe(200);
}

/**
 * The gateway keeps our reference as uniqueId. An unknown reference gives undefined in spite of
 * the cast.
 */
async function promptOf(reference: string): Promise<Row> {
  const prompts = (await (await sandbox('/prompts')).json()) as Row[];
  return prompts.find((p) => p.uniqueId === reference) as Row;
}

/** A booking of one adult on a fresh trip, its payment asked for and accepted by the gateway. */
async function requested(seat: string) {
  // The price matches the 6000 asked for below, and a new trip per call keeps seats from clashing
  // between tests.
  const trip = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats)
     values ('Libreville', 'Lambaréné', '2030-02-10', '08:00:00', 6000, 'bus', 48) returning id`,
  );
  const booking = await one(
    `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
     values ($1, $2, 1, jsonb_build_array(jsonb_build_object('name', 'Awa', 'seat_id', $3::text,
       'category', 'Adulte'))) returning id`,
    [TRAVELLER, trip.id, seat],
  );
  const reference = tripPaymentReference(String(booking.id), Date.now() + ++seq);
  const result = await requestPayment(
    stack.client(token),
    {
      supabaseUrl: stack.url,
      successUrl: 'https://nuvindo.example/ok',
      failUrl: 'https://nuvindo.example/ko',
      customerEmail: 'clients@nuvindo.example',
    },
    { amount: 6000, reference, network: 'AM', phone: '077000000' },
  );
  expect(result).toMatchObject({ success: true });
  // The reference finds the payments row, the token finds the gateway's prompt, and the booking id
  // finds what the payer sees.
  return {
    bookingId: String(booking.id),
    tripId: String(trip.id),
    reference,
    paymentToken: String((result as Row).payment_token),
  };
}

const payment = (reference: string) =>
  one('select * from public.payments where reference = $1', [reference]);
const bookingStatus = async (id: string) =>
  (await one('select status from public.bookings where id = $1', [id])).status;

/** Waits until the payment's first check is due. */
async function untilDue(reference: string) {
  // Counts from the row's creation time, not from the call. For a payment created 1200 ms ago the
  // wait is 5000 + 50 - 1200 = 3850 ms; with nothing left it returns at once. The extra 50 ms
  // keeps the round from starting right on the limit.
  const { created_at } = await payment(reference);
  const wait = new Date(created_at as Date | string).getTime() + FIRST_MS + 50 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

async function lateReport(reference: string, paymentToken: string, status: string) {
  // Serialised once, because the signature covers this exact text: the same string is signed and
  // sent. Serialising again with another key order or spacing would no longer match.
  const raw = JSON.stringify({
    unique_id: reference,
    payment_token: paymentToken,
    status,
    amount: '6000',
  });
  // A fresh id per call makes this a new message, so the `already_settled` answer comes from the
  // payment's state and not from a repeated id.
  const id = `msg_${crypto.randomUUID()}`;
  // The signature uses seconds, while Date.now() gives milliseconds. The header must carry the
  // same number that was signed.
  const timestamp = Math.floor(Date.now() / 1000);
  const res = await fetch(`${stack.url}/functions/v1/payga-webhook`, {
    method: 'POST',
    headers: {
      apikey: stack.keys.anonKey,
      'content-type': 'application/json',
      'webhook-id': id,
      'webhook-timestamp': String(timestamp),
      'webhook-signature': signReport(stack.secrets.paygaWebhookSecret, id, timestamp, raw),
    },
    body: raw,
  });
  return (await res.json()) as Row;
}

beforeAll(async () => {
  // A payment is first due after 5000 ms, and with a growth of 2 the next gap is 10000 ms.
  stack = await startTestStack({
    env: {
      SEED_FILE: '',
      PAYMENT_PROMPTS_PER_PHONE: '1000',
      PAYMENT_RECHECK_FIRST_MS: String(FIRST_MS),
      PAYMENT_RECHECK_GROWTH: '2',
      // the test runs each check itself
      PAYMENT_RECHECK: 'off',
    },
  });
  await stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values ($1, '+241077000000', 'Awa', 'user')`,
    [TRAVELLER],
  );
  token = await sessionToken(stack, TRAVELLER);
  // Automatic decisions must be off, or a prompt could be settled before the test approves or
  // refuses it.
  expect(await gatewaySettings({ deliverReports: false })).toMatchObject({
    deliverReports: false,
    auto: 'off',
  });
});

afterAll(async () => {
  await stack?.stop();
});

describe('a payment whose report was dropped', () => {
  it('is confirmed by the re-check once it is due, and a late report changes nothing', async () => {
    const p = await requested('A3');
    await decide(p.paymentToken, 'approve');
    // Gives the gateway a moment to try its report and note that it was dropped. The check below
    // then proves that what follows owes nothing to a report.
    await new Promise((r) => setTimeout(r, 100));
    expect((await promptOf(p.reference)).deliveries).toEqual([
      expect.objectContaining({ dropped: true }),
    ]);

    // This round runs well before the 5000 ms are up, so the count must stay at 0.
    await stack.recheckPayments();
    // not yet due: not even asked
    expect(await payment(p.reference)).toMatchObject({ state: 'requested', recheck_count: 0 });

    await untilDue(p.reference);
    await stack.recheckPayments();
    expect(await bookingStatus(p.bookingId)).toBe('confirmed');
    expect(await payment(p.reference)).toMatchObject({
      state: 'succeeded',
      outcome: 'confirmed',
      recheck_count: 1,
    });

    // The late report agrees with the outcome and is properly signed, yet it is answered as
    // already settled. Another round follows, to show that neither path settles the payment a
    // second time.
    expect(await lateReport(p.reference, p.paymentToken, 'SUCCESS')).toMatchObject({
      result: 'already_settled',
    });
    await stack.recheckPayments();
    // One ledger row, already sold: a second settlement would show up here as an extra or altered
    // row.
    const ledger = await stack.sql(
      `select seat_label, state from private.booking_seats where booking_id = $1`,
      [p.bookingId],
    );
    expect(ledger).toEqual([{ seat_label: 'A3', state: 'sold' }]);
    // A settlement by re-check is stored as a report too, marked with source `status_query`. The
    // signed report has no such key, so ->> gives null. Exactly two rows also show that the extra
    // round added nothing.
    const reports = await stack.sql(
      'select result, report ->> $2 as source from public.payment_reports where reference = $1 order by id',
      [p.reference, 'source'],
    );
    expect(reports).toEqual([
      { result: 'confirmed', source: 'status_query' },
      { result: 'already_settled', source: null },
    ]);
  });

  it.each([
    ['refused on the phone', 'refuse' as const, 'refused'],
    ['left unanswered until the gateway gives up', 'expire' as const, 'expired'],
  ])('%s: the attempt ends with its reason, the booking stays payable', async (_, how, reason) => {
    // The short expiry is in force only while this prompt is created and goes back to five minutes
    // right after, so later prompts do not expire early. The test counts on the prompt keeping its
    // 150 ms, which are long over when the first check falls due.
    if (how === 'expire') await gatewaySettings({ expireMs: 150 });
    const p = await requested(how === 'refuse' ? 'B3' : 'C3');
    if (how === 'expire') await gatewaySettings({ expireMs: 5 * 60_000 });
    else await decide(p.paymentToken, 'refuse');
    await untilDue(p.reference);
    await stack.recheckPayments();
    const row = await payment(p.reference);
    // Both endings give the state `failed`; the reason in outcome_detail is what tells a refusal
    // from an expiry.
    expect(row).toMatchObject({ state: 'failed', outcome_detail: { reason } });
    expect(await bookingStatus(p.bookingId)).toBe('pending');
  });

  it('still waiting on the phone: asked again only after a longer gap', async () => {
    const p = await requested('D4');
    await untilDue(p.reference);
    await stack.recheckPayments();
    // Run straight after the first round, so the payment is not due again. A count of 2 below
    // would mean the longer gap was ignored.
    await stack.recheckPayments();
    expect(await payment(p.reference)).toMatchObject({
      state: 'requested',
      recheck_count: 1,
      recheck_answer: { status: 'PENDING' },
    });
    // the payer approves; the next check (FIRST_MS × 2 later) settles it
    await decide(p.paymentToken, 'approve');
    await new Promise((r) => setTimeout(r, FIRST_MS * 2 + 50));
    await stack.recheckPayments();
    expect(await bookingStatus(p.bookingId)).toBe('confirmed');
  });
});

describe('a payment the gateway never knew', () => {
  it('fails once the gateway has not known it for an hour, and waits before that', async () => {
    // The two cases lie on either side of the hour. Both have a token unknown to the gateway, so
    // their age alone decides the result.
    const cases = [
      { name: 'asked for two hours ago', ago: '2 hours', state: 'failed' },
      { name: 'asked for just now', ago: '0 seconds', state: 'requested' },
    ];
    const seats = ['F1', 'F2'];
    const made = [];
    for (const [i, c] of cases.entries()) {
      const p = await requested(seats[i]!);
      // the gateway lost it: its token is one the gateway never gave
      await stack.sql(
        `update public.payments set payment_token = $2, created_at = now() - $3::interval
          where reference = $1`,
        [p.reference, `lost_${crypto.randomUUID()}`, c.ago],
      );
      made.push({ ...c, ...p });
    }
    // The second payment's created_at was just set to now, so a full first interval must pass
    // before it is due. The one moved back two hours is due already, and a single round handles
    // both.
    await new Promise((r) => setTimeout(r, FIRST_MS + 50));
    await stack.recheckPayments();
    // The case name stands on both sides of the comparison, so a failure says which one it was.
    for (const m of made)
      expect([m.name, (await payment(m.reference)).state]).toEqual([m.name, m.state]);
    // a refusal's final state: the payer may pay again, and nothing settles twice
    await stack.recheckPayments();
    expect((await payment(made[0]!.reference)).state).toBe('failed');
  });
});

describe('a new request for a booking whose earlier attempt went through unreported', () => {
  it('settles the earlier one instead of asking the payer again', async () => {
    const p = await requested('B6');
    await decide(p.paymentToken, 'approve');
    // Counted after the approval, so that only the new request could raise the number.
    const before = ((await (await sandbox('/prompts')).json()) as Row[]).length;
    // A new reference for the same booking. No round is run and no due time awaited here: the
    // request itself must find the approved attempt and settle it. It answers success false
    // because no new payment was started, although the booking ends up confirmed.
    const again = await requestPayment(
      stack.client(token),
      {
        supabaseUrl: stack.url,
        successUrl: 'https://nuvindo.example/ok',
        failUrl: 'https://nuvindo.example/ko',
        customerEmail: 'clients@nuvindo.example',
      },
      {
        amount: 6000,
        reference: tripPaymentReference(p.bookingId, Date.now() + ++seq),
        network: 'AM',
        phone: '077000000',
      },
    );
    expect(again).toMatchObject({
      success: false,
      message: 'Votre paiement précédent a abouti : la réservation est confirmée.',
    });
    expect(await bookingStatus(p.bookingId)).toBe('confirmed');
    expect(((await (await sandbox('/prompts')).json()) as Row[]).length).toBe(before);
  });
});

describe('the re-check and the status query', () => {
  it('run only for the service key and the merchant key', async () => {
    // The apikey header is the same in each call, so the bearer key alone decides. A signed-in
    // traveller is refused just like an anonymous caller.
    const recheck = (key: string) =>
      fetch(`${stack.url}/functions/v1/payment-recheck`, {
        method: 'POST',
        headers: { apikey: stack.keys.anonKey, authorization: `Bearer ${key}` },
      });
    expect((await recheck(stack.keys.anonKey)).status).toBe(401);
    expect((await recheck(token)).status).toBe(401);
    expect((await recheck(stack.keys.serviceRoleKey)).status).toBe(200);

    const p = await requested('A5');
    // Without a key no authorization header is sent at all, which tests a missing key apart from a
    // wrong one.
    const status = (query: string, key?: string) =>
      sandbox(`/status?${query}`, key ? { headers: { authorization: `Bearer ${key}` } } : {});
    const merchant = stack.secrets.paygaMerchantKey;
    expect((await status(`unique_id=${p.reference}`)).status).toBe(401);
    expect((await status(`unique_id=${p.reference}`, 'wrong')).status).toBe(401);
    // An unknown reference gives 404 to the merchant, while callers without the right key get 401
    // even for a payment that exists.
    expect((await status('unique_id=nobody_1', merchant)).status).toBe(404);
    // Either identifier must lead to the same payment. Nobody has decided on the prompt, so it is
    // PENDING, and the amount comes back as the string '6000'.
    for (const query of [`unique_id=${p.reference}`, `payment_token=${p.paymentToken}`]) {
      const res = await status(query, merchant);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        unique_id: p.reference,
        payment_token: p.paymentToken,
        status: 'PENDING',
        amount: '6000',
      });
    }
  });
});

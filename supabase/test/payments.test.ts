/*
 * Runs trip and hotel payments end to end and checks what the payer sees against what the database
 * holds. The helpers create rows with direct SQL, send a payment through the app's request code or
 * a raw proxy call, then either press approve or refuse in the sandbox or post a signed report to
 * the webhook. They work on one module-level stack and its session tokens, which are set before
 * the cases run, so they can't be called while the suite is being declared. An approval or refusal
 * reaches the booking some time after the click, so those cases poll, whereas a posted report can
 * be checked as soon as the webhook answers.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestPayment } from '../../app/src/services/paygaRequest.ts';
import { hotelPaymentReference, tripPaymentReference } from '@rules/paymentReference.ts';
import type { NetworkCode } from '@contracts/payga-proxy.ts';
import { signReport } from '../../stack/src/sandboxes/payga.ts';
import {
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';

// Payments through the real stack: the app's request code with supabase-js, payga-proxy,
// the gateway sandbox, payga-webhook and the ledger in the database.

type Row = Record<string, unknown>;

const TRAVELLER = '44444444-4444-4444-8444-444444444444';
const ADMIN = '55555555-5555-4555-8555-555555555555';
/**
 * The traveller's own number in local form: the profile stores it as +241 followed by these nine
 * digits. The budget case near the end depends on the two being recognised as the same phone.
 */
const PHONE = '077000000';

/**
 * Assigned again for each database variant. The helpers read it when they are called, so they
 * follow whichever stack is running.
 */
let stack: TestStack;
let travellerToken: string;
let adminToken: string;

/**
 * A function rather than a constant, because the stack's address exists only once it has started.
 */
const settings = () => ({
  supabaseUrl: stack.url,
  successUrl: 'https://nuvindo.example/payment/success',
  failUrl: 'https://nuvindo.example/payment/fail',
  customerEmail: 'clients@nuvindo.example',
});

/**
 * Shared by both database variants and never reset. With the clock standing at 1000, two calls of
 * nowMs give 1001 and 1002, so two references made for one booking within the same millisecond
 * still differ.
 */
let seq = 0;
/** A new millisecond count per reference, as the app makes one per attempt. */
const nowMs = () => Date.now() + ++seq;

/**
 * Returns the first row. With no match the value is undefined despite the declared type, so a
 * caller that reads a column from it fails there.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  const rows = await stack.sql(text, params);
  return rows[0] as Row;
}

/**
 * The 48 seats matter: the case that sells out a bus inserts exactly that many seat rows. The 2030
 * date keeps the trip in the future until a case moves it.
 */
async function newTrip(price = 5000): Promise<string> {
  const row = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats)
     values ('Libreville', 'Oyem', '2030-01-15', '08:00:00', $1, 'bus', 48, 48) returning id`,
    [price],
  );
  return String(row.id);
}

/**
 * Inserts straight into the table, so a booking can name a seat that another booking also names.
 * Several cases need that conflict. No total is written here; the first case reads total_price
 * after the payment has confirmed.
 */
async function newBooking(tripId: string, passengers: [string, string][]): Promise<string> {
  // an empty seat is a passenger who picked none
  const details = passengers.map(([seat, category], i) => ({
    name: `Passager ${i + 1}`,
    ...(seat ? { seat_id: seat } : {}),
    category,
  }));
  // The passenger count comes from the same list as the details, so the two agree unless a case
  // changes the row later.
  const row = await one(
    `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
     values ($1, $2, $3, $4::jsonb) returning id`,
    [TRAVELLER, tripId, passengers.length, JSON.stringify(details)],
  );
  return String(row.id);
}

/**
 * The stay runs from 1 to 4 March, three nights, in two rooms. A price of 25000 gives 25000 × 3 ×
 * 2 = 150000, and 10000 gives 60000; the hotel cases pay these sums.
 */
async function newHotelBooking(pricePerNight = 25000): Promise<string> {
  const hotel = await one(
    `insert into public.hotels (name, city, stars, price_per_night) values ('Hôtel Okoumé', 'Libreville', 4, $1)
     returning id`,
    [pricePerNight],
  );
  const row = await one(
    `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
       room_count, guests_count, total_price)
     values ($1, 'Awa Ndong', '+24177000000', '2030-03-01', '2030-03-04', 2, 2, $2) returning id`,
    [hotel.id, pricePerNight * 3 * 2],
  );
  return String(row.id);
}

/**
 * Pays as the signed-in traveller through the app's own request function. Hotel cases also pass
 * the booking's payment secret, while trip cases leave it undefined.
 */
function pay(
  amount: number,
  reference: string,
  network: NetworkCode = 'AM',
  phone = PHONE,
  bookingSecret?: string,
) {
  return requestPayment(stack.client(travellerToken), settings(), {
    amount,
    reference,
    network,
    phone,
    bookingSecret,
  });
}

/**
 * Reads the secret with direct SQL, because the cases create the hotel booking by SQL as well and
 * so have no answer to take it from.
 */
async function hotelSecret(id: string): Promise<string> {
  return String(
    (await one('select payment_secret from public.hotel_bookings where id = $1', [id]))
      .payment_secret,
  );
}

/**
 * Asks the same database function for the state of one reference. The cast admits null, hence the
 * optional access where a case polls it.
 */
const paymentState = async (reference: string) =>
  (await one('select public.get_payment_state($1) as s', [reference])).s as Row | null;

/**
 * Posts a body as it stands, without the app's request code. This lets a case send malformed
 * fields and check the exact status and error code, where the app's result carries a success flag
 * and a message.
 */
async function callProxy(body: unknown): Promise<{ status: number; body: Row }> {
  const res = await fetch(`${stack.url}/functions/v1/payga-proxy`, {
    method: 'POST',
    headers: {
      apikey: stack.keys.anonKey,
      authorization: `Bearer ${travellerToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

/**
 * A complete request for one adult at 5000. The overrides are spread last, so a case replaces only
 * the field it is about. The default reference names no booking, so cases that need one pass their
 * own unique_id.
 */
function proxyBody(over: Row = {}): Row {
  return {
    urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
    client_phone: PHONE,
    amount: '5000',
    country: 'GA',
    network: 'AM',
    type: 'mobile_money',
    unique_id: `x_${nowMs()}`,
    firstname: 'Client',
    lastname: 'NUvindo',
    email: 'clients@nuvindo.example',
    ...over,
  };
}

/**
 * Presses one of the prompt's two buttons. The 200 shows that the sandbox took the decision, not
 * that the booking has changed, so callers poll afterwards.
 */
async function decide(token: string, decision: 'approve' | 'refuse') {
  const res = await fetch(`${stack.url}/sandbox/payments/prompts/${token}/${decision}`, {
    method: 'POST',
    headers: { accept: 'application/json' },
  });
  expect(res.status).toBe(200);
}

/**
 * Polls every 50 ms and returns the value that satisfied the check, so the caller can go on
 * asserting on it. The deadline is tested after a read, which means at least one read happens and
 * a slow one can run past the limit. The error carries the last value read.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const booking = (id: string) => one('select * from public.bookings where id = $1', [id]);
const payment = (reference: string) =>
  one('select * from public.payments where reference = $1', [reference]);
/**
 * Ordered by id, so rows come back in a stable order.
 */
const reportsFor = (reference: string) =>
  stack.sql('select * from public.payment_reports where reference = $1 order by id', [reference]);

/**
 * Plays the gateway towards the webhook. Every signed field can be overridden, so a case can
 * repeat a message id, age the timestamp or sign with another key. By default each call is a fresh
 * message with a new id and the current time in seconds.
 */
async function postReport(
  report: Row,
  {
    id = `msg_${crypto.randomUUID()}`,
    timestamp = Math.floor(Date.now() / 1000),
    secret = '',
  } = {},
): Promise<{ status: number; body: Row }> {
  // Serialised once: the signature is computed over this exact string and the same string is sent.
  // Stringifying a second time would risk signing different bytes.
  const raw = JSON.stringify(report);
  const res = await fetch(`${stack.url}/functions/v1/payga-webhook`, {
    method: 'POST',
    headers: {
      apikey: stack.keys.anonKey,
      'content-type': 'application/json',
      'webhook-id': id,
      'webhook-timestamp': String(timestamp),
      'webhook-signature': signReport(
        secret || stack.secrets.paygaWebhookSecret,
        id,
        timestamp,
        raw,
      ),
    },
    body: raw,
  });
  return { status: res.status, body: (await res.json()) as Row };
}

/** A trip booking with a request accepted by the gateway and recorded in the ledger. */
async function acceptedPayment(passengers: [string, string][], amount = 5000) {
  // The trip price is fixed, so the amount has to fit the passengers: 5000 for one adult, 2500 for
  // one child. Any other sum would be refused, and the assertion below would stop the case before
  // its real subject.
  const tripId = await newTrip(5000);
  const bookingId = await newBooking(tripId, passengers);
  const reference = tripPaymentReference(bookingId, nowMs());
  const result = await pay(amount, reference);
  expect(result).toMatchObject({ success: true, unique_id: reference });
  return { tripId, bookingId, reference, amount, token: (result as Row).payment_token as string };
}

/**
 * PGlite runs in every environment; the server variant is dropped when no Postgres server is
 * available. The whole suite then repeats for each entry left.
 */
const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
].filter((v) => !v.postgres || hasPostgresServer);

describe.each(variants)('payments on $name', ({ postgres }) => {
  beforeAll(async () => {
    // prompt limits have their own test; here every case pays from the same phone
    stack = await startTestStack({
      postgres,
      env: { SEED_FILE: '', PAYMENT_PROMPTS_PER_PHONE: '1000' },
    });
    // Both profiles are written before the session tokens are made for them. The admin role set
    // here is what the ledger access case relies on.
    await stack.sql(
      `insert into public.profiles (id, phone, full_name, role) values
         ($1, '+241077000000', 'Awa Ndong', 'user'), ($2, '+241066111111', 'Admin', 'admin')`,
      [TRAVELLER, ADMIN],
    );
    travellerToken = await sessionToken(stack, TRAVELLER);
    adminToken = await sessionToken(stack, ADMIN);
  });

  afterAll(async () => {
    // The stack is still undefined if startup failed, and the optional call keeps this hook from
    // adding a second error to that one.
    await stack?.stop();
  });

  beforeEach(() => {
    // Moves the counter on by a thousand so each case works in a number range well away from the
    // one before.
    seq += 1000;
  });

  describe('payga-proxy', () => {
    // At a price of 5000 the adult counts 5000, the child half of that and the baby nothing, which
    // makes the 7500 paid. The phone is typed with a country code and spaces, and the ledger must
    // hold it in the plain local form.
    it('prices by passenger type, records the reference before asking, and the approval confirms', async () => {
      const tripId = await newTrip(5000);
      const bookingId = await newBooking(tripId, [
        ['A1', 'Adulte'],
        ['A2', 'Enfant (-12 ans)'],
        ['A3', 'Bébé'],
      ]);
      const reference = tripPaymentReference(bookingId, nowMs());
      const result = await pay(7500, reference, 'MM', '+241 077 00 00 00');
      expect(result).toMatchObject({ success: true, unique_id: reference });
      const token = (result as Row).payment_token as string;
      expect(token).toMatch(/^pt_/);

      // Read before any decision is made: the row already exists in the requested state and
      // carries the gateway's token.
      const ledger = await payment(reference);
      expect(ledger).toMatchObject({
        kind: 'trip',
        target_id: bookingId,
        amount: 7500,
        network: 'MM',
        phone: PHONE,
        state: 'requested',
        payment_token: token,
      });
      // the gateway reports to our own webhook whatever the request said
      expect((ledger.request as Row).urls).toMatchObject({
        callback_url: `${stack.url}/functions/v1/payga-webhook`,
      });

      await decide(token, 'approve');
      // The approval travels back through the webhook, so the booking is polled until it is
      // confirmed. Seats, ledger and reports can then be read once.
      const paid = await waitFor(
        () => booking(bookingId),
        (b) => b.status === 'confirmed',
      );
      expect(paid.total_price).toBe(7500);
      const trip = await one('select occupied_seats from public.trips where id = $1', [tripId]);
      expect(trip.occupied_seats).toEqual(['A1', 'A2', 'A3']);
      expect(await payment(reference)).toMatchObject({ state: 'succeeded', outcome: 'confirmed' });
      expect(await reportsFor(reference)).toHaveLength(1);
    });

    // The changes are functions because the booking id is known only when the case runs. The
    // amount rows separate two rules: a well-formed sum that differs from the price gives 422,
    // while a value of the wrong form, such as the number 5000 instead of a string, gives 400 even
    // though the sum is right.
    it.each<[string, (ids: { bookingId: string }) => Row, number, string]>([
      [
        'amount lower than the booking',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, amount: '100' }),
        422,
        'amount_mismatch',
      ],
      [
        'amount higher than the booking',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, amount: '10000' }),
        422,
        'amount_mismatch',
      ],
      ['unknown reference form', () => ({ unique_id: 'free money' }), 400, 'invalid_reference'],
      [
        'unknown booking',
        () => ({ unique_id: `${crypto.randomUUID()}_${nowMs()}` }),
        404,
        'unknown_booking',
      ],
      [
        'unknown network',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, network: 'OM' }),
        400,
        'invalid_network',
      ],
      [
        'phone too short',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, client_phone: '0770' }),
        400,
        'invalid_phone',
      ],
      [
        'phone with letters',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, client_phone: '07700000a' }),
        400,
        'invalid_phone',
      ],
      [
        'amount as a number',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, amount: 5000 }),
        400,
        'invalid_amount',
      ],
      [
        'negative amount',
        (i) => ({ unique_id: `${i.bookingId}_${nowMs()}`, amount: '-5000' }),
        400,
        'invalid_amount',
      ],
    ])('refuses %s', async (_name, change, status, error) => {
      const bookingId = await newBooking(await newTrip(5000), [['B1', 'Adulte']]);
      const res = await callProxy(proxyBody(change({ bookingId })));
      // An exact match on the error code, with the message left free, so wording can change
      // without breaking the cases.
      expect(res).toEqual({ status, body: { error, message: expect.any(String) } });
      const ledger = await stack.sql('select 1 from public.payments where target_id = $1', [
        bookingId,
      ]);
      expect(ledger).toHaveLength(0);
      // The sandbox lists its open prompts with their references. None may begin with this
      // booking's id, because a refused request must not make the payer's phone ring.
      const prompts = (await (
        await fetch(`${stack.url}/sandbox/payments/prompts`)
      ).json()) as Row[];
      expect(prompts.some((p) => String(p.uniqueId).startsWith(bookingId))).toBe(false);
    });

    // Goes through the app rather than the raw proxy, because the point is that the proxy's own
    // French sentence reaches the traveller and not a generic failure text.
    it('refuses a booking that is no longer pending, and the app reads the reason itself', async () => {
      const bookingId = await newBooking(await newTrip(5000), [['C1', 'Adulte']]);
      await stack.sql(`update public.bookings set status = 'cancelled' where id = $1`, [bookingId]);
      const result = await pay(5000, tripPaymentReference(bookingId, nowMs()));
      expect(result).toEqual({
        success: false,
        message: "Cette réservation n'est plus en attente de paiement.",
      });
    });

    // The first prompt is still undecided when the second request is accepted. Sending the second
    // reference again then gives 409, and the final list shows that the repeat left no third row
    // and did not replace either of the first two.
    it('gives a retried payment a new reference and refuses a reused one', async () => {
      const first = await acceptedPayment([['D1', 'Adulte']]);
      const again = tripPaymentReference(first.bookingId, nowMs());
      expect(again).not.toBe(first.reference);
      expect(await pay(5000, again)).toMatchObject({ success: true, unique_id: again });
      const reused = await callProxy(proxyBody({ unique_id: again, amount: '5000' }));
      expect(reused).toEqual({
        status: 409,
        body: { error: 'duplicate_reference', message: expect.any(String) },
      });
      const refs = await stack.sql(
        'select reference from public.payments where target_id = $1 order by created_at',
        [first.bookingId],
      );
      expect(refs.map((r) => r.reference)).toEqual([first.reference, again]);
    });

    // The first sum, 100000, would be two nights in two rooms; the stay has three, so only 150000
    // is accepted. The wrong attempt does not block the right one, which comes with a new
    // reference.
    it('pays a hotel booking at the price per night × nights × rooms', async () => {
      const id = await newHotelBooking(25000);
      const secret = await hotelSecret(id);
      expect(
        await pay(100000, hotelPaymentReference(id, nowMs()), 'AM', PHONE, secret),
      ).toMatchObject({
        success: false,
        message: expect.stringContaining('Le montant ne correspond pas'),
      });
      const reference = hotelPaymentReference(id, nowMs());
      const result = await pay(150000, reference, 'AM', PHONE, secret);
      expect(result).toMatchObject({ success: true });
      await decide((result as Row).payment_token as string, 'approve');
      await waitFor(
        () => one('select status from public.hotel_bookings where id = $1', [id]),
        (h) => h.status === 'confirmed',
      );
    });

    // The same sequence for both kinds of booking: ask, refuse, ask again, approve. It guards the
    // rule that a refusal ends the attempt and not the booking.
    it.each<['trip' | 'hotel']>([['trip'], ['hotel']])(
      'keeps a %s booking payable after a refusal, and a new request pays it',
      async (kind) => {
        const id =
          kind === 'trip'
            ? await newBooking(await newTrip(5000), [['A9', 'Adulte']])
            : await newHotelBooking(10000);
        // 60000 is the hotel price of 10000 × 3 nights × 2 rooms.
        const amount = kind === 'trip' ? 5000 : 60000;
        const secret = kind === 'hotel' ? await hotelSecret(id) : undefined;
        // Builds a new reference at each call. The retry needs that, since a reference already in
        // the ledger is refused.
        const ref = () =>
          kind === 'trip' ? tripPaymentReference(id, nowMs()) : hotelPaymentReference(id, nowMs());
        // A table name can't be a query parameter, so it is chosen from two fixed names and
        // written into the text; the id stays a parameter.
        const status = async () =>
          (
            await one(
              `select status from public.${kind === 'trip' ? 'bookings' : 'hotel_bookings'} where id = $1`,
              [id],
            )
          ).status;

        const first = ref();
        const refused = (await pay(amount, first, 'AM', PHONE, secret)) as Row;
        expect(await paymentState(first)).toEqual({ state: 'waiting' });
        await decide(refused.payment_token as string, 'refuse');
        // Waits for the failure to be recorded before retrying, so the second request starts from
        // a finished attempt.
        await waitFor(
          () => paymentState(first),
          (s) => s?.state === 'failed',
        );
        expect(await paymentState(first)).toEqual({ state: 'failed', reason: 'refused' });
        expect(await status()).toBe('pending');

        const second = ref();
        const retry = (await pay(amount, second, 'AM', PHONE, secret)) as Row;
        expect(retry).toMatchObject({ success: true, unique_id: second });
        await decide(retry.payment_token as string, 'approve');
        await waitFor(status, (s) => s === 'confirmed');
        expect(await paymentState(second)).toEqual({ state: 'succeeded' });
      },
    );

    // The reports are posted directly because the sandbox buttons offer only approve and refuse,
    // which can't produce all three words. The third column only completes the case title.
    it.each<[string, string, string]>([
      ['CANCELLED', 'refused', 'refused on the phone'],
      ['EXPIRED', 'expired', 'no answer in time'],
      ['FAILED', 'failed', 'anything else'],
    ])('names a %s report %s (%s)', async (word, reason) => {
      const paid = await acceptedPayment([['C5', 'Adulte']]);
      await postReport({ unique_id: paid.reference, status: word, amount: '5000' });
      // No polling is needed: the webhook answers after it has dealt with the report, so the state
      // is already final here.
      expect(await paymentState(paid.reference)).toEqual({ state: 'failed', reason });
      expect((await booking(paid.bookingId)).status).toBe('pending');
    });
  });

  describe('payga-webhook', () => {
    // Four ways to fail the check: another key, a timestamp 301 seconds old, a signature made for
    // a different body, and no signature headers at all. Each must give 401, and the last
    // assertion shows that such reports are not even recorded, unlike signed ones with wrong
    // contents.
    it('rejects forged and stale reports and changes nothing', async () => {
      const { bookingId, reference, amount } = await acceptedPayment([['A4', 'Adulte']]);
      const report = { unique_id: reference, status: 'SUCCESS', amount: String(amount) };
      const forged = await postReport(report, { secret: 'not-the-shared-secret' });
      expect(forged).toEqual({
        status: 401,
        body: { error: 'bad_signature', message: expect.any(String) },
      });
      const stale = await postReport(report, { timestamp: Math.floor(Date.now() / 1000) - 301 });
      expect(stale.status).toBe(401);
      expect(stale.body.error).toBe('stale_timestamp');
      // The signature is valid for a body with amount 1, but the body sent says 5000. It must fail
      // although the key, id and timestamp are genuine.
      const tampered = await fetch(`${stack.url}/functions/v1/payga-webhook`, {
        method: 'POST',
        headers: {
          apikey: stack.keys.anonKey,
          'webhook-id': 'msg_1',
          'webhook-timestamp': String(Math.floor(Date.now() / 1000)),
          'webhook-signature': signReport(
            stack.secrets.paygaWebhookSecret,
            'msg_1',
            Math.floor(Date.now() / 1000),
            JSON.stringify({ ...report, amount: '1' }),
          ),
        },
        body: JSON.stringify(report),
      });
      expect(tampered.status).toBe(401);
      const unsigned = await fetch(`${stack.url}/functions/v1/payga-webhook`, {
        method: 'POST',
        headers: { apikey: stack.keys.anonKey },
        body: JSON.stringify(report),
      });
      expect(unsigned.status).toBe(401);
      expect((await booking(bookingId)).status).toBe('pending');
      expect(await reportsFor(reference)).toHaveLength(0);
    });

    // Two separate guards. The same message id gives duplicate, while a new id for a payment that
    // has already succeeded gives already_settled.
    it('settles a replayed report once', async () => {
      const { bookingId, reference, amount } = await acceptedPayment([['A5', 'Adulte']]);
      const report = { unique_id: reference, status: 'SUCCESS', amount: String(amount) };
      const id = `msg_${crypto.randomUUID()}`;
      const first = await postReport(report, { id });
      expect(first).toEqual({ status: 200, body: { result: 'confirmed' } });
      const replay = await postReport(report, { id });
      expect(replay).toEqual({ status: 200, body: { result: 'duplicate' } });
      const resent = await postReport(report);
      expect(resent.body).toMatchObject({ result: 'already_settled' });
      // a late failure for a settled payment changes nothing
      const late = await postReport({ ...report, status: 'FAILED' });
      expect(late.body).toMatchObject({ result: 'already_settled' });
      expect((await booking(bookingId)).status).toBe('confirmed');
      // Four reports were sent and three are stored: the first, the resent one and the late
      // failure. The replay shares the first one's id and adds no row.
      expect(await reportsFor(reference)).toHaveLength(3);
    });

    // These reports are correctly signed but can't be applied. A payment of 5000 reported as 4999
    // is refused just like one with no amount, so a success word alone never confirms a booking.
    it.each<[string, (r: { reference: string; amount: number }) => Row, number, string]>([
      [
        'unknown reference',
        (r) => ({
          unique_id: `${crypto.randomUUID()}_${nowMs()}`,
          status: 'SUCCESS',
          amount: String(r.amount),
        }),
        404,
        'unknown_reference',
      ],
      [
        'mismatched amount',
        (r) => ({ unique_id: r.reference, status: 'SUCCESS', amount: String(r.amount - 1) }),
        422,
        'amount_mismatch',
      ],
      [
        'missing amount',
        (r) => ({ unique_id: r.reference, status: 'SUCCESS' }),
        422,
        'amount_mismatch',
      ],
      [
        'unknown status word',
        (r) => ({ unique_id: r.reference, status: 'EN_COURS', amount: String(r.amount) }),
        400,
        'invalid_report',
      ],
    ])('records but does not settle a report with %s', async (_name, make, status, result) => {
      const paid = await acceptedPayment([['A6', 'Adulte']]);
      // Built once and kept, because the unknown reference row makes a random id each time and the
      // lookup below needs the one that was sent.
      const report = make(paid);
      const res = await postReport(report);
      expect(res).toEqual({ status, body: { result } });
      expect((await booking(paid.bookingId)).status).toBe('pending');
      expect(await payment(paid.reference)).toMatchObject({ state: 'requested', outcome: null });
      // Looks up the reference named in the report, not the one paid for. That way the unknown
      // reference is also shown to leave a trace.
      const recorded = await reportsFor(String(report.unique_id));
      expect(recorded.map((r) => r.result)).toEqual([result]);
    });

    // Asking for a payment does not hold the seat, so both bookings for B2 get a prompt. The first
    // to be settled wins, and the second payer's whole 5000 becomes due back.
    it('refunds, not confirms, a late payment whose seat was sold meanwhile', async () => {
      const tripId = await newTrip(5000);
      const early = await newBooking(tripId, [['B2', 'Adulte']]);
      const late = await newBooking(tripId, [['B2', 'Adulte']]);
      const earlyRef = tripPaymentReference(early, nowMs());
      const lateRef = tripPaymentReference(late, nowMs());
      const earlyPay = (await pay(5000, earlyRef)) as Row;
      const latePay = (await pay(5000, lateRef)) as Row;
      await decide(earlyPay.payment_token as string, 'approve');
      // The early booking must be confirmed before the late one is approved, otherwise either
      // could win the seat and the assertions would depend on timing.
      await waitFor(
        () => booking(early),
        (b) => b.status === 'confirmed',
      );
      await decide(latePay.payment_token as string, 'approve');
      // Waits for any state other than pending, so a wrong confirmation shows up at once in the
      // assertion instead of as a timeout.
      const refunded = await waitFor(
        () => booking(late),
        (b) => b.status !== 'pending',
      );
      expect(refunded).toMatchObject({
        status: 'cancelled',
        refund_status: 'pending',
        refund_amount: 5000,
      });
      expect(refunded.cancelled_at).not.toBeNull();
      expect(await payment(lateRef)).toMatchObject({
        state: 'succeeded',
        outcome: 'refund_due',
        refund_amount: 5000,
      });
      const trip = await one('select occupied_seats from public.trips where id = $1', [tripId]);
      expect(trip.occupied_seats).toEqual(['B2']);
    });

    it('records why a paid booking could not be confirmed, and tells the payer', async () => {
      // Each case spoils the booking after its payment was asked for, then the payer approves.
      const cases: [string, (paid: { tripId: string }) => Promise<void>, string?][] = [
        [
          'seats_taken',
          async ({ tripId }) => {
            const other = await newBooking(tripId, [['A1', 'Adulte']]);
            // Takes the seat by writing the seat row directly. The other booking stays unpaid,
            // which is enough to make A1 unavailable.
            await stack.sql(
              `insert into private.booking_seats (trip_id, seat_label, booking_id) values ($1, 'A1', $2)`,
              [tripId, other],
            );
          },
        ],
        [
          'departed',
          async ({ tripId }) => {
            // Yesterday by the Libreville calendar, so the trip has left whatever the time of day
            // or the server's own time zone.
            await stack.sql(
              `update public.trips set departure_date = (now() at time zone 'Africa/Libreville')::date - 1
                where id = $1`,
              [tripId],
            );
          },
        ],
        [
          'full',
          async ({ tripId }) => {
            // every seat of the bus sold to another booking; this passenger picked none
            const other = await newBooking(tripId, [['B1', 'Adulte']]);
            // Four letters times the numbers 1 to 12 gives A1 to D12, 48 rows, which matches the
            // trip's total seats.
            await stack.sql(
              `insert into private.booking_seats (trip_id, seat_label, booking_id)
               select $1, l || n, $2 from unnest(array['A','B','C','D']) l, generate_series(1, 12) n`,
              [tripId, other],
            );
          },
          '',
        ],
      ];
      // The default seat applies to cases that leave the third element out. The reason is also
      // passed to each expect, so a failure inside the loop says which case it came from.
      for (const [reason, spoil, seat = 'A1'] of cases) {
        const paid = await acceptedPayment([[seat, 'Adulte']]);
        // Comes after the gateway has accepted the request and before the approval. Spoiling the
        // booking earlier could get the request itself refused.
        await spoil(paid);
        await decide(paid.token, 'approve');
        const refunded = await waitFor(
          () => booking(paid.bookingId),
          (b) => b.status !== 'pending',
        );
        expect(refunded, reason).toMatchObject({ status: 'cancelled', refund_status: 'pending' });
        expect(await payment(paid.reference), reason).toMatchObject({
          outcome: 'refund_due',
          outcome_detail: { reason },
        });
        expect(await paymentState(paid.reference), reason).toEqual({ state: 'refunded', reason });
        // The same reason is read once more with the traveller's own client, since the payer must
        // be able to see why the money is coming back.
        const seen = await stack
          .client(travellerToken)
          .from('payment_attempts')
          .select('status, reason')
          .eq('reference', paid.reference);
        expect(seen.data, reason).toEqual([{ status: 'refunded', reason }]);
      }
    });

    // Ten bookings want the same seat. Each request is accepted in turn, then all ten success
    // reports are sent together, so the seat rule is tested under concurrent settlement: one
    // confirmation and nine refunds account for all ten payments.
    it('confirms exactly one of many payments settled at once for the same seat', async () => {
      const tripId = await newTrip(5000);
      const paid: { bookingId: string; reference: string }[] = [];
      for (let i = 0; i < 10; i++) {
        const bookingId = await newBooking(tripId, [['D4', 'Adulte']]);
        const reference = tripPaymentReference(bookingId, nowMs());
        expect((await pay(5000, reference)).success).toBe(true);
        paid.push({ bookingId, reference });
      }
      // Posted to the webhook rather than approved in the sandbox, so the reports overlap and each
      // answer can be counted.
      const answers = await Promise.all(
        paid.map((p) => postReport({ unique_id: p.reference, status: 'SUCCESS', amount: '5000' })),
      );
      expect(answers.filter((a) => a.body.result === 'confirmed')).toHaveLength(1);
      expect(answers.filter((a) => a.body.result === 'refund_due')).toHaveLength(9);
      const rows = await stack.sql(
        `select status, refund_status, count(*)::int as n from public.bookings where trip_id = $1
          group by status, refund_status order by status`,
        [tripId],
      );
      expect(rows).toEqual([
        { status: 'cancelled', refund_status: 'pending', n: 9 },
        { status: 'confirmed', refund_status: null, n: 1 },
      ]);
      const trip = await one('select occupied_seats from public.trips where id = $1', [tripId]);
      expect(trip.occupied_seats).toEqual(['D4']);
    });

    // A failure is not final for a payment, whereas a success is, as the replay case shows with
    // its late failure. The order of the two reports therefore matters.
    it('keeps the booking pending on a refusal, and a success arriving afterwards confirms', async () => {
      const first = await acceptedPayment([['B3', 'Adulte']]);
      const failed = await postReport({
        unique_id: first.reference,
        status: 'CANCELLED',
        amount: '5000',
      });
      expect(failed.body).toEqual({ result: 'failed' });
      expect((await booking(first.bookingId)).status).toBe('pending');
      // the payer approved after all: money was taken, so the booking is honoured
      const success = await postReport({
        unique_id: first.reference,
        status: 'SUCCESS',
        amount: '5000',
      });
      expect(success.body).toEqual({ result: 'confirmed' });
      expect((await booking(first.bookingId)).status).toBe('confirmed');
    });

    // The report's 2500 equals the amount asked for, so it is not an amount mismatch. What differs
    // is the booking: two adults would cost 10000. The answer must be a refund, even though nobody
    // else took seats C2 and C3.
    it('keeps a payment for refund when the traveller changed the passengers after asking', async () => {
      const paid = await acceptedPayment([['C2', 'Enfant (-12 ans)']], 2500);
      // the request priced a child; the booking now holds two adults
      await stack.sql(
        `update public.bookings set passenger_count = 2, passenger_details = $2::jsonb where id = $1`,
        [
          paid.bookingId,
          JSON.stringify([
            { name: 'A', seat_id: 'C2', category: 'Adulte' },
            { name: 'B', seat_id: 'C3', category: 'Adulte' },
          ]),
        ],
      );
      const res = await postReport({
        unique_id: paid.reference,
        status: 'SUCCESS',
        amount: String(paid.amount),
      });
      expect(res.body).toMatchObject({ result: 'refund_due', reason: 'booking_changed' });
      expect(await booking(paid.bookingId)).toMatchObject({
        status: 'cancelled',
        refund_status: 'pending',
      });
    });
  });

  describe('the attempt row', () => {
    /** Every status the traveller's own subscription receives for one booking's attempts. */
    async function followAttempts(client: SupabaseClient, bookingId: string) {
      // Hands the client's token to the realtime connection before the channel joins, so that the
      // subscription runs as this user and not as a signed-out one.
      await client.realtime.setAuth();
      // The array is returned while the callback keeps filling it, so the caller watches it grow
      // and needs no further call.
      const seen: string[] = [];
      const channel = client.channel(`attempts-${Math.random()}`).on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'payment_attempts',
          filter: `target_id=eq.${bookingId}`,
        },
        (p) => seen.push(String((p.new as Row).status)),
      );
      // Resolves only once the subscription is live. Without this wait, a payment made straight
      // afterwards could write its first status before anyone was listening.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        }),
      );
      return { seen, close: () => client.removeChannel(channel) };
    }

    // The last column is the row the payer should end with. Its status serves twice, as the final
    // live event and as the value read from the table.
    it.each<[string, 'approve' | 'refuse', boolean, Row]>([
      ['approved', 'approve', false, { status: 'succeeded', reason: null }],
      ['refused on the phone', 'refuse', false, { status: 'failed', reason: 'refused' }],
      // the seat went meanwhile: the money comes back, and no success is ever shown on the way
      [
        'approved after the seat went',
        'approve',
        true,
        { status: 'refunded', reason: 'seats_taken' },
      ],
    ])(
      '%s: its payer follows it live from waiting to its end',
      async (_name, decision, spoil, end) => {
        const tripId = await newTrip(5000);
        const bookingId = await newBooking(tripId, [['C9', 'Adulte']]);
        const client = stack.client(travellerToken);
        // Subscribes before paying, because the waiting status is written during the payment
        // request and would otherwise be missed.
        const live = await followAttempts(client, bookingId);
        try {
          const reference = tripPaymentReference(bookingId, nowMs());
          const result = (await pay(5000, reference)) as Row;
          // A signed-in payer reads the attempt with the session itself, so no watch token is
          // issued. The hotel guest case below expects one.
          expect(result).toMatchObject({ success: true, watchToken: null });
          if (spoil) {
            const other = await newBooking(tripId, [['C9', 'Adulte']]);
            await stack.sql(
              `insert into private.booking_seats (trip_id, seat_label, booking_id) values ($1, 'C9', $2)`,
              [tripId, other],
            );
          }
          await decide(result.payment_token as string, decision);
          await waitFor(
            async () => live.seen,
            (seen) => seen.length >= 2,
          );
          // The wait above stops at two statuses. This pause leaves time for an unwanted extra one
          // to arrive, and the exact comparison that follows would then fail.
          await new Promise((r) => setTimeout(r, 300));
          expect(live.seen).toEqual(['waiting', end.status]);
          const row = await client
            .from('payment_attempts')
            .select('reference, status, reason, amount')
            .eq('target_id', bookingId);
          expect(row.data).toEqual([{ reference, amount: 5000, ...end }]);
        } finally {
          // Leaves the channel even when an assertion fails, so that no subscription outlives its
          // case.
          await live.close();
        }
        // nobody else reads it
        const anon = await stack
          .client()
          .from('payment_attempts')
          .select('*')
          .eq('target_id', bookingId);
        // An empty list and not an error is expected here: the signed-out client may query the
        // table but no row is visible to it.
        expect(anon.data).toEqual([]);
        const admin = await stack
          .client(adminToken)
          .from('payment_attempts')
          .select('status')
          .eq('target_id', bookingId);
        expect(admin.data).toEqual([{ status: end.status }]);
      },
    );

    // The guest has no account, so the hotel booking's secret goes with the request and the answer
    // brings a token for watching. The second booking gets an attempt too; without it, seeing just
    // one row would prove nothing about separation.
    it("opens a signed-out guest's hotel attempts to the token the proxy answers, and nothing else", async () => {
      const id = await newHotelBooking(10000);
      const other = await newHotelBooking(10000);
      const reference = hotelPaymentReference(id, nowMs());
      const result = (await requestPayment(stack.client(), settings(), {
        amount: 60000,
        reference,
        network: 'AM',
        phone: PHONE,
        bookingSecret: await hotelSecret(id),
      })) as Row;
      expect(result).toMatchObject({ success: true });
      expect(typeof result.watchToken).toBe('string');
      await requestPayment(stack.client(), settings(), {
        amount: 60000,
        reference: hotelPaymentReference(other, nowMs()),
        network: 'AM',
        phone: PHONE,
        bookingSecret: await hotelSecret(other),
      });
      // Uses the watch token as the client's session token. It must open this booking's attempt
      // and neither the ledger nor the booking itself.
      const watcher = stack.client(result.watchToken as string);
      const seen = await watcher.from('payment_attempts').select('reference, status');
      expect(seen.data).toEqual([{ reference, status: 'waiting' }]);
      const ledger = await watcher.from('payments').select('*');
      expect(ledger.error).not.toBeNull();
      const hotels = await watcher.from('hotel_bookings').select('id').eq('id', id);
      // Accepts either a denied query or an empty result, since both keep the booking hidden.
      expect(hotels.data ?? []).toEqual([]);
    });

    it('keeps the outcome of attempts recorded before it existed', async () => {
      // a row of the ledger as the earlier path left it, settled: the attempt follows its changes
      const bookingId = await newBooking(await newTrip(5000), [['C7', 'Adulte']]);
      const reference = tripPaymentReference(bookingId, nowMs());
      // Writes the ledger row directly, without the proxy. The attempt must still appear as
      // waiting and then follow the report to its end, which shows that it depends on the ledger
      // row and not on how that row was made.
      await stack.sql(
        `insert into public.payments (reference, kind, target_id, amount, network, phone, snapshot, state)
         values ($1, 'trip', $2, 5000, 'AM', $3, public.payment_snapshot('trip', $2), 'requested')`,
        [reference, bookingId, PHONE],
      );
      expect(await paymentState(reference)).toEqual({ state: 'waiting' });
      await postReport({ unique_id: reference, status: 'EXPIRED', amount: '5000' });
      expect(await paymentState(reference)).toEqual({ state: 'failed', reason: 'expired' });
    });
  });

  describe('begin_payment_attempt', () => {
    // Calls the database function itself, without proxy or gateway, so that its own checks are
    // what is tested. The defaults describe a valid attempt by the traveller; they replace null or
    // undefined, while 0 or false passed by a case is kept.
    const begin = (bookingId: string, reference: string, over: Row = {}) =>
      one(
        `select public.begin_payment_attempt($1, 'trip', $2, $3, null, $4, 'AM', $5, '{}'::jsonb,
                                             $6::jsonb, $7) as a`,
        [
          reference,
          bookingId,
          over.caller ?? TRAVELLER,
          over.amount ?? 5000,
          over.phone ?? PHONE,
          JSON.stringify(over.budgets ?? []),
          over.earlierChecked ?? false,
        ],
      ).then((r) => r.a as Row);
    const recorded = async (reference: string) =>
      (await stack.sql('select 1 from public.payments where reference = $1', [reference])).length;

    // The refused rows show that the function does not depend on its caller's figures: an offer of
    // 4000 is answered with the real price of 5000, and another user is turned away even when that
    // user is an administrator.
    it.each<[string, Row, Row]>([
      ['prices it itself', { amount: 4000 }, { ok: false, error: 'amount_mismatch', amount: 5000 }],
      [
        "pays only the caller's own booking",
        { caller: ADMIN },
        { ok: false, error: 'not_allowed' },
      ],
      ['records an attempt it accepts', {}, { ok: true, amount: 5000 }],
    ])('%s, and records nothing it refuses', async (_name, over, answer) => {
      const bookingId = await newBooking(await newTrip(5000), [['D9', 'Adulte']]);
      const reference = tripPaymentReference(bookingId, nowMs());
      expect(await begin(bookingId, reference, over)).toEqual(answer);
      // One row for an accepted attempt and none for a refused one, so a refusal doesn't use up
      // its reference.
      expect(await recorded(reference)).toBe(answer.ok ? 1 : 0);
    });

    // The budget allows one attempt per minute. Three payments from the traveller's own number
    // leave it untouched, the first one from another number spends it, and the next is refused
    // although it uses yet another number, because both count under the same key.
    it('counts a budget for other numbers only when the payer number is not the caller’s own', async () => {
      const budgets = [
        { bucket: `others-${nowMs()}`, key: 'k', limit: 1, window_seconds: 60, others_only: true },
      ];
      // Makes a new trip and booking each time, so that neither a taken seat nor an earlier
      // waiting attempt can cause the refusal.
      const attempt = async (phone: string) => {
        const bookingId = await newBooking(await newTrip(5000), [['D8', 'Adulte']]);
        return begin(bookingId, tripPaymentReference(bookingId, nowMs()), { phone, budgets });
      };
      // the traveller's own proved number never spends it
      for (let i = 0; i < 3; i++) expect(await attempt(PHONE)).toMatchObject({ ok: true });
      expect(await attempt('066999999')).toMatchObject({ ok: true });
      expect(await attempt('066999998')).toMatchObject({ ok: false, error: 'rate_limited' });
    });

    // The function can't ask the gateway itself, so it hands back the references that are still
    // open and records nothing. The caller looks into them and calls again with earlierChecked.
    // The same reference works then, because the refused call left no row.
    it('answers the earlier attempts still waiting until the caller asked the gateway', async () => {
      const bookingId = await newBooking(await newTrip(5000), [['D7', 'Adulte']]);
      const first = tripPaymentReference(bookingId, nowMs());
      expect(await begin(bookingId, first)).toEqual({ ok: true, amount: 5000 });
      const second = tripPaymentReference(bookingId, nowMs());
      expect(await begin(bookingId, second)).toEqual({
        ok: false,
        error: 'earlier_waiting',
        references: [first],
      });
      expect(await recorded(second)).toBe(0);
      expect(await begin(bookingId, second, { earlierChecked: true })).toEqual({
        ok: true,
        amount: 5000,
      });
    });
  });

  describe('payments ledger access', () => {
    // An accepted payment is made first so that the ledger isn't empty; otherwise the traveller's
    // empty result would say nothing about access. A signed-out client gets an error, the
    // traveller gets no rows, and even the administrator can read but not insert.
    it('is read by administrators only and written by no API role', async () => {
      await acceptedPayment([['D2', 'Adulte']]);
      const anon = await stack.client().from('payments').select('*');
      expect(anon.error).not.toBeNull();
      const traveller = await stack.client(travellerToken).from('payments').select('*');
      expect(traveller.error).toBeNull();
      expect(traveller.data).toEqual([]);
      const admin = await stack.client(adminToken).from('payments').select('reference');
      expect(admin.data?.length).toBeGreaterThan(0);
      const reports = await stack.client(travellerToken).from('payment_reports').select('*');
      expect(reports.data ?? []).toEqual([]);
      const insert = await stack.client(adminToken).from('payments').insert({
        reference: 'x_1',
        kind: 'trip',
        target_id: 'x',
        amount: 1,
        network: 'AM',
        phone: PHONE,
        snapshot: {},
      });
      expect(insert.error).not.toBeNull();
      // These functions belong to the server side of the flow. A call with the administrator's
      // session must fail as well.
      for (const fn of [
        'settle_payment_report',
        'record_payment_request',
        'payment_subject',
      ] as const) {
        // Deliberately without the arguments the schema asks for.
        const loose: SupabaseClient = stack.client(adminToken);
        const call = await loose.rpc(fn, {});
        expect(call.error, fn).not.toBeNull();
      }
    });
  });

  describe('gateway sandbox', () => {
    it('lists pending prompts with their two actions and drops them once decided', async () => {
      const { reference, token } = await acceptedPayment([['D3', 'Adulte']]);
      const page = await (await fetch(`${stack.url}/sandbox/payments`)).text();
      expect(page).toContain(reference);
      expect(page).toContain(`action="/sandbox/payments/prompts/${token}/approve"`);
      expect(page).toContain(`action="/sandbox/payments/prompts/${token}/refuse"`);
      // The s flag lets the dot match line breaks, so the two buttons may stand on separate lines
      // as long as approve comes first.
      expect(page).toMatch(/>Approuver<.*>Refuser</s);
      await decide(token, 'refuse');
      expect(await (await fetch(`${stack.url}/sandbox/payments`)).text()).not.toContain(reference);
      // Approving after the refusal must give 409: a prompt takes one decision, and the opposite
      // answer can't overturn it.
      const again = await fetch(`${stack.url}/sandbox/payments/prompts/${token}/approve`, {
        method: 'POST',
        headers: { accept: 'application/json' },
      });
      expect(again.status).toBe(409);
    });

    // Calls the sandbox directly, since the proxy would add the proper key by itself. The refusal
    // appears twice, as the HTTP status and as request_status in the body.
    it('refuses a request without the merchant key', async () => {
      const res = await fetch(`${stack.url}/sandbox/payments`, {
        method: 'POST',
        headers: { authorization: 'Bearer nope', 'content-type': 'application/json' },
        body: JSON.stringify(proxyBody()),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ request_status: 401 });
    });

    it.each<['approve' | 'refuse', string, string]>([
      ['approve', 'confirmed', 'succeeded'],
      ['refuse', 'pending', 'failed'],
    ])('decides on its own after the delay when set to %s', async (auto, status, state) => {
      // The automatic decision is set in the environment at startup, so each case needs its own
      // stack. The row helpers above write to the shared one, which is why the trip and booking
      // are inserted here by hand.
      const autoStack = await startTestStack({
        postgres,
        env: { SEED_FILE: '', PAYGA_SANDBOX_AUTO: auto, PAYGA_SANDBOX_DELAY_MS: '150' },
      });
      try {
        await autoStack.sql(
          `insert into public.profiles (id, phone, full_name) values ($1, '+241077000000', 'Awa Ndong')`,
          [TRAVELLER],
        );
        const [trip] = await autoStack.sql(
          `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
             vehicle_type, total_seats, available_seats)
           values ('Libreville', 'Oyem', '2030-01-15', '08:00:00', 5000, 'bus', 48, 48) returning id`,
        );
        const [row] = await autoStack.sql(
          `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
           values ($1, $2, 1, '[{"name":"Awa","seat_id":"A1","category":"Adulte"}]') returning id`,
          [TRAVELLER, trip.id],
        );
        const client = autoStack.client(await sessionToken(autoStack, TRAVELLER));
        const reference = tripPaymentReference(String(row.id));
        // The settings are copied with this stack's address put in; otherwise the request would go
        // to the shared stack.
        const result = await requestPayment(
          client,
          { ...settings(), supabaseUrl: autoStack.url },
          { amount: 5000, reference, network: 'AM', phone: PHONE },
        );
        expect(result.success).toBe(true);
        await waitFor(
          async () =>
            (
              await autoStack.sql('select state from public.payments where reference = $1', [
                reference,
              ])
            )[0],
          (p) => p.state === state,
        );
        // Read once, with no polling: when the ledger shows its final state, the booking must
        // already have its own.
        const [b] = await autoStack.sql('select status from public.bookings where id = $1', [
          row.id,
        ]);
        expect(b.status).toBe(status);
      } finally {
        await autoStack.stop();
      }
    });
  });

  describe('answers of another gateway, read by the app through the proxy', () => {
    // A gateway whose next answer each case sets.
    let next: { status: number; type: string; body: string } = { status: 200, type: '', body: '' };
    let gateway: http.Server;
    let scripted: TestStack;
    let bookingId: string;

    beforeAll(async () => {
      gateway = http.createServer((req, res) => {
        // Discards the request body. The stream has to be consumed for its end event to fire, and
        // the reply is sent from there.
        req.resume();
        req.on('end', () => {
          res.writeHead(next.status, next.type ? { 'content-type': next.type } : {});
          res.end(next.body);
        });
      });
      // Port 0 lets the system pick a free one. The gateway must be listening before the stack
      // starts, because the stack receives the chosen port in its environment.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const port = (gateway.address() as AddressInfo).port;
      // All the cases below pay for one booking from one phone, so both prompt limits are raised
      // to keep them out of the results.
      scripted = await startTestStack({
        postgres,
        env: {
          SEED_FILE: '',
          PAYGA_URL: `http://127.0.0.1:${port}/api/payment`,
          PAYMENT_PROMPTS_PER_PHONE: '1000',
          PAYMENT_PROMPTS_PER_BOOKING: '1000',
        },
      });
      await scripted.sql(
        `insert into public.profiles (id, phone, full_name) values ($1, '+241077000000', 'Awa Ndong')`,
        [TRAVELLER],
      );
      const [trip] = await scripted.sql(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
           vehicle_type, total_seats, available_seats)
         values ('Libreville', 'Oyem', '2030-01-15', '08:00:00', 15000, 'bus', 48, 48) returning id`,
      );
      const [row] = await scripted.sql(
        `insert into public.bookings (user_id, trip_id, passenger_count) values ($1, $2, 1) returning id`,
        [TRAVELLER, trip.id],
      );
      bookingId = String(row.id);
    });

    afterAll(async () => {
      // The stack stops first because it is the gateway's client; closing the server waits for
      // open connections to end.
      await scripted?.stop();
      await new Promise((resolve) => gateway?.close(resolve));
    });

    const json = 'application/json';
    // The rows separate the HTTP status from the code in the body. HTTP 200 with request_status
    // "201" is still a refusal, and a JSON body on a 400 still gives the payer its message.
    // Without a message a text is made up from what is there, such as "Erreur 202", and a reply
    // that isn't JSON is reported as unreadable.
    it.each<[string, { status: number; type: string; body: string }, Record<string, unknown>]>([
      [
        'accepted, number code',
        { status: 200, type: json, body: '{"request_status":200}' },
        { success: true, payment_token: '', message: 'Demande envoyée sur votre téléphone' },
      ],
      [
        'refused by the operator',
        { status: 200, type: json, body: '{"request_status":"201","message":"Solde insuffisant"}' },
        { success: false, message: 'Solde insuffisant' },
      ],
      [
        'refused with an error status and a JSON body',
        { status: 400, type: json, body: '{"request_status":400,"message":"Numéro inconnu"}' },
        { success: false, message: 'Numéro inconnu' },
      ],
      [
        'a null body',
        { status: 200, type: json, body: 'null' },
        { success: false, message: 'Erreur de traitement opérateur' },
      ],
      [
        'status 202 without message',
        { status: 202, type: json, body: '{}' },
        { success: false, message: 'Erreur 202' },
      ],
      [
        'a gateway failure',
        { status: 500, type: 'text/plain', body: 'boom' },
        {
          success: false,
          message:
            'Connexion au serveur de paiement impossible : Réponse illisible de la passerelle de paiement.',
        },
      ],
    ])('%s', async (_name, answer, expected) => {
      next = answer;
      // Each case uses a new reference, since an earlier case already put its own in the ledger
      // for this same booking.
      const result = await requestPayment(
        scripted.client(await sessionToken(scripted, TRAVELLER)),
        { ...settings(), supabaseUrl: scripted.url },
        {
          amount: 15000,
          reference: tripPaymentReference(bookingId, nowMs()),
          network: 'AM',
          phone: PHONE,
        },
      );
      expect(result).toMatchObject(expected);
    });

    it('reports a backend it cannot reach', async () => {
      // Opens a server just to learn a free port, then closes it, so that the request meets an
      // address where nothing is listening.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const nobody = `http://127.0.0.1:${port}`;
      // Built by hand because the stack's client helper would connect to the running stack. The ws
      // package supplies the WebSocket for the realtime part.
      const result = await requestPayment(
        createClient(nobody, scripted.keys.anonKey, {
          realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        }),
        { ...settings(), supabaseUrl: nobody },
        {
          amount: 15000,
          reference: tripPaymentReference(bookingId, nowMs()),
          network: 'AM',
          phone: PHONE,
        },
      );
      expect(result.success).toBe(false);
      // Some cause has to follow the colon, so a bare prefix with nothing after it fails.
      expect(result.message).toMatch(/^Connexion au serveur de paiement impossible : \S/);
      // The word appears in the message for an unreadable gateway reply. Its absence here keeps
      // the two failures apart: the app never reached its own backend, so the gateway must not be
      // blamed.
      expect(result.message).not.toContain('passerelle');
    });
  });
});

/*
 * Drives the payment-claim function over HTTP on one shared stack, then calls checkClaim directly
 * to test the input rules. A claim test inserts a booking by SQL and pays for it through the app's
 * requestPayment while gateway reports are switched off, so the booking stays pending until a
 * claim has the gateway asked. The tests then read both the French answer and the rows left in the
 * database. Order matters in the first suite: the administrators' count relies on claims made by
 * earlier tests, and the limit test uses up Awa's allowance, so it follows the others that claim.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestPayment } from '../../app/src/services/paygaRequest.ts';
import { hotelPaymentReference, tripPaymentReference } from '@rules/paymentReference.ts';
import { checkClaim } from '../functions/payment-claim/claimInput.ts';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// "J'ai été débité" through the real stack: the claim finds the caller's own payment by number,
// amount and time, asks the gateway about one still waiting, and answers one of the outcomes in
// French; every claim is kept for the administrators.

type Row = Record<string, unknown>;

/**
 * Fixed ids, so that the profiles inserted in beforeAll, the session tokens and the bookings all
 * name the same people.
 */
const AWA = 'c1000000-0000-4000-8000-0000000000c1';
const PAUL = 'c2000000-0000-4000-8000-0000000000c2';
const ADMIN = 'c0000000-0000-4000-8000-0000000000c0';
/**
 * The local form of the number in Awa's profile: 077100300 loses its leading 0 and gains +241 to
 * become +24177100300.
 */
const AWA_MOMO = '077100300';
/**
 * Given to the stack and also used as the loop bound in the limit test. The tests before that one
 * send eight claims (1, 1, 3 and 3), so 15 leaves them room even if they were all counted
 * together. A value lowered below that could make them fail with 429.
 */
const CLAIM_LIMIT = 15;
/**
 * Two levels up from this folder. The Deno check at the end names its files relative to this
 * directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let stack: TestStack;
let token: Record<'awa' | 'paul' | 'admin', string>;
/**
 * Added to Date.now() when a reference is made. Two calls in the same millisecond give, say, t+1
 * and t+2, so their references differ.
 */
let seq = 0;

/**
 * Gives the first row. With no row the result is undefined despite the cast, so callers use
 * queries that must yield one, such as an insert with returning.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await stack.sql(text, params))[0] as Row;
}

const sandbox = (p: string, body?: unknown) =>
  fetch(`${stack.url}/sandbox/payments${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Makes a new trip per call, so seats taken in one test do not clash with another's. The price of
 * 8000 equals the default amount in paidWithoutReport.
 */
async function trip(): Promise<string> {
  return String(
    (
      await one(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
           vehicle_type, total_seats)
         values ('Libreville', 'Oyem', '2030-03-03', '06:30:00', 8000, 'bus', 48) returning id`,
      )
    ).id,
  );
}

/**
 * The seat parameter needs its ::text cast because jsonb_build_object accepts values of any type
 * and Postgres could not infer one for a bare parameter. The passenger is named Awa whoever the
 * user is; no test reads that name.
 */
async function booking(user: string, tripId: string, seat: string): Promise<string> {
  return String(
    (
      await one(
        `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
         values ($1, $2, 1, jsonb_build_array(jsonb_build_object('name', 'Awa', 'seat_id', $3::text,
           'category', 'Adulte'))) returning id`,
        [user, tripId, seat],
      )
    ).id,
  );
}

/** Awa pays through the real payment path; the gateway approves but its report is dropped. */
async function paidWithoutReport(bookingId: string, amount = 8000): Promise<string> {
  const reference = tripPaymentReference(bookingId, Date.now() + ++seq);
  const result = (await requestPayment(
    stack.client(token.awa),
    {
      supabaseUrl: stack.url,
      successUrl: 'https://nuvindo.example/ok',
      failUrl: 'https://nuvindo.example/ko',
      customerEmail: 'clients@nuvindo.example',
    },
    { amount, reference, network: 'AM', phone: AWA_MOMO },
  )) as Row;
  // Both steps are checked here, so a payment that never started or was never approved fails at
  // its cause and not later as a puzzling claim outcome.
  expect(result).toMatchObject({ success: true });
  expect((await sandbox(`/prompts/${String(result.payment_token)}/approve`)).status).toBe(200);
  return reference;
}

/**
 * Without `who` the anonymous key serves as bearer, which makes the caller signed out. The status
 * is returned unchecked because some tests expect 401 or 429; the answer must be JSON in those
 * cases too.
 */
async function claim(body: Row, who?: keyof typeof token) {
  const res = await fetch(`${stack.url}/functions/v1/payment-claim`, {
    method: 'POST',
    headers: {
      apikey: stack.keys.anonKey,
      authorization: `Bearer ${who ? token[who] : stack.keys.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

/**
 * Computed at the call, so a claim made right after a payment carries a time close to it.
 */
const now = () => new Date().toISOString();

beforeAll(async () => {
  // The periodic re-check is off so that it cannot settle a payment before the claim does. The
  // prompt limit is high because the tests ask Awa's phone again and again. ADMIN_PHONE comes
  // back, spaced in pairs, as the contact number in the not_found answer.
  stack = await startTestStack({
    env: {
      SEED_FILE: '',
      PAYMENT_RECHECK: 'off',
      PAYMENT_PROMPTS_PER_PHONE: '1000',
      PAYMENT_CLAIM_LIMIT: String(CLAIM_LIMIT),
      ADMIN_PHONE: '+24177000000',
    },
  });
  await stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values
       ($1, '+24177100300', 'Awa', 'user'), ($2, '+24177100301', 'Paul', 'user'),
       ($3, '+24177100302', 'Admin', 'admin')`,
    [AWA, PAUL, ADMIN],
  );
  // Made after the profiles are inserted, one session per person the claims can be sent as.
  token = {
    awa: await sessionToken(stack, AWA),
    paul: await sessionToken(stack, PAUL),
    admin: await sessionToken(stack, ADMIN),
  };
  // With reports dropped and automatic decisions off, a prompt waits until a test approves it, and
  // the approval does not reach the stack by itself.
  expect((await sandbox('/settings', { deliverReports: false, auto: 'off' })).status).toBe(200);
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error, as `stack` is
  // then undefined.
  await stack?.stop();
});

describe('"J\'ai été débité"', () => {
  it('confirms the ticket after all when the gateway says the payment went through', async () => {
    const bookingId = await booking(AWA, await trip(), 'A5');
    // The booking must still be pending after the approval. That proves the later confirmation
    // comes from the claim.
    const reference = await paidWithoutReport(bookingId);
    expect(
      (await one('select status from public.bookings where id = $1', [bookingId])).status,
    ).toBe('pending');

    // the number typed another way, the time only roughly
    const answer = await claim(
      {
        phone: '+241 77 10 03 00',
        amount: 8000,
        paidAt: new Date(Date.now() - 40 * 60_000).toISOString(),
      },
      'awa',
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      outcome: 'confirmed',
      booking: { kind: 'trip', id: bookingId },
    });
    expect(answer.body.message).toBe(
      'Bonne nouvelle : votre paiement de 8\u00a0000\u00a0FCFA a bien été reçu et votre billet Libreville → Oyem du 2030-03-03 est confirmé. Vous le trouverez dans l’onglet Billets.',
    );
    expect(
      (await one('select status from public.bookings where id = $1', [bookingId])).status,
    ).toBe('confirmed');
    // The claim is found by the id in the answer. Its payment_reference must be the one created
    // for this payment, which shows that the match by number, amount and time led to the right
    // row. The amount must come back as a number, since toEqual does not accept '8000' for 8000.
    expect(
      await one(
        'select user_id, outcome, payment_reference, amount from public.payment_claims where id = $1',
        [answer.body.claimId],
      ),
    ).toEqual({ user_id: AWA, outcome: 'confirmed', payment_reference: reference, amount: 8000 });
  });

  it('says a refund is due and followed when the seat was sold meanwhile', async () => {
    const tripId = await trip();
    // Awa pays first, but her booking stays pending as no report arrives. A pending booking does
    // not keep the seat, so Paul's booking for the same B5 can be inserted and confirmed below.
    const slow = await booking(AWA, tripId, 'B5');
    await paidWithoutReport(slow);
    // someone else takes the seat first
    const fast = await booking(PAUL, tripId, 'B5');
    await stack.sql('select public.confirm_booking_payment($1)', [fast]);
    await stack.sql(`update public.bookings set status = 'confirmed' where id = $1`, [fast]);

    // The body names the booking because Awa by now has two payments of 8000 from this number made
    // close together, the one for A5 and this one. Number, amount and time alone would not tell
    // them apart.
    const answer = await claim(
      { phone: AWA_MOMO, amount: 8000, paidAt: now(), kind: 'trip', bookingId: slow },
      'awa',
    );
    expect(answer.body).toMatchObject({
      outcome: 'refund',
      booking: { kind: 'trip', id: slow },
      refund: { amount: 8000, status: 'requested' },
    });
    // The number claimed as 077100300 is shown in its international form, and the refund status
    // `requested` appears as « demandé ».
    expect(answer.body.message).toContain(
      'Un remboursement de 8\u00a0000\u00a0FCFA au +241 77 10 03 00 est dû et suivi (étape : demandé).',
    );
    // The promise in the message must be backed by a refund row for the booking that lost the
    // seat.
    expect(
      await one('select status, reason from public.refunds where booking_id = $1', [slow]),
    ).toEqual({ status: 'requested', reason: 'payment_not_honoured' });
  });

  it('finds nothing with another amount, another time or someone else’s payment, and says what to do', async () => {
    const bookingId = await booking(AWA, await trip(), 'C5');
    await paidWithoutReport(bookingId);
    // Each case departs from the real payment in one respect: 9000 instead of 8000, a time 26
    // hours before now, or another person's session. The first test was 40 minutes off and still
    // matched, so the accepted gap lies somewhere between the two.
    const cases: [string, Row, keyof typeof token][] = [
      ['another amount', { phone: AWA_MOMO, amount: 9000, paidAt: now() }, 'awa'],
      [
        'a day later',
        {
          phone: AWA_MOMO,
          amount: 8000,
          paidAt: new Date(Date.now() - 26 * 3600_000).toISOString(),
        },
        'awa',
      ],
      ['Paul claiming Awa’s payment', { phone: AWA_MOMO, amount: 8000, paidAt: now() }, 'paul'],
    ];
    for (const [what, body, who] of cases) {
      const answer = await claim(body, who);
      // The label is passed as the assertion message, so a failure tells which case broke.
      expect(answer.body.outcome, what).toBe('not_found');
    }
    // nobody asked the gateway about Awa's payment on Paul's word
    expect(
      (await one('select status from public.bookings where id = $1', [bookingId])).status,
    ).toBe('pending');
    // Paul has made a single claim, the last of the cases. The text kept for administrators must
    // be the full French answer, with the amount and number he typed.
    const last = await one(
      `select answer from public.payment_claims where user_id = $1 order by id desc limit 1`,
      [PAUL],
    );
    expect(last.answer).toBe(
      'Nous n’avons trouvé aucun paiement de 8\u00a0000\u00a0FCFA depuis le +241 77 10 03 00 à cette heure-là. Vérifiez le numéro et le montant sur le SMS de votre opérateur. Si l’argent a bien quitté votre compte, l’opérateur le rend en général sous 72 heures ; sinon, contactez-nous au +241 77 00 00 00 avec la référence du SMS de votre opérateur. Votre demande est enregistrée.',
    );
  });

  it('lets a signed-out hotel guest ask about their booking with its secret only', async () => {
    const hotel = await one(
      `insert into public.hotels (name, city, stars, price_per_night) values ('Hôtel Ogooué', 'Libreville', 3, 20000) returning id`,
    );
    const h = await one(
      `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, room_count, guests_count, total_price)
       values ($1, 'Léa', '+24166000111', '2030-04-01', '2030-04-02', 1, 1, 20000) returning id, payment_secret`,
      [hotel.id],
    );
    // Hotel bookings have their own reference builder, but the uniqueness rule is the same: clock
    // plus counter.
    const reference = hotelPaymentReference(String(h.id), Date.now() + ++seq);
    // A client without a token stands for a signed-out guest. The booking's payment_secret goes
    // with the request in place of a session.
    const paid = (await requestPayment(
      stack.client(),
      {
        supabaseUrl: stack.url,
        successUrl: 'https://nuvindo.example/ok',
        failUrl: 'https://nuvindo.example/ko',
        customerEmail: 'clients@nuvindo.example',
      },
      {
        amount: 20000,
        reference,
        network: 'MM',
        phone: '066000111',
        bookingSecret: String(h.payment_secret),
      },
    )) as Row;
    await sandbox(`/prompts/${String(paid.payment_token)}/approve`);

    // The same body is sent three times and the secret alone changes: absent, wrong, then right.
    // The two 401 answers therefore come from the secret and not from a payment that could not be
    // found.
    const body = {
      phone: '066000111',
      amount: 20000,
      paidAt: now(),
      kind: 'hotel',
      bookingId: String(h.id),
    };
    expect((await claim(body)).status).toBe(401);
    expect((await claim({ ...body, bookingSecret: 'not-the-secret' })).status).toBe(401);
    const answer = await claim({ ...body, bookingSecret: String(h.payment_secret) });
    expect(answer.body).toMatchObject({
      outcome: 'confirmed',
      booking: { kind: 'hotel', id: String(h.id) },
    });
    expect(answer.body.message).toContain('votre réservation à Hôtel Ogooué est confirmée');
  });

  it('shows every claim to administrators only', async () => {
    // Counts the claims a session can read through the API. A query that returns no data counts as
    // zero.
    const seen = async (who: keyof typeof token) =>
      (await stack.client(token[who]).from('payment_claims').select('id')).data?.length ?? 0;
    // Awa has made several claims by now, yet she reads none of them, not even her own.
    expect(await seen('awa')).toBe(0);
    // Six claims were answered before this point: one confirmed, one refund, three not found and
    // one for the hotel. The bound is a minimum, so it holds whether or not the two 401 attempts
    // left rows.
    expect(await seen('admin')).toBeGreaterThanOrEqual(6);
  });

  it('is limited per client', async () => {
    const statuses: number[] = [];
    let limited: Row | null = null;
    // Runs at most CLAIM_LIMIT + 1 = 16 times, enough to pass the limit even from a fresh count,
    // and stops at the first 429. Awa's earlier claims may bring that moment forward, so the test
    // does not fix which attempt is refused.
    for (let i = 0; i <= CLAIM_LIMIT && !limited; i++) {
      const answer = await claim({ phone: AWA_MOMO, amount: 1, paidAt: now() }, 'awa');
      statuses.push(answer.status);
      if (answer.status === 429) limited = answer.body;
    }
    // Still null if no attempt was refused, which fails here.
    expect(limited).toMatchObject({ error: 'rate_limited' });
    // The last status is the 429 itself. Those before it must be 200: a claim that matches no
    // payment is still an ordinary answer.
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
  });

  it('type-checks under Deno', async () => {
    // execFile rejects when the command exits with an error, so a failed check ends the test here
    // with its output. NO_COLOR keeps colour codes out of the text matched below, and the long
    // timeout allows for a slow first run.
    const { stderr } = await promisify(execFile)(
      'npx',
      [
        'deno',
        'check',
        '--config',
        'supabase/functions/payment-claim/deno.json',
        '--node-modules-dir=manual',
        'supabase/functions/payment-claim/index.ts',
      ],
      { cwd: repoRoot, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});

describe('claim form', () => {
  // Passed to checkClaim as the current time, so the fixed dates below keep their meaning whatever
  // day the tests run.
  const at = new Date('2026-12-20T12:00:00Z');
  // Measured from `at`, 15:00 is three hours in the future and 1 October is 80 days in the past,
  // which gives two different codes. Amounts must be whole and above zero. The last two rows carry
  // a booking that cannot be used: an id without its kind, and a kind with a malformed id.
  it.each([
    [{ phone: '07', amount: 100, paidAt: at.toISOString() }, 'invalid_phone'],
    [{ phone: '077100300', amount: 0, paidAt: at.toISOString() }, 'invalid_amount'],
    [{ phone: '077100300', amount: 12.5, paidAt: at.toISOString() }, 'invalid_amount'],
    [{ phone: '077100300', amount: 100, paidAt: 'hier' }, 'invalid_time'],
    [{ phone: '077100300', amount: 100, paidAt: '2026-12-20T15:00:00Z' }, 'invalid_time'],
    [{ phone: '077100300', amount: 100, paidAt: '2026-10-01T12:00:00Z' }, 'too_old'],
    [
      { phone: '077100300', amount: 100, paidAt: at.toISOString(), bookingId: 'x' },
      'invalid_booking',
    ],
    [
      {
        phone: '077100300',
        amount: 100,
        paidAt: at.toISOString(),
        kind: 'trip',
        bookingId: "1' or 1=1",
      },
      'invalid_booking',
    ],
  ])('refuses %o (%s)', (input, error) => {
    // A bad input is reported as a result with ok false and a code; checkClaim does not throw for
    // these.
    expect(checkClaim(input, at)).toMatchObject({ ok: false, error });
  });

  it('takes the amount as typed and the number in the mobile-money form', () => {
    // Spaces go and +241 becomes 0, giving 077100300; ' 8000 ' is trimmed and turned into a
    // number. A claim that names no booking gets null for kind and bookingId, not missing fields.
    expect(
      checkClaim({ phone: '+241 77 10 03 00', amount: ' 8000 ', paidAt: at.toISOString() }, at),
    ).toMatchObject({
      ok: true,
      claim: { phone: '077100300', amount: 8000, kind: null, bookingId: null },
    });
  });
});

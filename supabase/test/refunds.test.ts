/*
 * Bookings are driven from payment to refund on one shared stack: trips, bookings and payments are
 * written through SQL, while people act through RPC calls with their own session tokens. The
 * helpers build on each other, as trip feeds booking, booking feeds payAndReport, and refundsOf
 * and refundStatusOf read the outcome. The background sweep runs during all the tests, but it
 * concerns only refunds sent long enough ago, which the last group creates by back-dating. Tests
 * make their own trips, so their seats do not clash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// Refunds followed to the end: each refund path leaves one refund row, which moves requested →
// sent (administrators only, with the transfer reference) → received (its traveller, or nobody
// complaining for the set number of days), only in that order; the booking's refund_status follows.

const ADMIN = 'f0000000-0000-4000-8000-00000000000f';
const AWA = 'f1000000-0000-4000-8000-0000000000f1';
const PAUL = 'f2000000-0000-4000-8000-0000000000f2';

type Row = Record<string, unknown>;

let stack: TestStack;
/**
 * This is filled in beforeAll, so the as helper works only from inside tests and hooks that run
 * later.
 */
let token: Record<'admin' | 'awa' | 'paul', string>;

async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await stack.sql(text, params))[0];
}

/**
 * The price of 10000 is the base of the refund amounts asserted below.
 */
async function trip(date = '2030-05-10'): Promise<string> {
  return String(
    (
      await one(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
           vehicle_type, total_seats, available_seats)
         values ('Libreville', 'Franceville', $1, '07:00:00', 10000, 'bus', 48, 48) returning id`,
        [date],
      )
    ).id,
  );
}

/**
 * Inserting a booking does not reserve its seat: two bookings may name the same seat until one of
 * them is paid.
 */
async function booking(user: string, tripId: string, seat: string): Promise<string> {
  const details = [{ name: 'P', seat_id: seat, category: 'Adulte' }];
  return String(
    (
      await one(
        `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
         values ($1, $2, 1, $3::jsonb) returning id`,
        [user, tripId, JSON.stringify(details)],
      )
    ).id,
  );
}

/** A payment asked for the booking as payga-proxy records it, then the gateway's report. */
async function payAndReport(bookingId: string, phone = '+24177100200'): Promise<string> {
  // The time in the reference lets the same booking be paid twice under two different references.
  const reference = `TRIP-${bookingId}-${Date.now()}`;
  // The payment row has to exist before the report, which names it only by reference. The phone
  // stored here is the number the refund is expected to carry, not the one in the traveller's
  // profile.
  await stack.sql(
    `insert into public.payments (reference, kind, target_id, amount, network, phone, snapshot, state)
     values ($1, 'trip', $2, 10000, 'AM', $3, public.payment_snapshot('trip', $2), 'requested')`,
    [reference, bookingId, phone],
  );
  // The webhook id is built from the reference, so two payments never look like one report
  // delivered twice. The reported amount equals the one requested above.
  await stack.sql(`select public.settle_payment_report($1, $2, 'success', '10000', '{}'::jsonb)`, [
    `wh-${reference}`,
    reference,
  ]);
  return reference;
}

/**
 * Ordering by id gives the list assertions a fixed order.
 */
async function refundsOf(bookingId: string): Promise<Row[]> {
  return stack.sql('select * from public.refunds where booking_id = $1 order by id', [bookingId]);
}

async function refundStatusOf(bookingId: string): Promise<unknown> {
  return (await one('select refund_status from public.bookings where id = $1', [bookingId]))
    .refund_status;
}

const as = (who: keyof typeof token) => stack.client(token[who]);

beforeAll(async () => {
  // The stack's own sweep runs often here, with the default delay of seven days.
  stack = await startTestStack({ env: { SEED_FILE: '', REFUND_SWEEP_INTERVAL_MS: '250' } });
  await stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values
       ($1, '+24166300001', 'Admin', 'admin'), ($2, '+24166300002', 'Awa', 'user'),
       ($3, '+24166300003', 'Paul', 'user')`,
    [ADMIN, AWA, PAUL],
  );
  token = {
    admin: await sessionToken(stack, ADMIN),
    awa: await sessionToken(stack, AWA),
    paul: await sessionToken(stack, PAUL),
  };
});

afterAll(async () => {
  await stack?.stop();
});

describe('refunds due', () => {
  it('a cancellation, an operator cancellation and a seat sold meanwhile each request one refund', async () => {
    // traveller's own cancellation, well ahead of departure: 90 % of what was paid
    const own = await booking(AWA, await trip(), 'A1');
    const ownRef = await payAndReport(own, '+24177100201');
    const cancelled = await as('awa').rpc('cancel_booking', { p_booking_id: own });
    expect(cancelled.error).toBeNull();

    // operator cancels a trip: paid in full
    const opTrip = await trip('2030-05-11');
    const byOperator = await booking(PAUL, opTrip, 'B2');
    await payAndReport(byOperator, '+24177100202');
    // Only the trip's status is changed; the refund for its paid booking has to follow from that
    // inside the database.
    await stack.sql(`update public.trips set status = 'cancelled' where id = $1`, [opTrip]);

    // a slower payer whose seat was sold to someone else in between
    const soldTrip = await trip('2030-05-12');
    // Both bookings name seat C3. The one made second is settled first, so the later payment finds
    // the seat taken.
    const slow = await booking(AWA, soldTrip, 'C3');
    const fast = await booking(PAUL, soldTrip, 'C3');
    await payAndReport(fast);
    const slowRef = await payAndReport(slow, '+24177100203');

    const rows = [
      ...(await refundsOf(own)),
      ...(await refundsOf(byOperator)),
      ...(await refundsOf(slow)),
    ];
    // The cancellation returns 10000 × 0.9 = 9000 and the other two the full 10000. The distinct
    // phone numbers show that each refund goes back to the number that paid.
    expect(
      rows.map((r) => [r.booking_id, r.reason, r.amount, r.phone, r.status, r.user_id]),
    ).toEqual([
      [own, 'cancellation', 9000, '+24177100201', 'requested', AWA],
      [byOperator, 'operator_cancellation', 10000, '+24177100202', 'requested', PAUL],
      [slow, 'payment_not_honoured', 10000, '+24177100203', 'requested', AWA],
    ]);
    // A payment that could not be honoured is refunded against its own reference, whereas a
    // cancellation refund concerns the booking and names no payment.
    expect(rows[2].payment_reference).toBe(slowRef);
    expect(rows[0].payment_reference).toBeNull();
    expect(ownRef).toBeTruthy();
    // The two tables use different words for the same step: the refund row says requested while
    // the booking says pending.
    for (const id of [own, byOperator, slow]) expect(await refundStatusOf(id)).toBe('pending');
    expect(await refundsOf(fast)).toEqual([]);

    // the same report delivered again refunds nothing twice
    await stack.sql(
      `select public.settle_payment_report('wh-again', $1, 'success', '10000', '{}'::jsonb)`,
      [slowRef],
    );
    // The repeated report came with a new webhook id, so it is not the delivery id that prevents a
    // second refund.
    expect(await refundsOf(slow)).toHaveLength(1);
  });

  it('a payment arriving for a ticket already paid is refunded on its own', async () => {
    const paid = await booking(PAUL, await trip('2030-05-13'), 'D4');
    await payAndReport(paid);
    // The booking is already paid when this second payment arrives. The refund must carry the
    // second reference and phone, leaving the first payment alone.
    const twice = await payAndReport(paid, '+24177100204');
    const rows = await refundsOf(paid);
    expect(rows.map((r) => [r.reason, r.amount, r.payment_reference, r.phone])).toEqual([
      ['duplicate_payment', 10000, twice, '+24177100204'],
    ]);
  });
});

describe('refund steps', () => {
  // A new booking is paid and then cancelled by its traveller, which leaves exactly one refund
  // waiting to be sent. Tests that change its state therefore do not affect one another.
  async function requested(): Promise<{ bookingId: string; refundId: number }> {
    const bookingId = await booking(AWA, await trip('2030-06-01'), 'A2');
    await payAndReport(bookingId);
    await as('awa').rpc('cancel_booking', { p_booking_id: bookingId });
    const [refund] = await refundsOf(bookingId);
    return { bookingId, refundId: Number(refund.id) };
  }

  it('go requested → sent → received, only in order and only for whom they belong to', async () => {
    const { bookingId, refundId } = await requested();
    const sent = (who: keyof typeof token, ref: string) =>
      as(who).rpc('mark_refund_sent', { p_refund_id: refundId, p_transfer_reference: ref });
    const received = (who: keyof typeof token) =>
      as(who).rpc('confirm_refund_received', { p_refund_id: refundId });

    // The cases hold functions instead of started calls, so they run one at a time in this order.
    // The codes are Postgres error codes: 42501 is a missing privilege, 22023 an invalid value,
    // and P0001 is raised here for a step out of order.
    const cases: [string, () => PromiseLike<{ error: { code?: string } | null }>, string][] = [
      ['a traveller cannot mark it sent', () => sent('awa', 'AM-1'), '42501'],
      ['nor receive it before it is sent', () => received('awa'), 'P0001'],
      ['a sent step needs its reference', () => sent('admin', '   '), '22023'],
    ];
    for (const [what, call, code] of cases) expect((await call()).error?.code, what).toBe(code);
    expect(await refundStatusOf(bookingId)).toBe('pending');

    // The reference is trimmed before it is stored. That is also why the one made of spaces was
    // refused above: nothing is left of it.
    const ok = await sent('admin', ' AM-2026-77 ');
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({
      status: 'sent',
      transfer_reference: 'AM-2026-77',
      sent_by: ADMIN,
    });
    expect(await refundStatusOf(bookingId)).toBe('sent');

    // To anyone but its traveller the refund is reported as not found, P0002, instead of
    // forbidden, and that includes the administrator who sent it.
    const after: [string, () => PromiseLike<{ error: { code?: string } | null }>, string][] = [
      ['sent once only', () => sent('admin', 'AM-2'), 'P0001'],
      ['another traveller cannot receive it', () => received('paul'), 'P0002'],
      ['an administrator does not receive it for the traveller', () => received('admin'), 'P0002'],
    ];
    for (const [what, call, code] of after) expect((await call()).error?.code, what).toBe(code);

    const done = await received('awa');
    expect(done.error).toBeNull();
    expect(done.data).toMatchObject({ status: 'received', received_by: 'traveller' });
    expect(await refundStatusOf(bookingId)).toBe('received');
    // Received is final: neither step can be taken again, whoever asks.
    expect((await sent('admin', 'AM-3')).error?.code).toBe('P0001');
    expect((await received('awa')).error?.code).toBe('P0001');
  });

  it('are never written directly, and each traveller sees only their own', async () => {
    const { refundId } = await requested();
    // A row rule that merely hid the refund would give an empty result without an error. The 42501
    // shows that the update itself is denied, even to an administrator.
    const update = await as('admin')
      .from('refunds')
      .update({ status: 'received' })
      .eq('id', refundId)
      .select();
    expect(update.error?.code).toBe('42501');
    // An empty answer counts as 0 while a failed query gives undefined, so the 0 expected for Paul
    // means that the query ran and found nothing.
    const seen = async (who: keyof typeof token) =>
      (await as(who).from('refunds').select('id').eq('id', refundId)).data?.length;
    expect([await seen('awa'), await seen('paul'), await seen('admin')]).toEqual([1, 0, 1]);
  });

  it('a missing transfer stops the automatic receipt until it is sent again', async () => {
    const { refundId } = await requested();
    await as('admin').rpc('mark_refund_sent', {
      p_refund_id: refundId,
      p_transfer_reference: 'X1',
    });
    const missing = await as('awa').rpc('report_refund_missing', { p_refund_id: refundId });
    expect(missing.error).toBeNull();
    // A plain second sending is refused with P0001 in the test above; here the traveller's
    // complaint reopens the step. Sending again also clears disputed_at, so the complaint no
    // longer holds back the automatic receipt.
    const again = await as('admin').rpc('mark_refund_sent', {
      p_refund_id: refundId,
      p_transfer_reference: 'X2',
    });
    expect(again.data).toMatchObject({
      status: 'sent',
      transfer_reference: 'X2',
      disputed_at: null,
    });
  });
});

describe('automatic receipt', () => {
  it('takes refunds sent long enough ago without complaint as received on the day they fell due', async () => {
    const ids: Record<string, number> = {};
    // Four refunds are prepared, one for each situation the sweep has to tell apart; only the last
    // is never marked as sent.
    for (const name of ['old', 'recent', 'disputed', 'unsent']) {
      const bookingId = await booking(PAUL, await trip('2030-07-01'), name === 'old' ? 'A1' : 'B1');
      await payAndReport(bookingId);
      await as('paul').rpc('cancel_booking', { p_booking_id: bookingId });
      ids[name] = Number((await refundsOf(bookingId))[0].id);
      if (name !== 'unsent')
        await as('admin').rpc('mark_refund_sent', {
          p_refund_id: ids[name],
          p_transfer_reference: name,
        });
    }
    // The complaint must be recorded before the dates are moved back. The sweep runs every 250 ms
    // and could otherwise take this refund as received first.
    await as('paul').rpc('report_refund_missing', { p_refund_id: ids.disputed });
    // Eight and six days lie on either side of the seven-day delay. The disputed refund is as old
    // as the due one, so only the complaint can explain why it stays at sent.
    await stack.sql(
      `update public.refunds set sent_at = now() - interval '8 days' where id = any($1::bigint[])`,
      [[ids.old, ids.disputed]],
    );
    await stack.sql(`update public.refunds set sent_at = now() - interval '6 days' where id = $1`, [
      ids.recent,
    ]);

    // travellers cannot run it
    expect((await as('paul').rpc('settle_overdue_refunds', { p_days: 0 })).error?.code).toBe(
      '42501',
    );

    // the stack's sweep moves the one due, nobody asking
    const state = async () =>
      (
        await stack.sql(
          `select status, received_by, received_at = sent_at + interval '7 days' as on_due_day,
                  (select refund_status from public.bookings b where b.id = r.booking_id) as booking
             from public.refunds r where id = any($1::bigint[]) order by id`,
          [[ids.old, ids.recent, ids.disputed, ids.unsent]],
        )
      ).map((r) => [r.status, r.received_by, r.on_due_day, r.booking]);
    // The sweep works on its own timer, so the state is polled. Rows come in creation order: old,
    // recent, disputed, unsent. The old refund was sent eight days ago, so its receipt is dated
    // one day ago and not at the moment of the sweep. For the others received_at is null, which
    // makes the comparison null as well.
    await expect.poll(state, { timeout: 10_000 }).toEqual([
      ['received', 'auto', true, 'received'],
      ['sent', null, null, 'sent'],
      ['sent', null, null, 'sent'],
      ['requested', null, null, 'pending'],
    ]);
    // and each refund once: a later run finds nothing more to move
    expect((await one('select public.settle_overdue_refunds(7) as n')).n).toBe(0);
  });
});

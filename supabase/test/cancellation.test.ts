/*
 * Runs the cancel_booking and delete_booking database functions as the owner, another traveller,
 * an administrator and an anonymous client, once per database variant. Helpers insert trips at a
 * chosen distance from now and bookings on them, then the tests check the answer, the stored row
 * and the trip's occupied seats together. Refund figures are checked twice: through real
 * cancellations, with a margin for the running clock, and through the policy function with a fixed
 * time, where exact limits can be tested. The two functions refuse differently: cancelling answers
 * with success false, deleting raises an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCancellationPolicy, REFUND_POLICY } from '@rules/refundPolicy.ts';
import {
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';

// Cancellation and deletion by the owner, through PostgREST with the real client, on both databases.

const ALICE = 'a0000000-0000-4000-8000-00000000000a';
const BOB = 'b0000000-0000-4000-8000-00000000000b';
const ADMIN = 'c0000000-0000-4000-8000-00000000000c';
/**
 * In milliseconds, like Date.now().
 */
const HOUR = 3_600_000;

type Row = Record<string, unknown>;

/** Gabon date and time (UTC+1) of `now + ms`, seconds dropped as a trip stores them. */
function departureIn(ms: number): { date: string; time: string } {
  // Adds Gabon's hour to the instant and then reads the UTC digits as local ones. At 10:20:45 UTC
  // with 26 h asked, the shifted instant is 13:20:45 the next day, stored as 13:20:00. Dropping
  // the seconds makes the departure up to a minute nearer than asked, so callers must not sit
  // exactly on a policy limit.
  const gabon = new Date(Date.now() + ms + HOUR).toISOString();
  return { date: gabon.slice(0, 10), time: `${gabon.slice(11, 16)}:00` };
}

const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
];

describe.each(variants)('cancel_booking and delete_booking on $name', ({ postgres }) => {
  // Leaves before the hooks are registered, so no server is started where its binaries are
  // missing; the skipped test keeps the gap visible in the report.
  if (postgres && !hasPostgresServer) {
    it.skip('needs Postgres server binaries (apt-get install postgresql)', () => {});
    return;
  }

  let stack: TestStack;
  let alice: ReturnType<TestStack['client']>;
  let bob: ReturnType<TestStack['client']>;
  let admin: ReturnType<TestStack['client']>;

  beforeAll(async () => {
    stack = await startTestStack({ postgres, env: { SEED_FILE: '' } });
    await stack.sql(
      `insert into public.profiles (id, phone, full_name, role) values
         ($1, '+24166000001', 'Alice Mba', 'user'),
         ($2, '+24166000002', 'Bob Ondo', 'user'),
         ($3, '+24166000003', 'Admin', 'admin')`,
      [ALICE, BOB, ADMIN],
    );
    // One client per person, each with its own session, so the functions see a real caller. The
    // sql helper is kept for setup and for checking stored rows.
    alice = stack.client(await sessionToken(stack, ALICE));
    bob = stack.client(await sessionToken(stack, BOB));
    admin = stack.client(await sessionToken(stack, ADMIN));
  });

  afterAll(async () => {
    await stack?.stop();
  });

  async function trip(inMs: number, price = 5000): Promise<string> {
    const { date, time } = departureIn(inMs);
    const [row] = (await stack.sql(
      `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
         vehicle_type, total_seats, available_seats)
       values ('Libreville', 'Oyem', $1, $2, $3, 'bus', 48, 48) returning id`,
      [date, time, price],
    )) as Row[];
    return String(row.id);
  }

  /** A booking with one passenger per seat; confirmed through the payment path when asked. */
  async function booking(
    tripId: string,
    seats: string[],
    { owner = ALICE, confirm = true, totalPrice = null as number | null } = {},
  ): Promise<string> {
    // Names run P0, P1 and so on; the seat list alone decides how many passengers there are.
    const details = seats.map((seat, i) => ({ name: `P${i}`, seat_id: seat, category: 'Adulte' }));
    // The count is at least 1 even for an empty seat list. A null total price is passed on as
    // null: the refund cases below rely on two seats at 5000 counting as 10000.
    const [row] = (await stack.sql(
      `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details, total_price)
       values ($1, $2, $3, $4::jsonb, $5) returning id`,
      [owner, tripId, Math.max(1, seats.length), JSON.stringify(details), totalPrice],
    )) as Row[];
    const id = String(row.id);
    if (confirm) {
      const [result] = (await stack.sql('select public.confirm_booking_payment($1) as r', [
        id,
      ])) as Row[];
      // Checked here so that a booking which failed to confirm stops the test at its setup and not
      // later at a puzzling refund.
      expect(result.r).toMatchObject({ confirmed: true });
    }
    return id;
  }

  // Undefined when the row is gone, which lets a test tell a deleted booking from a hidden one.
  async function bookingRow(id: string): Promise<Row | undefined> {
    const rows = (await stack.sql('select * from public.bookings where id = $1', [id])) as Row[];
    return rows[0];
  }

  async function occupied(tripId: string): Promise<string[]> {
    const [row] = (await stack.sql('select occupied_seats from public.trips where id = $1', [
      tripId,
    ])) as Row[];
    return row.occupied_seats as string[];
  }

  // Two seats at 5000 make 10000, so 90% is 9000 and 50% is 5000. The times stay clear of the
  // limits: 24 h 59 min may shrink to just over 24 h 58 min once seconds are dropped, and is still
  // in the 50% band. Amounts in the messages use non-breaking spaces, which the comparison does
  // not forgive.
  it.each([
    [
      '26 h',
      26 * HOUR,
      true,
      9000,
      'Remboursement de 9\u00a0000\u00a0FCFA (90%) sous 3 à 5 jours ouvrés.',
    ],
    [
      '24 h 59 min',
      24 * HOUR + 59 * 60_000,
      true,
      5000,
      'Remboursement partiel de 5\u00a0000\u00a0FCFA (50%) sous 3 à 5 jours ouvrés.',
    ],
    [
      '12 h 30 min',
      12 * HOUR + 30 * 60_000,
      true,
      5000,
      'Remboursement partiel de 5\u00a0000\u00a0FCFA (50%) sous 3 à 5 jours ouvrés.',
    ],
    [
      '11 h 59 min',
      11 * HOUR + 59 * 60_000,
      false,
      0,
      'Annulation trop proche du départ. Aucun remboursement possible.',
    ],
    [
      'departed 2 h ago',
      -2 * HOUR,
      false,
      0,
      'Annulation trop proche du départ. Aucun remboursement possible.',
    ],
  ])(
    'a departure %s away refunds as the policy says',
    async (_n, inMs, eligible, refund, message) => {
      // paid before the departure: a trip that has left confirms no booking
      const tripId = await trip(Math.max(inMs, HOUR));
      const id = await booking(tripId, ['A1', 'A2']);
      // The trip is moved into the past after the payment, keeping the confirmed booking and its
      // seats as they were.
      if (inMs < 0) {
        const { date, time } = departureIn(inMs);
        await stack.sql(
          'update public.trips set departure_date = $2, departure_time = $3 where id = $1',
          [tripId, date, time],
        );
      }
      expect(await occupied(tripId)).toEqual(['A1', 'A2']);

      const { data, error } = await alice.rpc('cancel_booking', { p_booking_id: id });
      expect(error).toBeNull();
      // Success means that the booking is cancelled, not that money comes back: under 12 hours it
      // is still true, with eligible false and a refund of 0.
      expect(data).toEqual({ success: true, message, refundAmount: refund, eligible });

      const row = await bookingRow(id);
      expect(row).toMatchObject({
        status: 'cancelled',
        refund_amount: refund,
        refund_status: eligible ? 'pending' : 'none',
      });
      // The stored time has microseconds and no zone; a later test checks which zone it is in.
      expect(String(row?.cancelled_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
      // The seats go back on sale in every case, even when nothing is refunded.
      expect(await occupied(tripId)).toEqual([]);
    },
  );

  // 2501 at 90% is 2250.9 and at 50% is 1250.5; both lose their fraction, so rounding to the
  // nearest franc would fail here.
  it.each([
    [26 * HOUR, 2250],
    [13 * HOUR, 1250],
  ])('truncates the refund of a 2501 FCFA ticket (%s ms ahead → %s)', async (inMs, refund) => {
    const id = await booking(await trip(inMs), ['B1'], { totalPrice: 2501 });
    const { data } = await alice.rpc('cancel_booking', { p_booking_id: id });
    expect(data).toMatchObject({ success: true, refundAmount: refund });
  });

  // The limits belong to the better band: exactly 25 h still gives 90% and exactly 12 h still
  // gives 50%. A fraction of a minute less drops to the next band: 59.98 minutes is 59 min 58.8 s.
  it.each([
    ['25 h', 25 * 60, 10000, 90, 9000],
    ['24 h 59 min 58 s', 24 * 60 + 59.98, 10000, 50, 5000],
    ['24 h', 24 * 60, 10000, 50, 5000],
    ['12 h', 12 * 60, 10000, 50, 5000],
    ['11 h 59 min 58 s', 11 * 60 + 59.98, 10000, 0, 0],
    ['a minute ago', -1, 10000, 0, 0],
  ])(
    'the server policy at %s before departure gives %s%%',
    async (_n, min, amount, pct, refund) => {
      // The third argument stands in for the present, so the distance to departure is exact and
      // the running clock plays no part. Minutes are turned into seconds in the query, as 1499.98
      // × 60 = 89998.8.
      const [row] = (await stack.sql(
        `select private.cancellation_policy(
         timestamptz '2026-12-24 08:00:00+01' + make_interval(secs => $1::double precision * 60),
         $2, timestamptz '2026-12-24 08:00:00+01') as p`,
        [min, amount],
      )) as Row[];
      expect(row.p).toMatchObject({ refundPercent: pct, refundAmount: refund });
      // The app's preview says exactly what the database decides.
      const departure = new Date(Date.parse('2026-12-24T08:00:00+01:00') + min * 60_000);
      // The whole objects are compared, so a text or field changed on one side alone fails as
      // surely as a wrong amount.
      expect(row.p).toEqual(
        getCancellationPolicy(departure, amount, new Date('2026-12-24T08:00:00+01:00')),
      );
    },
  );

  it('reads its figures and texts from the one policy row, the same object the app holds', async () => {
    const [row] = (await stack.sql('select policy from private.refund_policy')) as Row[];
    expect(row.policy).toEqual(REFUND_POLICY);
  });

  it('writes the cancellation time in Gabon time', async () => {
    const id = await booking(await trip(48 * HOUR), ['C1']);
    await alice.rpc('cancel_booking', { p_booking_id: id });
    const cancelledAt = String((await bookingRow(id))?.cancelled_at);
    // Keeps 23 characters, down to the milliseconds, and reads them as UTC+1. A time written in
    // UTC would then be an hour off, far beyond the one-minute tolerance.
    const asUtc = Date.parse(`${cancelledAt.slice(0, 23)}+01:00`);
    expect(Math.abs(asUtc - Date.now())).toBeLessThan(60_000);
  });

  it('refuses a second cancellation, another traveller, a used ticket and an unknown id', async () => {
    const tripId = await trip(30 * HOUR);
    const id = await booking(tripId, ['D1']);

    const byBob = await bob.rpc('cancel_booking', { p_booking_id: id });
    // The refusal comes as data with success false. The row and the seat are read again
    // afterwards, since the answer alone would not show a partial change.
    expect(byBob.data).toEqual({ success: false, message: 'Accès non autorisé.' });
    expect(await bookingRow(id)).toMatchObject({ status: 'confirmed', refund_amount: null });
    expect(await occupied(tripId)).toEqual(['D1']);

    // Without a session the call fails with an error and does not reach the polite refusal that
    // Bob gets.
    const anonymous = await stack.client().rpc('cancel_booking', { p_booking_id: id });
    expect(anonymous.error).not.toBeNull();
    expect(await bookingRow(id)).toMatchObject({ status: 'confirmed' });

    expect((await alice.rpc('cancel_booking', { p_booking_id: id })).data).toMatchObject({
      success: true,
    });
    // A repeated call must not report success again, or the app could announce a second refund.
    expect((await alice.rpc('cancel_booking', { p_booking_id: id })).data).toEqual({
      success: false,
      message: 'Cette réservation est déjà annulée.',
    });

    const used = await booking(tripId, ['D2']);
    await stack.sql(`update public.bookings set status = 'used' where id = $1`, [used]);
    expect((await alice.rpc('cancel_booking', { p_booking_id: used })).data).toEqual({
      success: false,
      message: 'Ce billet a déjà été utilisé.',
    });

    // The id is no UUID at all, yet the answer is the ordinary not-found message and not a
    // conversion error.
    expect((await alice.rpc('cancel_booking', { p_booking_id: 'nope' })).data).toEqual({
      success: false,
      message: 'Réservation introuvable.',
    });
  });

  it('cancels an unpaid booking without a refund', async () => {
    // With confirm false the payment step is skipped, so there is nothing to give back although
    // the departure is 48 hours away.
    const id = await booking(await trip(48 * HOUR), ['D9'], { confirm: false });
    const { data } = await alice.rpc('cancel_booking', { p_booking_id: id });
    expect(data).toEqual({
      success: true,
      message: 'Réservation annulée. Aucun paiement à rembourser.',
      refundAmount: 0,
      eligible: false,
    });
    expect(await bookingRow(id)).toMatchObject({ refund_amount: 0, refund_status: 'none' });
  });

  it('removes a paid ticket from the list only once its trip is over, keeping the row', async () => {
    const upcoming = await trip(30 * HOUR);
    const mine = await booking(upcoming, ['A1', 'A2'], { totalPrice: 10000 });
    // Bob's seat is on the same trip to show that Alice's refused deletion leaves the full seat
    // list alone.
    await booking(upcoming, ['B3'], { owner: BOB });

    // Deleting a paid ticket for a coming trip would lose both the journey and the refund, so the
    // error sends the traveller to cancellation first.
    const refused = await alice.rpc('delete_booking', { p_booking_id: mine });
    expect(refused.error?.message).toBe(
      "Ce billet est payé et son voyage n'est pas encore parti : annulez-le pour être remboursé.",
    );
    expect(await bookingRow(mine)).toMatchObject({ status: 'confirmed', hidden_at: null });
    expect(await occupied(upcoming)).toEqual(['A1', 'A2', 'B3']);

    // Sold while the trip is still ahead, then moved to 2020, because a departed trip could not
    // have confirmed the booking.
    const departed = await trip(30 * HOUR);
    const past = await booking(departed, ['C4'], { totalPrice: 5000 });
    await stack.sql(`update public.trips set departure_date = '2020-01-01' where id = $1`, [
      departed,
    ]);
    const { data, error } = await alice.rpc('delete_booking', { p_booking_id: past });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true, freedSeats: [] });
    // Kept for the accounts, with its seat and price; gone from the traveller's list.
    expect(await bookingRow(past)).toMatchObject({ status: 'confirmed', total_price: 5000 });
    expect((await bookingRow(past))?.hidden_at).not.toBeNull();
    // The seat of a past trip stays occupied; hiding the ticket does not rewrite who travelled.
    expect(await occupied(departed)).toEqual(['C4']);
  });

  it('never frees a seat that another booking holds now', async () => {
    const tripId = await trip(30 * HOUR);
    // Cancelled first (its seat released and sold again), then deleted from the history.
    const cancelled = await booking(tripId, ['C1']);
    await alice.rpc('cancel_booking', { p_booking_id: cancelled });
    await booking(tripId, ['C1'], { owner: BOB });
    // A pending booking naming a seat it never held.
    const pending = await booking(tripId, ['C2'], { confirm: false });
    // Bob can take C2 because Alice's unpaid booking names the seat without occupying it.
    await booking(tripId, ['C2'], { owner: BOB });
    expect(await occupied(tripId)).toEqual(['C1', 'C2']);

    // Both of Alice's bookings name a seat that Bob now holds. Freeing seats by name would put
    // Bob's back on sale, hence the empty freedSeats and the unchanged list after the loop. The
    // pending booking also ends as cancelled.
    for (const id of [cancelled, pending]) {
      const { data } = await alice.rpc('delete_booking', { p_booking_id: id });
      expect(data).toEqual({ deleted: true, freedSeats: [] });
      expect(await bookingRow(id)).toMatchObject({ status: 'cancelled' });
      expect((await bookingRow(id))?.hidden_at).not.toBeNull();
    }
    expect(await occupied(tripId)).toEqual(['C1', 'C2']);
  });

  it('deletes only for the owner or an administrator', async () => {
    const tripId = await trip(30 * HOUR);
    const id = await booking(tripId, ['D5']);

    const byBob = await bob.rpc('delete_booking', { p_booking_id: id });
    expect(byBob.error?.message).toBe('Accès non autorisé.');
    const anonymous = await stack.client().rpc('delete_booking', { p_booking_id: id });
    expect(anonymous.error).not.toBeNull();
    // A plain DELETE through PostgREST must get nowhere either. An error and zero rows are both
    // accepted here; the row and seat checks that follow are what prove it.
    const direct = await alice.from('bookings').delete().eq('id', id).select();
    expect(direct.data ?? []).toEqual([]);
    expect(await bookingRow(id)).toMatchObject({ status: 'confirmed' });
    expect(await occupied(tripId)).toEqual(['D5']);

    const missing = await alice.rpc('delete_booking', { p_booking_id: 'nope' });
    expect(missing.error?.message).toBe('Réservation introuvable.');

    // Paid and still to come: not even an administrator removes it; once cancelled, anyone allowed does.
    const byAdmin = await admin.rpc('delete_booking', { p_booking_id: id });
    expect(byAdmin.error?.message).toMatch(/^Ce billet est payé/);
    await alice.rpc('cancel_booking', { p_booking_id: id });
    expect(await occupied(tripId)).toEqual([]);
    const afterCancel = await admin.rpc('delete_booking', { p_booking_id: id });
    // Nothing is left to free, as the cancellation had already released D5.
    expect(afterCancel.data).toEqual({ deleted: true, freedSeats: [] });
  });
});

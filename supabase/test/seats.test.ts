/*
 * Puts trips and bookings in place by SQL, calls the seat functions under different roles, then
 * compares the answer of each call with the rows it left. One world serves all the tests, and each
 * test opens its own trip so that seats never mix. Several tests sell a seat, free it and sell it
 * again, so the order of their steps is part of what they check. Two others start their calls
 * together, to show that a seat is sold once and a ticket admitted once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// Seat bookkeeping through the database functions: confirmation, release, deletion, scans and
// cancellation refunds, called over PostgREST as the app and the payment webhook call them.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

/**
 * The defaults suit the refund test: at a price of 10000, a refund of 90 % is 9000 and one of 50 %
 * is 5000. Seats passed in occupied belong to no booking, so no release or deletion should give
 * them back.
 */
async function newTrip(
  occupied: string[] = [],
  vehicle = 'bus',
  date = '2030-06-01',
  time = '08:00:00',
  price = 10000,
) {
  const [row] = await w.stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, occupied_seats, partner_id)
     values ('Libreville', 'Lambaréné', $1, $2, $3, $4, $5, $6::jsonb, $7) returning id`,
    [
      date,
      time,
      price,
      vehicle,
      vehicle === 'car' ? 5 : 48,
      JSON.stringify(occupied),
      w.ids.agency,
    ],
  );
  return String(row.id);
}

/**
 * Makes one adult for each seat. An empty list gives a count of 1 and no details, which leaves the
 * choice of seat to the confirmation. The status is written as given, so a booking can start out
 * cancelled, and userId may be null for a booking without an owner.
 */
async function newBooking(
  tripId: string,
  seats: string[],
  status = 'pending',
  userId: string | null = w.people.travellerA.id,
) {
  const details = seats.map((s) => ({ name: `P ${s}`, seat_id: s, category: 'Adulte' }));
  const [row] = await w.stack.sql(
    `insert into bookings (user_id, trip_id, passenger_count, status, passenger_details) values ($1, $2, $3, $4, $5::jsonb) returning id`,
    [userId, tripId, Math.max(1, seats.length), status, JSON.stringify(details)],
  );
  return String(row.id);
}

/**
 * The list keeps the order in which seats were taken, and the tests compare that order too.
 */
async function occupied(tripId: string): Promise<string[]> {
  const [row] = await w.stack.sql('select occupied_seats from trips where id = $1', [tripId]);
  return row.occupied_seats as string[];
}

/**
 * Returns undefined when the row is gone, so a booking that was deleted can be told from one that
 * was kept as cancelled.
 */
async function status(bookingId: string): Promise<string | undefined> {
  const rows = await w.stack.sql('select status from bookings where id = $1', [bookingId]);
  return rows[0]?.status as string | undefined;
}

/**
 * Hands back data and error unchecked, because one test expects the error of a booking that does
 * not exist.
 */
const confirm = (id: string) =>
  w.as('service').rpc('confirm_booking_payment', { p_booking_id: id });

describe('confirm_booking_payment', () => {
  it('200 simultaneous confirmations for one seat confirm exactly one', async () => {
    const trip = await newTrip();
    // Every booking exists before the first confirmation starts, so all 200 compete for B5 at
    // once. None has an owner.
    const bookings = await Promise.all(
      Array.from({ length: 200 }, () => newBooking(trip, ['B5'], 'pending', null)),
    );
    const answers = await Promise.all(bookings.map((id) => confirm(id)));
    for (const a of answers) expect(a.error).toBeNull();
    const confirmed = answers.filter((a) => a.data.confirmed === true);
    expect(confirmed).toHaveLength(1);
    // The 199 others get a normal answer that names B5 as the conflict, not a database error.
    for (const a of answers.filter((x) => x.data.confirmed === false))
      expect(a.data.conflicts).toEqual(['B5']);
    expect(await occupied(trip)).toEqual(['B5']);
    // Counts the stored rows as well: one positive answer would mean little if a second booking
    // had been marked confirmed.
    const [count] = await w.stack.sql(
      `select count(*)::int as n from bookings where trip_id = $1 and status = 'confirmed'`,
      [trip],
    );
    expect(count.n).toBe(1);
  });

  it('marks every seat or none, and names the taken ones', async () => {
    const trip = await newTrip(['C3']);
    const cases: [string[], boolean, string[], string[]][] = [
      // seats asked, confirmed, conflicts, occupied after
      [['A1', 'A2'], true, [], ['C3', 'A1', 'A2']],
      [['A3', 'C3'], false, ['C3'], ['C3', 'A1', 'A2']],
      [['A2', 'B2'], false, ['A2'], ['C3', 'A1', 'A2']],
      [['M1'], false, ['M1'], ['C3', 'A1', 'A2']], // a car seat on a bus
      // no seat picked: the first free one of the plan
      [[], true, [], ['C3', 'A1', 'A2', 'B1']],
    ];
    // The cases share one trip and must run in this order, since each list includes the seats sold
    // before it. In the second, A3 is free but C3 is taken, so A3 is not sold either. In the last,
    // A1 and A2 are gone, the plan goes across the row, and B1 is the first free seat, which
    // leaves 48 - 4 = 44.
    for (const [seats, ok, conflicts, after] of cases) {
      const id = await newBooking(trip, seats);
      const { data } = await confirm(id);
      expect(data, seats.join()).toMatchObject({ confirmed: ok, conflicts });
      expect(await status(id)).toBe(ok ? 'confirmed' : 'pending');
      expect(await occupied(trip)).toEqual(after);
      const [t] = await w.stack.sql('select available_seats from trips where id = $1', [trip]);
      expect(t.available_seats).toBe(48 - after.length);
    }
    // A count of 2 with status confirmed matches a single booking: the refused pairs are still
    // pending, and the one without picks counts 1. The name shown is that of the first passenger.
    const [shown] = await w.stack.sql(
      `select seat_numbers, passenger_name from bookings where trip_id = $1 and status = 'confirmed' and passenger_count = 2`,
      [trip],
    );
    expect(shown).toEqual({ seat_numbers: ['A1', 'A2'], passenger_name: 'P A1' });
  });

  it('is idempotent and leaves cancelled or missing bookings alone', async () => {
    const trip = await newTrip();
    const id = await newBooking(trip, ['D1']);
    expect((await confirm(id)).data.confirmed).toBe(true);
    // D1 is occupied by now, but by this same booking, so repeating the call succeeds and does not
    // list the seat a second time.
    expect((await confirm(id)).data.confirmed).toBe(true);
    expect(await occupied(trip)).toEqual(['D1']);
    const cancelled = await newBooking(trip, ['D2'], 'cancelled');
    // A cancelled booking gets an answer that gives its status, while an unknown id raises an
    // error. PostgREST turns a code such as PT404 into the matching HTTP status.
    expect((await confirm(cancelled)).data).toMatchObject({
      confirmed: false,
      status: 'cancelled',
    });
    expect(await occupied(trip)).toEqual(['D1']);
    const missing = await confirm('no-such-booking');
    expect(missing.error?.code).toBe('PT404');
  });
});

describe('release and deletion give back only the seats a booking holds', () => {
  it('release frees a cancelled booking’s seats once', async () => {
    const trip = await newTrip(['D12']);
    const id = await newBooking(trip, ['A1', 'A2']);
    await confirm(id);
    // Changing the status by SQL frees nothing by itself. The booking still holds A1 and A2, which
    // is what the release needs to find.
    await w.stack.sql(`update bookings set status = 'cancelled' where id = $1`, [id]);
    const a = w.as('travellerA');
    // The answer is the number of seats freed. D12 stays, since no booking holds it.
    expect((await a.rpc('release_booking_seats', { p_booking_id: id })).data).toBe(2);
    expect(await occupied(trip)).toEqual(['D12']);
    // the seat is sold again; a second release must not free it
    const resold = await newBooking(trip, ['A1'], 'pending', w.people.travellerB.id);
    await confirm(resold);
    // A1 is still named on the first booking but is now held by the second one. The release goes
    // by who holds the seat, so it frees 0.
    expect((await a.rpc('release_booking_seats', { p_booking_id: id })).data).toBe(0);
    expect(await occupied(trip)).toEqual(['D12', 'A1']);
  });

  it('deleting confirmed, pending and cancelled bookings', async () => {
    const trip = await newTrip(['D12']);
    const confirmed = await newBooking(trip, ['A1', 'A2']);
    await confirm(confirmed);
    const pending = await newBooking(trip, ['B1']);
    const cancelled = await newBooking(trip, ['C1']);
    await confirm(cancelled);
    await w.stack.sql(`update bookings set status = 'cancelled' where id = $1`, [cancelled]);
    // C1 has to be released before it can be sold again to the other traveller. From here on two
    // bookings name C1 and only the resold one holds it.
    await w.as('travellerA').rpc('release_booking_seats', { p_booking_id: cancelled });
    const resold = await newBooking(trip, ['C1'], 'pending', w.people.travellerB.id);
    await confirm(resold);
    // B1 is absent because its booking was never confirmed.
    expect(await occupied(trip)).toEqual(['D12', 'A1', 'A2', 'C1']);

    // A removed ticket leaves the traveller's list but stays on the books; a paid one of a trip
    // still to come is refused (it is cancelled instead) and keeps its seats.
    const cases: [string, string, string | null, string[]][] = [
      ['pending', pending, 'cancelled', ['D12', 'A1', 'A2', 'C1']],
      ['cancelled (its seat resold since)', cancelled, 'cancelled', ['D12', 'A1', 'A2', 'C1']],
      ['confirmed, trip to come', confirmed, null, ['D12', 'A1', 'A2', 'C1']],
    ];
    // A null in the third place means the deletion must be refused. The seat list is the same in
    // all three cases: the pending booking held no seat, the cancelled one no longer does, and the
    // paid one keeps its own.
    for (const [label, id, after, seats] of cases) {
      const { error } = await w.as('travellerA').rpc('delete_booking', { p_booking_id: id });
      if (after === null) {
        expect(error?.message, label).toMatch(/^Ce billet est payé/);
        expect(await status(id), label).toBe('confirmed');
      } else {
        expect(error, label).toBeNull();
        expect(await status(id), label).toBe(after);
      }
      expect(await occupied(trip), label).toEqual(seats);
    }
    // an administrator deleting a row directly also gives its seats back
    const { data } = await w.as('admin').from('bookings').delete().eq('id', resold).select('id');
    // Asking for the deleted ids proves that a row really went, since a delete that matches
    // nothing reports no error either.
    expect(data).toHaveLength(1);
    expect(await occupied(trip)).toEqual(['D12', 'A1', 'A2']);
  });
});

describe('ticket scans', () => {
  it('two simultaneous scans admit a ticket once', async () => {
    const trip = await newTrip();
    const id = await newBooking(trip, ['A4']);
    await confirm(id);
    const c = w.as('controller');
    // Both scans start before either answer is awaited. The later one gets a normal answer without
    // admission, not an error.
    const scans = await Promise.all([
      c.rpc('validate_ticket', { p_code: id, p_trip_id: trip }),
      c.rpc('validate_ticket', { p_code: id, p_trip_id: trip }),
    ]);
    for (const s of scans) expect(s.error).toBeNull();
    expect(scans.filter((s) => s.data.admitted === true)).toHaveLength(1);
    expect(await status(id)).toBe('used');
    // Owning the ticket does not give the right to validate it: the traveller is refused with
    // 42501, insufficient privilege.
    const traveller = await w.as('travellerA').rpc('validate_ticket', { p_code: id });
    expect(traveller.error?.code).toBe('42501');
  });
});

describe('cancellation refunds, in Gabon time', () => {
  // Departure as the trip stores it: Gabon local date and minutes (UTC+1 all year).
  function departureIn(ms: number): { date: string; time: string } {
    // Shifts the clock by one hour and reads the UTC text as Gabon time, so the result does not
    // depend on the time zone of the machine. At 23:30 UTC the date is already the next day.
    const local = new Date(Date.now() + ms + 3600_000).toISOString();
    return { date: local.slice(0, 10), time: `${local.slice(11, 16)}:00` };
  }
  const minute = 60_000;
  const hour = 60 * minute;

  it('refunds 90 %, 50 % or nothing depending on the whole hours left', async () => {
    // half a minute of slack: the stored time drops the seconds
    const cases: [string, number, number, number][] = [
      ['26 h', 26 * hour + minute / 2, 90, 9000],
      ['24 h 59 min', 24 * hour + 59 * minute + minute / 2, 50, 5000],
      ['12 h 30 min', 12 * hour + 30 * minute + minute / 2, 50, 5000],
      ['11 h 59 min', 11 * hour + 59 * minute + minute / 2, 0, 0],
      ['already left', -2 * hour, 0, 0],
    ];
    // Only whole hours count. At 24 h 59 min there are 24, which gives 50 %, so the 90 % rate
    // needs more than that. At 11 h 59 min there are 11 and nothing is due, while 12 h 30 min
    // counts as 12 and still gives 50 %.
    for (const [label, ms, percent, refund] of cases) {
      const { date, time } = departureIn(ms);
      const trip = await newTrip([], 'bus', date, time, 10000);
      const id = await newBooking(trip, ['A1']);
      await confirm(id);
      const { data, error } = await w.as('travellerA').rpc('cancel_booking', { p_booking_id: id });
      expect(error, label).toBeNull();
      expect(data, label).toMatchObject({
        success: true,
        refundAmount: refund,
        eligible: percent > 0,
      });
      // The stored row must agree with the answer: an amount due waits as 'pending', and a refund
      // of zero is marked 'none'.
      const [row] = await w.stack.sql(
        'select status, refund_amount, refund_status from bookings where id = $1',
        [id],
      );
      expect(row, label).toEqual({
        status: 'cancelled',
        refund_amount: refund,
        refund_status: percent > 0 ? 'pending' : 'none',
      });
      expect(await occupied(trip), label).toEqual([]);
    }
  });

  it('only the owner cancels, once', async () => {
    const trip = await newTrip();
    const id = await newBooking(trip, ['A1']);
    await confirm(id);
    const other = await w.as('travellerB').rpc('cancel_booking', { p_booking_id: id });
    // Refusals of this function come as data with success false and a message for the user, so
    // checking error alone would miss them.
    expect(other.data).toMatchObject({ success: false, message: 'Accès non autorisé.' });
    // The attempt by the other traveller changed nothing, so the owner can still cancel.
    expect(
      (await w.as('travellerA').rpc('cancel_booking', { p_booking_id: id })).data.success,
    ).toBe(true);
    const again = await w.as('travellerA').rpc('cancel_booking', { p_booking_id: id });
    expect(again.data).toMatchObject({
      success: false,
      message: 'Cette réservation est déjà annulée.',
    });
  });
});

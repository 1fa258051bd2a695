/*
 * Exercises seat holds through the database functions a client calls, then reads the private
 * tables directly to see what was stored. Tests create their own trips and bookings, so seats do
 * not collide between them, while the two named travellers are shared. Time is never waited for:
 * helpers move the stored timestamps back and the next call sees the hold or window as elapsed.
 * The helpers reach the stack through one variable, which the Postgres group swaps for its own
 * world and then restores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgresServer, sessionToken } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Seats held while a booking is paid: one hold per seat, other travellers see it taken, it ends
// when paid (sold), cancelled, deleted or expired, and the expiry is the database's.

let w: World;
// One world serves the file, and holds that a test leaves behind stay live. They count towards
// that traveller's limit of ten seats, so keep this in mind when adding tests that hold seats as
// travellerA or travellerB.
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

type Traveller = 'travellerA' | 'travellerB';
type Row = Record<string, unknown>;

async function newTrip(total = 48) {
  const [row] = await w.stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats)
     values ('Libreville', 'Makokou', '2030-04-02', '06:30:00', 12000, 'bus', $1) returning id`,
    [total],
  );
  return String(row.id);
}

/**
 * Writes the seats into the passenger details and does not call the hold function; a test that
 * needs them held calls hold as well. With no seats the passenger count is still 1, through
 * Math.max.
 */
async function newBooking(trip: string, who: Traveller, seats: string[] = []) {
  const details = seats.map((seat_id) => ({ name: 'P', seat_id, category: 'Adulte' }));
  const [row] = await w.stack.sql(
    `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
     values ($1, $2, $3, $4::jsonb) returning id`,
    [w.people[who].id, trip, Math.max(1, seats.length), JSON.stringify(details)],
  );
  return String(row.id);
}

/**
 * Hands the error back instead of asserting on it, because the tests meet two kinds of refusal: an
 * error with null data for a forbidden or invalid request, and a normal answer with held false
 * when the seats cannot be given.
 */
async function hold(who: Traveller | 'anon', booking: string, seats: string[]) {
  const { data, error } = await w
    .as(who)
    .rpc('hold_booking_seats', { p_booking_id: booking, p_seats: seats });
  return { data: data as Row | null, error };
}

/**
 * Without a booking the parameter is undefined, which JSON drops, so the function is called with
 * the trip alone. With one, the caller's own seats move from taken to mine.
 */
async function plan(who: Traveller | 'anon', trip: string, booking?: string) {
  const { data, error } = await w
    .as(who)
    .rpc('trip_seat_plan', { p_trip_id: trip, p_booking_id: booking });
  expect(error).toBeNull();
  return data as { taken: string[]; mine: string[]; nextExpiry: string | null };
}

/**
 * Ordered by row id, so the comparisons below also check the order in which seats were taken.
 * Expired holds are included as long as their rows exist.
 */
const ledger = (trip: string) =>
  w.stack.sql(
    `select seat_label, booking_id, state from private.booking_seats where trip_id = $1 order by id`,
    [trip],
  );

/**
 * Reads the totals stored on the trip row. Unlike the seat plan, they keep counting an expired
 * hold until the sweep has run.
 */
const occupied = async (trip: string) =>
  (await w.stack.sql('select occupied_seats, available_seats from trips where id = $1', [trip]))[0];

/** Makes every hold of the booking run out now, as ten minutes would. */
const expire = (booking: string) =>
  w.stack.sql(
    `update private.booking_seats set held_until = now() - interval '1 second' where booking_id = $1`,
    [booking],
  );

/**
 * Runs as the service role. A payment that cannot be honoured is not an error but an answer with
 * confirmed false, so callers must check the returned data.
 */
async function confirm(booking: string) {
  const { data, error } = await w
    .as('service')
    .rpc('confirm_booking_payment', { p_booking_id: booking });
  expect(error).toBeNull();
  return data as Row;
}

/** The request the payment screen sends for one seat at 12000. */
function requestPayment(booking: string, who: Traveller) {
  // Goes over HTTP with the traveller's own token, so the function is tested together with its
  // session check. The id joins the booking and the current milliseconds, which keeps repeated
  // requests for one booking apart.
  return fetch(`${w.stack.url}/functions/v1/payga-proxy`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      authorization: `Bearer ${w.people[who].token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
      client_phone: '077000000',
      amount: '12000',
      country: 'GA',
      network: 'AM',
      type: 'mobile_money',
      unique_id: `${booking}_${Date.now()}`,
      firstname: 'Client',
      lastname: 'NUvindo',
      email: 'clients@nuvindo.example',
    }),
  });
}

async function race(): Promise<void> {
  // eight accounts: one account's second booking would take its first one's place
  const trip = await newTrip();
  // Accounts, bookings and sessions are ready before the first hold is asked for, so the eight
  // requests below start together and setup time does not decide the winner.
  const racers = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const [p] = await w.stack.sql(
        `insert into profiles (full_name, role) values ('Voyageur', 'user') returning id`,
      );
      const [b] = await w.stack.sql(
        `insert into bookings (user_id, trip_id, passenger_count) values ($1, $2, 1) returning id`,
        [p.id, trip],
      );
      return {
        client: w.stack.client(await sessionToken(w.stack, String(p.id))),
        booking: String(b.id),
      };
    }),
  );
  const bookings = racers.map((r) => r.booking);
  const answers = await Promise.all(
    racers.map(async (r) => {
      const { data, error } = await r.client.rpc('hold_booking_seats', {
        p_booking_id: r.booking,
        p_seats: ['C7'],
      });
      return { data: data as Row | null, error };
    }),
  );
  // Losing the race is a regular answer: all eight requests must come back without an error, and
  // the seven losers learn which seat was in conflict.
  expect(answers.map((a) => a.error)).toEqual(bookings.map(() => null));
  const held = answers.filter((a) => a.data?.held === true);
  expect(held).toHaveLength(1);
  for (const a of answers.filter((x) => x.data?.held !== true)) {
    expect(a.data).toMatchObject({ held: false, reason: 'seats_taken', conflicts: ['C7'] });
  }
  // The table must agree with the answers: one row for C7, with no trace of the losers.
  expect(await ledger(trip)).toEqual([
    expect.objectContaining({ seat_label: 'C7', state: 'held' }),
  ]);
}

describe('holding seats', () => {
  it('gives one seat to exactly one of the travellers racing for it', race);

  it('shows the hold to others as taken and to its booking as its own', async () => {
    const trip = await newTrip();
    const mine = await newBooking(trip, 'travellerA');
    // The repeated A2 is deliberate: duplicates collapse, so two seats are held and the passenger
    // count becomes 2, not 3.
    const { data } = await hold('travellerA', mine, ['A2', 'B2', 'A2']);
    expect(data).toMatchObject({ held: true, seats: ['A2', 'B2'] });
    // ten minutes by default, on the database's clock
    const minutes = (Date.parse(String(data?.heldUntil)) - Date.parse(String(data?.now))) / 60_000;
    // Can be exact because both times come from the same answer; the test machine's clock plays no
    // part.
    expect(minutes).toBe(10);
    // The booking was created for one passenger, so the 2 shows that holding seats updates the
    // count.
    expect(
      (await w.stack.sql('select passenger_count from bookings where id = $1', [mine]))[0],
    ).toEqual({ passenger_count: 2 });

    expect(await plan('travellerB', trip)).toMatchObject({ taken: ['A2', 'B2'], mine: [] });
    expect(await plan('anon', trip)).toMatchObject({ taken: ['A2', 'B2'] });
    expect(await plan('travellerA', trip, mine)).toMatchObject({ taken: [], mine: ['A2', 'B2'] });
    // another traveller naming the booking learns nothing more
    expect(await plan('travellerB', trip, mine)).toMatchObject({ taken: ['A2', 'B2'], mine: [] });
    expect(await occupied(trip)).toEqual({ occupied_seats: ['A2', 'B2'], available_seats: 46 });

    // a new pick replaces the old one; a seat kept keeps its place
    expect((await hold('travellerA', mine, ['B2', 'C2'])).data).toMatchObject({ held: true });
    expect((await ledger(trip)).map((r) => r.seat_label)).toEqual(['B2', 'C2']);
  });

  // 42501 is the Postgres code for insufficient privilege. The empty ledger afterwards shows that
  // the refusal left nothing behind.
  it.each([
    ['someone else’s booking', 'travellerB' as const, '42501'],
    ['no session', 'anon' as const, '42501'],
  ])('refuses to hold for %s', async (_, who, code) => {
    const trip = await newTrip();
    const booking = await newBooking(trip, 'travellerA');
    const { data, error } = await hold(who, booking, ['A1']);
    expect(data).toBeNull();
    expect(error?.code).toBe(code);
    expect(await ledger(trip)).toEqual([]);
  });

  // Both ends of the allowed range of 1 to 10 are crossed, by an empty list and by A1 to A11. M1
  // has a valid count but is not a seat of this bus.
  it.each([
    ['no seat', [] as string[], /entre 1 et 10/],
    ['eleven seats', Array.from({ length: 11 }, (_, i) => `A${i + 1}`), /entre 1 et 10/],
    ['a seat the bus does not have', ['M1'], /n'existe pas/],
  ])('refuses %s', async (_, seats, message) => {
    const trip = await newTrip();
    const booking = await newBooking(trip, 'travellerA');
    const { error } = await hold('travellerA', booking, seats);
    expect(error?.message).toMatch(message);
  });

  it('does not hold past the trip’s capacity', async () => {
    const trip = await newTrip(2);
    expect(
      (await hold('travellerB', await newBooking(trip, 'travellerB'), ['A1'])).data,
    ).toMatchObject({ held: true });
    // Neither A2 nor B2 is taken, but with one of two seats held only one is left, so the request
    // for two is refused for capacity and not for a conflict.
    expect(
      (await hold('travellerA', await newBooking(trip, 'travellerA'), ['A2', 'B2'])).data,
    ).toMatchObject({ held: false, reason: 'full' });
  });
});

describe('the end of a hold', () => {
  it('expiry frees the seat for the others at once, and for the trip’s counts at the next sweep', async () => {
    const trip = await newTrip();
    const a = await newBooking(trip, 'travellerA');
    await hold('travellerA', a, ['D5']);
    await expire(a);
    // The plan compares the expiry with the clock when it is read, so the seat is free here
    // although no sweep has run yet.
    expect(await plan('travellerB', trip)).toMatchObject({ taken: [], nextExpiry: null });
    // The owner can still read the past expiry along with the database's time, which lets a client
    // see that its hold is over without relying on its own clock.
    const { data: own } = await w.as('travellerA').rpc('booking_seat_hold', { p_booking_id: a });
    expect(Date.parse(String((own as Row).heldUntil))).toBeLessThan(
      Date.parse(String((own as Row).now)),
    );

    const { data: swept } = await w.as('service').rpc('release_expired_seat_holds');
    // The sweep is given no trip, so an expired hold left by an earlier test would raise this
    // number. Keep tests that expire holds without clearing them after this one.
    expect(swept).toBe(1);
    expect(await occupied(trip)).toEqual({ occupied_seats: [], available_seats: 48 });

    // the seat can be held again by somebody else
    await hold('travellerA', a, ['D6']);
    // No sweep follows this time: the new hold itself has to clear the lapsed row, and the ledger
    // then shows the second booking alone.
    await expire(a);
    const b = await newBooking(trip, 'travellerB');
    expect((await hold('travellerB', b, ['D6'])).data).toMatchObject({ held: true });
    expect(await ledger(trip)).toEqual([{ seat_label: 'D6', booking_id: b, state: 'held' }]);
  });

  it('payment turns the held seats into sold ones, in the order they were taken', async () => {
    const trip = await newTrip();
    // Booked first but held last, so the ledger order below can only come from the holds. B8
    // before A8 likewise shows that seats are not sorted by label.
    const other = await newBooking(trip, 'travellerB', ['A9']);
    const a = await newBooking(trip, 'travellerA', ['B8', 'A8']);
    await hold('travellerA', a, ['B8', 'A8']);
    await hold('travellerB', other, ['A9']);
    expect(await confirm(a)).toMatchObject({ confirmed: true, seats: ['B8', 'A8'] });
    expect(await ledger(trip)).toEqual([
      { seat_label: 'B8', booking_id: a, state: 'sold' },
      { seat_label: 'A8', booking_id: a, state: 'sold' },
      { seat_label: 'A9', booking_id: other, state: 'held' },
    ]);
    const { data } = await w.as('travellerA').rpc('booking_seat_hold', { p_booking_id: a });
    // A sold seat is no longer a hold, so the booking reports no seats and no expiry here even
    // though it owns two.
    expect(data).toMatchObject({ status: 'confirmed', seats: [], heldUntil: null });
  });

  it.each([
    ['still free', false, { confirmed: true }],
    ['held by another traveller since', true, { confirmed: false, reason: 'seats_taken' }],
  ])('a payment after the hold ran out, its seat %s', async (_, takenSince, expected) => {
    const trip = await newTrip();
    const a = await newBooking(trip, 'travellerA', ['C4']);
    await hold('travellerA', a, ['C4']);
    await expire(a);
    // An expired hold does not lose the seat by itself. The payment still goes through if nobody
    // has taken C4 since, and fails if somebody has.
    if (takenSince) {
      await hold('travellerB', await newBooking(trip, 'travellerB'), ['C4']);
    }
    const { data: available } = await w
      .as('service')
      .rpc('booking_seats_available', { p_booking_id: a });
    // The availability check and the confirmation must agree, since the first is what can be asked
    // before any money moves.
    expect(available).toMatchObject({ available: !takenSince });
    expect(await confirm(a)).toMatchObject(expected);
    // One row in both variants: the seat sold to the payer, or the hold of the traveller who came
    // after.
    expect(await ledger(trip)).toHaveLength(1);
  });

  it('no payment is asked for seats another traveller took after the hold ran out', async () => {
    const trip = await newTrip();
    const a = await newBooking(trip, 'travellerA', ['C9']);
    await hold('travellerA', a, ['C9']);
    await expire(a);
    await hold('travellerB', await newBooking(trip, 'travellerB'), ['C9']);
    const res = await fetch(`${w.stack.url}/functions/v1/payga-proxy`, {
      method: 'POST',
      headers: {
        apikey: w.stack.keys.anonKey,
        authorization: `Bearer ${w.people.travellerA.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
        client_phone: '077000000',
        amount: '12000',
        country: 'GA',
        network: 'AM',
        type: 'mobile_money',
        unique_id: `${a}_${Date.now()}`,
        firstname: 'Client',
        lastname: 'NUvindo',
        email: 'clients@nuvindo.example',
      }),
    });
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ error: 'seats_taken' });
    // Besides the 409 answer, no payment may have been recorded: the seats are checked before a
    // payment row is written.
    expect(await w.stack.sql('select 1 from payments where target_id = $1', [a])).toEqual([]);
  });

  it('a prompt on its way keeps the seats held past the plan’s hold, for the prompt’s time', async () => {
    const trip = await newTrip();
    const a = await newBooking(trip, 'travellerA', ['D10']);
    await hold('travellerA', a, ['D10']);
    // the plan's hold nearly over when the request goes out
    await w.stack.sql(
      `update private.booking_seats set held_until = now() + interval '2 seconds' where booking_id = $1`,
      [a],
    );
    const res = await requestPayment(a, 'travellerA');
    expect(res.status).toBe(200);
    const [row] = await w.stack.sql(
      `select extract(epoch from held_until - now())::int as left from private.booking_seats
        where booking_id = $1`,
      [a],
    );
    // Two seconds were left, so a value above 500 can only come from the request renewing the
    // hold. The upper bound is the full ten minutes, and the gap between them absorbs a slow run.
    expect(Number(row.left)).toBeGreaterThan(500);
    expect(Number(row.left)).toBeLessThanOrEqual(600);
    expect(await plan('travellerB', trip)).toMatchObject({ taken: ['D10'] });
  });

  it('lists as unfinished only the caller’s pending bookings still holding seats or awaiting the operator', async () => {
    // (one trip each: an account holds seats for one booking per trip)
    const trip = await newTrip();
    const abandoned = await newBooking(trip, 'travellerA');
    const holding = await newBooking(trip, 'travellerA', ['A9']);
    await hold('travellerA', holding, ['A9']);
    const lapsed = await newBooking(await newTrip(), 'travellerA', ['A10']);
    await hold('travellerA', lapsed, ['A10']);
    await expire(lapsed);
    const paying = await newBooking(await newTrip(), 'travellerA', ['A11']);
    await hold('travellerA', paying, ['A11']);
    expect((await requestPayment(paying, 'travellerA')).status).toBe(200);
    // Expired after the payment request on purpose, because that request renews the hold. With the
    // hold gone, the waiting payment is the one reason left to list this booking.
    await expire(paying);
    const others = await newBooking(trip, 'travellerB', ['B9']);
    await hold('travellerB', others, ['B9']);

    const { data, error } = await w.as('travellerA').rpc('my_unfinished_bookings');
    expect(error).toBeNull();
    // Looked up by id instead of compared as a whole, because travellerA may have unfinished
    // bookings from earlier tests in the same answer.
    const listed = new Map(
      (data as { booking_id: string; payment_waiting: boolean }[]).map((r) => [
        r.booking_id,
        r.payment_waiting,
      ]),
    );
    expect(listed.get(holding)).toBe(false);
    expect(listed.get(paying)).toBe(true);
    for (const id of [abandoned, lapsed, others]) expect(listed.has(id)).toBe(false);
    const { data: anon } = await w.as('anon').rpc('my_unfinished_bookings');
    // Without a session, null and an empty list are both accepted; what matters is that no booking
    // is listed.
    expect(anon ?? []).toEqual([]);
  });

  it.each([
    ['cancelled', 'cancel_booking'],
    ['deleted', 'delete_booking'],
  ])('a booking %s gives its held seats back', async (_, fn) => {
    const trip = await newTrip();
    const a = await newBooking(trip, 'travellerA');
    await hold('travellerA', a, ['B11', 'C11']);
    // The cast only satisfies the typed client, which wants a known function name where the table
    // gives a plain string. At run time both names are called as written.
    const { error } = await w.as('travellerA').rpc(fn as 'cancel_booking', { p_booking_id: a });
    expect(error).toBeNull();
    expect(await ledger(trip)).toEqual([]);
    expect(await plan('travellerB', trip)).toMatchObject({ taken: [] });
    expect(await occupied(trip)).toEqual({ occupied_seats: [], available_seats: 48 });
  });

  it('leaving the seat plan gives the seats back; a paid seat stays sold', async () => {
    const trip = await newTrip();
    const a = await newBooking(trip, 'travellerA', ['A6']);
    await hold('travellerA', a, ['A6']);
    const { error: refused } = await w
      .as('travellerB')
      .rpc('release_seat_holds', { p_booking_id: a });
    expect(refused?.code).toBe('42501');
    const { data } = await w.as('travellerA').rpc('release_seat_holds', { p_booking_id: a });
    // The answer is the number of seats released, here the single A6.
    expect(data).toBe(1);
    expect(await ledger(trip)).toEqual([]);

    await hold('travellerA', a, ['A6']);
    await confirm(a);
    // Releasing after the sale must change nothing: it acts on held rows, and this one is now
    // sold.
    await w.as('travellerA').rpc('release_seat_holds', { p_booking_id: a });
    expect(await ledger(trip)).toEqual([{ seat_label: 'A6', booking_id: a, state: 'sold' }]);
  });
});

describe.skipIf(!hasPostgresServer)(
  'on a Postgres server, with requests really side by side',
  () => {
    let embedded: World;
    beforeAll(async () => {
      embedded = w;
      // The race reads this variable when it runs, so pointing it at the Postgres world lets the
      // same function run there unchanged.
      w = await startWorld({ postgres: true });
    });
    afterAll(async () => {
      await w?.stop();
      // Puts the first world back, because the tests below still use it and the outer afterAll has
      // to stop it.
      w = embedded;
    });
    it('still gives the seat to exactly one', race);
  },
);

describe('what one account may hold', () => {
  let hoarder: { id: string; client: ReturnType<World['as']> };
  /** A fresh account, so the holds earlier tests left do not count. */
  const freshAccount = async () => {
    const [row] = await w.stack.sql(
      `insert into profiles (full_name, role) values ('Réserveur', 'user') returning id`,
    );
    const id = String(row.id);
    return { id, client: w.stack.client(await sessionToken(w.stack, id)) };
  };
  async function bookingOf(account: { id: string }, trip: string) {
    const [row] = await w.stack.sql(
      `insert into bookings (user_id, trip_id, passenger_count) values ($1, $2, 1) returning id`,
      [account.id, trip],
    );
    return String(row.id);
  }
  // Asserts that no error came back, since reaching a limit or a cool-down is reported in the data
  // with held false and a reason.
  async function holdAs(account: typeof hoarder, booking: string, seats: string[]) {
    const { data, error } = await account.client.rpc('hold_booking_seats', {
      p_booking_id: booking,
      p_seats: seats,
    });
    expect(error).toBeNull();
    return data as Row;
  }
  /** Moves the account's window on the trip (and its holds) back in time by `seconds`. */
  const age = async (account: { id: string }, trip: string, seconds: number) => {
    await w.stack.sql(
      `update private.seat_hold_windows set started_at = started_at - make_interval(secs => $3),
              held_until = held_until - make_interval(secs => $3)
        where profile_id = $1 and trip_id = $2`,
      [account.id, trip, seconds],
    );
    await w.stack.sql(
      `update private.booking_seats bs set held_until = held_until - make_interval(secs => $3)
         from bookings b where b.id = bs.booking_id and b.user_id = $1 and bs.trip_id = $2
          and bs.state = 'held'`,
      [account.id, trip, seconds],
    );
  };
  /** Seconds the hold was given, checked against what was expected (the clock moves on meanwhile). */
  const expectHeldFor = (answer: Row, seconds: number) => {
    expect(answer).toMatchObject({ held: true });
    const left = (Date.parse(String(answer.heldUntil)) - Date.parse(String(answer.now))) / 1000;
    // Real time passes between the calls and eats into what is left of a window, so five seconds
    // of slack are allowed: for 360, anything above 355 and up to 360 passes.
    expect(left).toBeGreaterThan(seconds - 5);
    expect(left).toBeLessThanOrEqual(seconds);
  };

  beforeAll(async () => {
    hoarder = await freshAccount();
  });

  it('holds at most ten seats across every trip; the owner of a booking still holds hers', async () => {
    const trips = [await newTrip(), await newTrip(), await newTrip()];
    expect(
      await holdAs(hoarder, await bookingOf(hoarder, trips[0]), ['A1', 'A2', 'A3', 'A4', 'A5']),
    ).toMatchObject({ held: true });
    expect(
      await holdAs(hoarder, await bookingOf(hoarder, trips[1]), ['A1', 'A2', 'A3', 'A4']),
    ).toMatchObject({ held: true });
    // Nine seats are held by now, five and four. Two more would make 11 and are refused whole; one
    // more makes exactly 10 and is allowed.
    const third = await bookingOf(hoarder, trips[2]);
    expect(await holdAs(hoarder, third, ['A1', 'A2'])).toMatchObject({
      held: false,
      reason: 'hold_limit',
      limit: 10,
    });
    expect(await holdAs(hoarder, third, ['A1'])).toMatchObject({ held: true });
    // Still at the limit, yet accepted, because a new pick replaces the booking's old one instead
    // of adding to it. It also frees A1, which travellerA takes next.
    expect(await holdAs(hoarder, third, ['B1'])).toMatchObject({ held: true });
    // the traveller next in line is not held back by the hoarder's budget
    const mine = await newBooking(trips[2], 'travellerA');
    expect((await hold('travellerA', mine, ['A1', 'A2'])).data).toMatchObject({ held: true });
    // a hold that ran out no longer counts
    await age(hoarder, trips[0], 600);
    expect(await holdAs(hoarder, third, ['B1', 'B2', 'B3'])).toMatchObject({ held: true });
  });

  it('holds seats for one booking per trip: a pick on another booking takes its place', async () => {
    const account = await freshAccount();
    const trip = await newTrip();
    const first = await bookingOf(account, trip);
    const second = await bookingOf(account, trip);
    expect(await holdAs(account, first, ['C1', 'C2'])).toMatchObject({ held: true });
    expect(await holdAs(account, second, ['C3'])).toMatchObject({ held: true });
    // C1 and C2 are gone without a release call: the pick on the second booking removed the first
    // booking's holds on this trip.
    expect(await ledger(trip)).toEqual([{ seat_label: 'C3', booking_id: second, state: 'held' }]);
  });

  it('stops renewing at the end of the window, then cools down; others take the seats', async () => {
    const account = await freshAccount();
    const trip = await newTrip();
    const booking = await bookingOf(account, trip);
    expectHeldFor(await holdAs(account, booking, ['D1']), 600);
    // renewals before the hold runs out get only what is left of the fifteen minutes
    await age(account, trip, 540);
    expectHeldFor(await holdAs(account, booking, ['D1']), 360);
    await age(account, trip, 330);
    expectHeldFor(await holdAs(account, booking, ['D1']), 30);

    // the window is over: no renewal, on this booking or a new one, until the cool-down ends
    await age(account, trip, 31);
    // Trying a new booking as well shows that the cool-down belongs to the account and the trip,
    // not to the booking.
    for (const b of [booking, await bookingOf(account, trip)]) {
      const refused = await holdAs(account, b, ['D1']);
      expect(refused).toMatchObject({ held: false, reason: 'cooling_down' });
      const wait = (Date.parse(String(refused.retryAt)) - Date.parse(String(refused.now))) / 1000;
      expect(wait).toBeGreaterThan(560);
      expect(wait).toBeLessThanOrEqual(600);
    }
    const other = await newBooking(trip, 'travellerB');
    expect((await hold('travellerB', other, ['D1'])).data).toMatchObject({ held: true });
    // another trip is not cooling down
    expect(await holdAs(account, await bookingOf(account, await newTrip()), ['D1'])).toMatchObject({
      held: true,
    });

    // Takes the age to 1501 seconds, past the 900 of the window plus the 600 of the cool-down, so
    // a full hold is given again. D2 is used because travellerB now holds D1.
    await age(account, trip, 600);
    expectHeldFor(await holdAs(account, booking, ['D2']), 600);
  });

  it('a sale ends the window: the traveller who paid may hold again on the trip at once', async () => {
    const account = await freshAccount();
    const trip = await newTrip();
    const [paid] = await w.stack.sql(
      `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
       values ($1, $2, 1, '[{"name":"P","seat_id":"A12","category":"Adulte"}]') returning id`,
      [account.id, trip],
    );
    await holdAs(account, String(paid.id), ['A12']);
    // At 890 seconds the ten-minute hold has run out but the window of 900 has not. The payment
    // still succeeds, as nobody else took A12.
    await age(account, trip, 890);
    expect(await confirm(String(paid.id))).toMatchObject({ confirmed: true });
    // Without the sale the window would be at 950 seconds and the account cooling down. The full
    // 600 shows that a new window has started.
    await age(account, trip, 60);
    expectHeldFor(await holdAs(account, await bookingOf(account, trip), ['B12']), 600);
  });

  it('the trip list reads the seats on hold apart from the seats sold', async () => {
    const trip = await newTrip(3);
    await hold('travellerB', await newBooking(trip, 'travellerB'), ['A1', 'A2']);
    const sold = await newBooking(trip, 'travellerA', ['A3']);
    await hold('travellerA', sold, ['A3']);
    await confirm(sold);
    const { data, error } = await w
      .as('anon')
      .from('trips')
      .select('id, available_seats, seats_on_hold')
      .eq('id', trip)
      .single();
    expect(error).toBeNull();
    // Two held and one sold fill the three places, so none is available. The separate count of 2
    // is what tells a reader that seats may still come free.
    expect(data).toEqual({ id: trip, available_seats: 0, seats_on_hold: 2 });
  });
});

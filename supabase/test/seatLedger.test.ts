/*
 * Starts one database world for the whole run and lets each test build its own trips and bookings
 * in it, so no test depends on the rows of another. Setup goes through direct SQL, while the
 * actions under test go through API clients acting as the service, an administrator or a
 * traveller. The usual path is a trip, then a pending booking, then a confirmation, after which
 * the trip's two seat columns and the booking's own seats are read back by SQL. Refusals are
 * checked twice, by the answer and by the rows left unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestPayment } from '../../app/src/services/paygaRequest.ts';
import { startWorld, type World } from './world.ts';

// One ledger of seats: the trip's occupied_seats and available_seats follow it, nobody writes
// them, a confirmation takes a seat for every passenger who needs one within the trip's capacity,
// and a trip that has left takes no booking.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  // The optional call matters when startWorld fails: w is then still undefined, and the teardown
  // must not hide the first error with its own.
  await w?.stop();
});

/**
 * Stored as JSON in passenger_details. A passenger without seat_id is given a seat at
 * confirmation, except one whose category is 'Bébé', who gets none.
 */
type Passenger = { name?: string; seat_id?: string; category?: string };

/**
 * Rows go in by SQL because a filled occupied_seats is refused to API roles, as the first test
 * shows. The seats passed in occupied have no booking behind them, which lets a test tell them
 * from seats that were sold. available_seats is left out of the insert, so the number read later
 * is worked out by the database.
 */
async function newTrip(opts: {
  occupied?: string[];
  vehicle?: 'bus' | 'car';
  total?: number;
  date?: string;
  time?: string;
}) {
  const vehicle = opts.vehicle ?? 'bus';
  const [row] = await w.stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
                        total_seats, occupied_seats)
     values ('Libreville', 'Mouila', $1, $2, 8000, $3, $4, $5::jsonb) returning id`,
    [
      opts.date ?? '2030-03-01',
      opts.time ?? '09:00:00',
      vehicle,
      opts.total ?? (vehicle === 'car' ? 5 : 48),
      JSON.stringify(opts.occupied ?? []),
    ],
  );
  return String(row.id);
}

/**
 * count may be larger than the list, for travellers who are counted but not described;
 * confirmation seats them too. With an empty list the count is raised to 1, so newBooking(trip,
 * []) is a booking for one traveller with no details.
 */
async function newBooking(tripId: string, passengers: Passenger[], count = passengers.length) {
  const [row] = await w.stack.sql(
    `insert into bookings (user_id, trip_id, passenger_count, status, passenger_details)
     values ($1, $2, $3, 'pending', $4::jsonb) returning id`,
    [w.people.travellerA.id, tripId, Math.max(1, count), JSON.stringify(passengers)],
  );
  return String(row.id);
}

/**
 * Selects just the two seat columns, so a test can compare the whole row with toEqual. The order
 * of occupied_seats counts in that comparison: seats already there come first, then those sold.
 */
async function seats(tripId: string) {
  const [row] = await w.stack.sql(
    'select occupied_seats, available_seats from trips where id = $1',
    [tripId],
  );
  return row as { occupied_seats: string[]; available_seats: number };
}

/**
 * A refusal is an ordinary answer with confirmed false and a reason, not an error. The error check
 * here therefore fails the test only when the call itself breaks, and callers can go straight to
 * the answer.
 */
const confirm = async (id: string) => {
  const { data, error } = await w
    .as('service')
    .rpc('confirm_booking_payment', { p_booking_id: id });
  expect(error).toBeNull();
  return data as { confirmed: boolean; reason?: string; seats?: string[] };
};

/**
 * None of these has a seat_id, so each one needs a seat found at confirmation.
 */
const adults = (n: number): Passenger[] =>
  Array.from({ length: n }, (_, i) => ({ name: `Adulte ${i + 1}`, category: 'Adulte' }));

describe('the trip’s seat columns', () => {
  it('cannot be written by any API role, administrators included', async () => {
    const trip = await newTrip({ occupied: ['D12'] });
    expect(
      (await confirm(await newBooking(trip, [{ seat_id: 'A1' }, { seat_id: 'A2' }]))).confirmed,
    ).toBe(true);
    // One seat taken from the start and two sold leave 48 - 3 = 45.
    const before = { occupied_seats: ['D12', 'A1', 'A2'], available_seats: 45 };
    expect(await seats(trip)).toEqual(before);

    // Each patch carries values that differ from the stored ones. The third pairs the list with a
    // price, a column the administrator may edit alone, to show that the refusal covers the whole
    // update.
    const writes: [string, 'admin' | 'service', Record<string, unknown>][] = [
      ['admin empties the list', 'admin', { occupied_seats: [] }],
      ['admin sets the free seats', 'admin', { available_seats: 48 }],
      [
        'admin edits the price and the list together',
        'admin',
        { price: 1, occupied_seats: ['D12'] },
      ],
      ['service key rewrites the list', 'service', { occupied_seats: ['A1'] }],
    ];
    for (const [label, who, patch] of writes) {
      // 42501 is PostgreSQL's code for insufficient privilege. The seats are read again after each
      // attempt, so a write that reported an error and still changed something would be caught.
      const { error } = await w.as(who).from('trips').update(patch).eq('id', trip);
      expect(error?.code, label).toBe('42501');
      expect(await seats(trip), label).toEqual(before);
    }
    // Creation is held to the same rule: a new trip cannot arrive with a seat already marked as
    // taken. An empty list is accepted, as the next test shows.
    const created = await w
      .as('admin')
      .from('trips')
      .insert({
        departure_city: 'Oyem',
        arrival_city: 'Bitam',
        departure_date: '2030-03-02',
        departure_time: '10:00:00',
        price: 3000,
        vehicle_type: 'car',
        total_seats: 5,
        occupied_seats: ['M1'],
      });
    expect(created.error?.code).toBe('42501');
  });

  it('follow an edit of the trip without losing a seat sold', async () => {
    // B2 is taken without a booking and C3 is sold through one, so both kinds of seat must survive
    // the edits.
    const trip = await newTrip({ occupied: ['B2'] });
    await confirm(await newBooking(trip, [{ seat_id: 'C3' }]));
    const admin = w.as('admin');
    // the editor sends the whole trip as the creation form would, seats as they were read
    // a capacity below the seats sold is refused: the sold seats stay as they were
    const edits: [
      Record<string, unknown>,
      { occupied_seats: string[]; available_seats: number },
      string | undefined,
    ][] = [
      [{ price: 9000 }, { occupied_seats: ['B2', 'C3'], available_seats: 46 }, undefined],
      [{ total_seats: 30 }, { occupied_seats: ['B2', 'C3'], available_seats: 28 }, undefined],
      [
        { total_seats: 2, available_seats: 28, occupied_seats: ['B2', 'C3'] },
        { occupied_seats: ['B2', 'C3'], available_seats: 0 },
        undefined,
      ],
      [
        { total_seats: 1, available_seats: 0, occupied_seats: ['B2', 'C3'] },
        { occupied_seats: ['B2', 'C3'], available_seats: 0 },
        '23514',
      ],
    ];
    // The edits run in order on the same trip, each starting from what the last one left. Two
    // seats are taken, so the free seats go 48 - 2 = 46, then 30 - 2 = 28, then 2 - 2 = 0. Seat
    // values sent back exactly as stored are accepted, and available_seats still follows the new
    // total. A total of 1 is below the two seats taken and fails with 23514, a check violation,
    // which leaves the total at 2.
    for (const [patch, after, refusal] of edits) {
      const { error } = await admin.from('trips').update(patch).eq('id', trip);
      expect(error?.code, JSON.stringify(patch)).toBe(refusal);
      expect(await seats(trip), JSON.stringify(patch)).toEqual(after);
    }
    // The available_seats of 2 sent here is not kept: five seats with none taken give 5.
    const created = await admin
      .from('trips')
      .insert({
        departure_city: 'Oyem',
        arrival_city: 'Bitam',
        departure_date: '2030-03-02',
        departure_time: '10:00:00',
        price: 3000,
        vehicle_type: 'car',
        total_seats: 5,
        available_seats: 2,
        occupied_seats: [],
      })
      .select('occupied_seats, available_seats')
      .single();
    expect(created.data).toEqual({ occupied_seats: [], available_seats: 5 });
  });
});

describe('confirmation takes a seat for every passenger who needs one', () => {
  it('hands out free seats of the plan to passengers without one; babies sit on a lap', async () => {
    const trip = await newTrip({ occupied: ['A1'] });
    const passengers: Passenger[] = [
      { name: 'Awa', seat_id: 'C5', category: 'Adulte' },
      ...adults(7),
      { name: 'Bébé', category: 'Bébé' },
    ];
    // nine entries, and one more traveller counted but not described
    const id = await newBooking(trip, passengers, 10);
    // Ten travellers less one baby need nine seats. Awa keeps C5 and eight more are handed out row
    // by row, skipping A1, which is taken: B1, C1, D1, then A2 to D2, then A3.
    const answer = await confirm(id);
    expect(answer.confirmed).toBe(true);
    const handedOut = ['B1', 'C1', 'D1', 'A2', 'B2', 'C2', 'D2', 'A3'];
    expect(answer.seats).toEqual(['C5', ...handedOut]);
    // The nine seats join A1, so ten are taken and 38 stay free.
    expect(await seats(trip)).toEqual({
      occupied_seats: ['A1', 'C5', ...handedOut],
      available_seats: 48 - 10,
    });
    const [row] = await w.stack.sql(
      'select seat_numbers, passenger_details from bookings where id = $1',
      [id],
    );
    expect(row.seat_numbers).toEqual(['C5', ...handedOut]);
    const details = row.passenger_details as Passenger[];
    // The first seven seats handed out go to the seven adults in list order, and the baby stays
    // without one. The eighth, A3, belongs to the traveller with no entry, so it shows in
    // seat_numbers but in no passenger's details.
    expect(details.map((p) => p.seat_id ?? null)).toEqual(['C5', ...handedOut.slice(0, 7), null]);
  });

  it('never takes a trip past its capacity', async () => {
    // Five adults fill the car exactly, which also fixes the order of its plan: M1, M2, then R1 to
    // R3.
    const car = await newTrip({ vehicle: 'car' });
    expect((await confirm(await newBooking(car, adults(5)))).confirmed).toBe(true);
    expect(await seats(car)).toEqual({
      occupied_seats: ['M1', 'M2', 'R1', 'R2', 'R3'],
      available_seats: 0,
    });
    const small = await newTrip({ total: 3 });
    const cases: [string, string, Passenger[], number][] = [
      ['four more in a full car', car, adults(4), 4],
      ['one more in a full car, counted only', car, [], 1],
      [
        'two picked and two more on a three-seat bus',
        small,
        [{ seat_id: 'A1' }, { seat_id: 'B1' }, ...adults(2)],
        4,
      ],
    ];
    // On the three-seat bus, A1 and B1 are free but the booking needs four seats. It is refused as
    // a whole: the picked seats are not taken either, and the booking stays pending.
    for (const [label, trip, passengers, count] of cases) {
      const before = await seats(trip);
      const id = await newBooking(trip, passengers, count);
      expect(await confirm(id), label).toMatchObject({ confirmed: false, reason: 'full' });
      const [row] = await w.stack.sql('select status from bookings where id = $1', [id]);
      expect(row.status, label).toBe('pending');
      expect(await seats(trip), label).toEqual(before);
    }
    // a baby on a lap still fits in the full car
    const baby = await newBooking(car, [{ name: 'Bébé', category: 'Bébé' }]);
    // The booking counts one passenger, yet it needs no seat, so a trip with none left can still
    // confirm it.
    expect((await confirm(baby)).confirmed).toBe(true);
  });
});

describe('a trip that has left', () => {
  // Gabon local date and time (UTC+1 all year) some time from now.
  function gabonTime(msFromNow: number) {
    // Adding one hour and then reading the UTC text gives Gabon's clock whatever the time zone of
    // the machine: 23:30 UTC becomes 00:30 on the next day.
    const local = new Date(Date.now() + msFromNow + 3600_000).toISOString();
    // Seconds are cut to zero, so the stored departure can be up to a minute earlier than asked.
    // The offsets used below, five minutes back and one hour ahead, are wide enough for that.
    return { date: local.slice(0, 10), time: `${local.slice(11, 16)}:00` };
  }

  it('takes no booking and confirms none', async () => {
    const left = await newTrip(gabonTime(-5 * 60_000));
    const soon = await newTrip(gabonTime(60 * 60_000));
    const a = w.as('travellerA');
    // Books as the traveller through the API. The helper newBooking writes by SQL instead, and
    // that is how a booking on the departed trip can exist further down.
    const book = (trip: string) =>
      a.from('bookings').insert({ user_id: w.people.travellerA.id, trip_id: trip }).select('id');
    const refused = await book(left);
    expect(refused.error?.message).toBe('Ce voyage est déjà parti.');
    expect((await book(soon)).error).toBeNull();

    // a booking made before the departure is no longer confirmed, nor payable, after it
    const late = await newBooking(left, adults(1));
    expect(await confirm(late)).toMatchObject({ confirmed: false, reason: 'departed' });
    // The refused confirmation left the ledger alone, so all 48 seats are still free.
    expect(await seats(left)).toEqual({ occupied_seats: [], available_seats: 48 });
    const departed = (id: string) =>
      w.as('service').rpc('booking_trip_departed', { p_booking_id: id });
    expect((await departed(late)).data).toBe(true);
    expect((await departed(await newBooking(soon, adults(1)))).data).toBe(false);
    // The service may ask whether a booking's trip has left, but the traveller gets an error even
    // for his own booking.
    expect((await a.rpc('booking_trip_departed', { p_booking_id: late })).error).not.toBeNull();

    // Goes through the app's own payment request with the traveller's token. The reference starts
    // with the booking id, and the time after it makes each attempt distinct.
    const payment = await requestPayment(
      w.stack.client(w.people.travellerA.token),
      {
        supabaseUrl: w.stack.url,
        successUrl: 'https://nuvindo.example/payment/success',
        failUrl: 'https://nuvindo.example/payment/fail',
        customerEmail: 'clients@nuvindo.example',
      },
      { amount: 8000, reference: `${late}_${Date.now()}`, network: 'AM', phone: '077000001' },
    );
    expect(payment.success).toBe(false);
    expect(payment.message).toContain('Ce voyage est déjà parti');
    // The payment was turned down before anything was recorded: no payments row points at this
    // booking.
    const [recorded] = await w.stack.sql(
      'select count(*)::int as n from payments where target_id = $1',
      [late],
    );
    expect(recorded.n).toBe(0);
  });
});

describe('the ledger itself', () => {
  // Every path checks before it takes a seat; the ledger's own key is what holds when two paths
  // race past their checks, so it must not go missing in a later migration.
  it('refuses a second row for a seat already taken, whoever writes it', async () => {
    const tripId = await newTrip({});
    const first = await newBooking(tripId, [{ name: 'Awa' }]);
    const second = await newBooking(tripId, [{ name: 'Bintou' }]);
    await w.stack.sql(
      `insert into private.booking_seats (trip_id, seat_label, booking_id) values ($1, 'C7', $2)`,
      [tripId, first],
    );
    // 23505 is a unique violation. The two rows differ only in their booking, so the trip and the
    // seat label are enough to clash.
    await expect(
      w.stack.sql(
        `insert into private.booking_seats (trip_id, seat_label, booking_id) values ($1, 'C7', $2)`,
        [tripId, second],
      ),
    ).rejects.toMatchObject({ code: '23505' });
    // No confirmation ran here. The trip's list followed a row written straight into the ledger,
    // and the refused row added nothing.
    expect((await seats(tripId)).occupied_seats).toEqual(['C7']);
  });
});

describe("the booking's seats are the ledger's", () => {
  // Gives both places where a booking names its seats: seat_numbers, null until the confirmation,
  // and the seat of each passenger in list order, null for one without.
  const ticket = async (id: string) => {
    const [row] = await w.stack.sql(
      'select seat_numbers, passenger_details from bookings where id = $1',
      [id],
    );
    return {
      seats: row.seat_numbers as string[] | null,
      passengers: (row.passenger_details as Passenger[]).map((p) => p.seat_id ?? null),
    };
  };

  it('from the hold to the ticket, and after it, nobody but the ledger writes them', async () => {
    const trip = await newTrip({});
    const id = await newBooking(trip, []);
    const a = w.as('travellerA');
    const hold = (picks: string[]) =>
      a.rpc('hold_booking_seats', { p_booking_id: id, p_seats: picks });
    const write = (passengers: Passenger[]) =>
      a.from('bookings').update({ passenger_details: passengers }).eq('id', id);

    // The hold comes before the passengers are described, so the picks have to be kept until there
    // are entries to put them on.
    expect((await hold(['B3', 'A1'])).error).toBeNull();
    // the app sends names and categories; an older one still sends seats, which are not taken
    expect(
      (
        await write([
          { name: 'Awa', category: 'Adulte', seat_id: 'D9' },
          { name: 'Léa', category: 'Bébé' },
        ])
      ).error,
    ).toBeNull();
    // Seats follow position, not category: Awa gets B3 and Léa, though a baby, gets the A1 that
    // was picked second. The D9 sent by the client is dropped.
    expect(await ticket(id)).toEqual({ seats: null, passengers: ['B3', 'A1'] });

    // picked again, in another order: the n-th seat picked is the n-th passenger's
    expect((await hold(['A1', 'C2'])).error).toBeNull();
    expect(await ticket(id)).toEqual({ seats: null, passengers: ['A1', 'C2'] });

    // B3 from the first hold is missing, so the second hold replaced the first rather than adding
    // to it.
    expect((await confirm(id)).seats).toEqual(['A1', 'C2']);
    expect(await ticket(id)).toEqual({ seats: ['A1', 'C2'], passengers: ['A1', 'C2'] });

    // cancelled, its seats go back to the trip; the ticket still names the seats it had
    const cancelled = await a.rpc('cancel_booking', { p_booking_id: id });
    expect(cancelled.error).toBeNull();
    expect((await seats(trip)).occupied_seats).toEqual([]);
    expect(await ticket(id)).toEqual({ seats: ['A1', 'C2'], passengers: ['A1', 'C2'] });
  });

  it('a hold that ran out keeps its picks on the booking, and a payment then asks for them', async () => {
    const trip = await newTrip({});
    const id = await newBooking(trip, []);
    const a = w.as('travellerA');
    await a.rpc('hold_booking_seats', { p_booking_id: id, p_seats: ['A4'] });
    await a
      .from('bookings')
      .update({ passenger_details: [{ name: 'Awa', category: 'Adulte' }] })
      .eq('id', id);
    // Moves the end of the hold into the past instead of waiting for it, then runs the release by
    // hand, so the test needs no timer.
    await w.stack.sql(
      "update private.booking_seats set held_until = now() - interval '1 second' where booking_id = $1",
      [id],
    );
    await w.stack.sql('select public.release_expired_seat_holds()');
    expect(await ticket(id)).toEqual({ seats: null, passengers: ['A4'] });
    // still free: the confirmation takes the seat picked, not another one
    expect((await confirm(id)).seats).toEqual(['A4']);
  });
});

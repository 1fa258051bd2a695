/*
 * Runs the same inputs through the TypeScript rules and through the database, and requires equal
 * answers on passenger categories, departure times, refunds, hotel totals and amounts due.
 * Expected values mostly come from calling the rule, so a change on one side alone makes a case
 * fail. Some checks call an SQL function directly; others go through a booking, a cancellation or
 * the hotel function to reach the rule as it is applied. The world is shared, but tests that need
 * a trip create their own, so seats taken in one do not affect another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tripDeparture } from '@rules/departure.ts';
import { isPassengerCategory, needsOwnSeat, PASSENGER_CATEGORIES } from '@rules/passengers.ts';
import { calculateTotalPrice, hotelTotal, parseUnitPrice } from '@rules/pricing.ts';
import { getCancellationPolicy, refundBase } from '@rules/refundPolicy.ts';
import { startWorld, type World } from './world.ts';

// Rules the app previews and the database applies: each is written once in TypeScript
// (`@rules/…`) and the database's copy is compared with it here, case by case.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

/**
 * The departure is fixed at 2030-03-01 09:00, and the refund test repeats that date to compute its
 * preview, so both must change together. A car gets 5 seats, which the seat test relies on to fill
 * it.
 */
async function newTrip(price: number | string, vehicle: 'bus' | 'car' = 'bus') {
  const [row] = await w.stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price,
                        vehicle_type, total_seats)
     values ('Libreville', 'Mouila', '2030-03-01', '09:00:00', $1, $2, $3) returning id`,
    [price, vehicle, vehicle === 'car' ? 5 : 48],
  );
  return String(row.id);
}

/**
 * Inserts directly, so it can create what a traveller may not, such as a confirmed booking or one
 * with a price. The owner is always traveller A. An empty passenger list still counts as one
 * passenger unless `count` says otherwise.
 */
async function newBooking(
  tripId: string,
  details: unknown[],
  opts: { status?: string; total?: number | null; count?: number } = {},
) {
  const [row] = await w.stack.sql(
    `insert into bookings (user_id, trip_id, passenger_count, status, passenger_details, total_price)
     values ($1, $2, $3, $4, $5::jsonb, $6) returning id`,
    [
      w.people.travellerA.id,
      tripId,
      opts.count ?? Math.max(1, details.length),
      opts.status ?? 'pending',
      JSON.stringify(details),
      opts.total ?? null,
    ],
  );
  return String(row.id);
}

describe('passenger categories', () => {
  // Besides the real categories, the list has near misses in case, accent or wording, so both
  // sides must be equally strict.
  it.each([...PASSENGER_CATEGORIES, 'Enfant', 'adulte', 'Bebe', 'Senior', ''])(
    '"%s" is a category on both sides alike',
    async (category) => {
      // The `::text` cast is needed because `jsonb_build_object` accepts any type, which leaves
      // PostgreSQL unable to infer the type of the parameter.
      const [row] = await w.stack.sql(
        `select public.is_passenger_list(jsonb_build_array(jsonb_build_object('category', $1::text))) as ok`,
        [category],
      );
      expect(row.ok).toBe(isPassengerCategory(category));
    },
  );

  it.each(PASSENGER_CATEGORIES)(
    '"%s" takes a seat of its own as the rule says',
    async (category) => {
      // A new car for each category, since five adults use up all its seats.
      const car = await newTrip(4000, 'car');
      const adults = Array.from({ length: 5 }, () => ({ category: 'Adulte' }));
      const service = w.as('service');
      const full = await service.rpc('confirm_booking_payment', {
        p_booking_id: await newBooking(car, adults),
      });
      expect(full.data).toMatchObject({ confirmed: true });
      // A booking that does not fit is not an error: the call returns data with `confirmed:
      // false`, so `data` can be compared in both outcomes.
      const one = await service.rpc('confirm_booking_payment', {
        p_booking_id: await newBooking(car, [{ name: 'P', category }]),
      });
      // the car is full: only a passenger without a seat of its own still fits
      expect(one.data).toMatchObject({ confirmed: !needsOwnSeat(category) });
    },
  );
});

describe('departure moment', () => {
  // Covers the end of a year, midnight, a leap day and odd seconds, where a wrong time zone or
  // calendar step would show most clearly.
  it.each([
    ['2026-12-24', '08:30:00'],
    ['2026-12-31', '23:59:59'],
    ['2027-01-01', '00:00:00'],
    ['2028-02-29', '12:05:00'],
    ['2027-06-15', '07:30:59'],
  ])('%s %s is the same instant on both sides', async (date, time) => {
    const [row] = await w.stack.sql('select private.trip_departure($1, $2) as at', [date, time]);
    expect((row.at as Date).toISOString()).toBe(tripDeparture(date, time)?.toISOString());
  });
});

describe('refund base', () => {
  // Each case gives the total paid, the trip price and the passengers described. With 12000 paid
  // and a price of 5000, the amount paid is the base; without a total, the base comes from the
  // price and the passengers.
  it.each([
    ['the amount paid', 12000, 5000, [{}]],
    ['the price of each passenger described', null, 5000, [{}, {}]],
    ['a price with a half franc, truncated', null, '3333.5', [{}, {}, {}]],
    ['another half franc', null, '7500.5', [{}, {}]],
    ['nobody described', null, 5000, []],
  ])('%s: the refund of a cancellation is the preview’s', async (_, total, price, details) => {
    const trip = await newTrip(price);
    const id = await newBooking(trip, details, { status: 'confirmed', total });
    const { data, error } = await w.as('travellerA').rpc('cancel_booking', { p_booking_id: id });
    expect(error).toBeNull();
    // The departure must be the one written by `newTrip`, because the policy takes it into
    // account.
    const preview = getCancellationPolicy(
      tripDeparture('2030-03-01', '09:00:00') as Date,
      refundBase(total, price, details),
    );
    expect(data).toMatchObject({ success: true, refundAmount: preview.refundAmount });
  });
});

describe('hotel total', () => {
  it.each([
    [1, 1],
    [3, 2],
    [365, 4],
  ])(
    '%s night(s) × %s room(s): the database keeps the total the app shows',
    async (nights, rooms) => {
      // Counted in UTC so that cutting the ISO text to ten characters cannot shift the day: 3
      // nights after 2030-03-01 gives 2030-03-04.
      const checkOut = new Date(Date.parse('2030-03-01T00:00:00Z') + nights * 86_400_000);
      const row = {
        hotel_id: w.ids.hotel,
        guest_name: 'Invité',
        guest_phone: '+241 66 12 34 56',
        check_in: '2030-03-01',
        check_out: checkOut.toISOString().slice(0, 10),
        room_count: rooms,
      };
      // 28000 must match the nightly price of the world's hotel. For 3 nights and 2 rooms the
      // total is 168000, and the request sends 168001, so an echoed price would fail.
      const total = hotelTotal(28000, nights, rooms);
      // a price sent along is not the booking's: the database prices the stay
      const res = await fetch(`${w.stack.url}/functions/v1/hotel-book`, {
        method: 'POST',
        headers: { apikey: w.stack.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ ...row, total_price: total + 1 }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ total_price: total });
    },
  );
});

describe('amount a payment asks for', () => {
  // the app previews totals with `@rules/pricing`; a booking being paid is priced by the database
  it.each<[number | string | null, string[], number]>([
    [5000, ['Adulte', 'Enfant (-12 ans)', 'Adulte'], 3],
    [5000, ['Bébé'], 1],
    [4999, ['Étudiant / Senior'], 1],
    [5000, [], 3],
    ['7500.5', ['Adulte', 'Étudiant / Senior'], 2],
    [4999.99, ['Étudiant / Senior', 'Enfant (-12 ans)', 'Adulte'], 3],
    [12000, ['Inconnu'], 1],
    [null, ['Adulte'], 1],
  ])('trip price %j, %j: the same on both sides', async (price, types, count) => {
    const snapshot = {
      passenger_count: count,
      passenger_details: types.map((category, i) => ({ name: `P${i}`, category })),
    };
    const [row] = await w.stack.sql(
      'select private.trip_amount_due($1::jsonb, $2::numeric) as due',
      [JSON.stringify(snapshot), price],
    );
    // `toBe` also compares types, so the database amount must arrive as a number and not as text.
    expect(row.due).toBe(calculateTotalPrice(parseUnitPrice(price), count, types));
  });

  // A stay that cannot be priced gives null, not zero or an error: no night between the dates, a
  // text that is not a date, or no room. The first case counts 3 nights across the new year.
  it.each<[Record<string, unknown>, number | null]>([
    [{ check_in: '2025-12-30', check_out: '2026-01-02', room_count: 2 }, hotelTotal(25000, 3, 2)],
    [{ check_in: '2026-03-01', check_out: '2026-03-02', room_count: 1 }, hotelTotal(25000, 1, 1)],
    [{ check_in: '2026-03-02', check_out: '2026-03-02', room_count: 1 }, null],
    [{ check_in: '2026-03-01', check_out: 'bientôt', room_count: 1 }, null],
    [{ check_in: '2026-03-01', check_out: '2026-03-03', room_count: 0 }, null],
  ])('hotel stay %j', async (stay, due) => {
    const [row] = await w.stack.sql('select private.hotel_amount_due($1::jsonb, 25000) as due', [
      JSON.stringify(stay),
    ]);
    expect(row.due).toBe(due);
  });

  it("is the ticket's computed price, with its lines, read only where the ticket is", async () => {
    const trip = await newTrip(5000);
    const id = await newBooking(trip, [
      { name: 'A', category: 'Adulte' },
      { name: 'B', category: 'Enfant (-12 ans)' },
      { name: 'C', category: 'Adulte' },
    ]);
    const read = (who: 'travellerA' | 'travellerB') =>
      w.as(who).from('bookings').select('price_due').eq('id', id);
    const mine = await read('travellerA');
    expect(mine.error).toBeNull();
    // The booking has no stored total, so the amount is worked out: passengers A and C share one
    // line, 2 × 5000 = 10000, and the child adds 2500, which makes 12500.
    expect(mine.data?.[0]?.price_due).toEqual({
      amount: 12500,
      lines: [
        { category: 'Adulte', count: 2, amount: 10000 },
        { category: 'Enfant (-12 ans)', count: 1, amount: 2500 },
      ],
    });
    expect((await read('travellerB')).data).toEqual([]);
  });
});

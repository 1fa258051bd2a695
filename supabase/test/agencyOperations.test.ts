/*
 * Creates trips and timetables as agency staff, sells seats on them and compares the counts that
 * the database reports. `newTrip` returns the seat numbers as stored, which can differ from those
 * sent, and `paidBooking` then tries to take seats and says whether it was confirmed. One world
 * serves the whole file, but tests that sell seats do so on trips of their own, so sales in one do
 * not use up seats in another. The trips from `newTrip` do share one agency and one date, so day
 * listings have to be searched by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paidBooking, startAgencyWorld, type AgencyWorld } from './agencyWorld.ts';

// Layouts drive the seat ledger, timetables make and change departures, the manifest lists who
// travels: as the agency's staff use them, through the real PostgREST.

let w: AgencyWorld;
beforeAll(async () => {
  w = await startAgencyWorld();
});
afterAll(async () => {
  await w?.stop();
});

/**
 * Inserts through staffA's client, so access rules and layout checks apply. `layout` is a built-in
 * name or the id of an agency's own layout. The manifest test queries the fixed date used here, so
 * the two must change together.
 */
const newTrip = async (layout: string, totalSeats: number | null) => {
  const { data, error } = await w
    .as('staffA')
    .from('trips')
    .insert({
      departure_city: 'Libreville',
      arrival_city: 'Mouila',
      departure_date: '2030-05-02',
      departure_time: '08:00:00',
      price: 9000,
      vehicle_type: layout,
      total_seats: totalSeats,
      partner_id: w.ids.agencyA,
    })
    .select('id, total_seats, available_seats')
    .single();
  // Stops at the insert with the database's message; otherwise the caller would fail later on a
  // null trip.
  if (error) throw new Error(error.message);
  return data;
};

describe('seat layouts', () => {
  // Letters are columns and numbers are rows. The bus runs from A1 to D12, 4 × 12 = 48, so E1 and
  // A13 fall outside it. A refused seat can also lie inside the grid: coach_30 has 4 × 8 = 32
  // places less C4 and D4, which leaves 30.
  it.each([
    ['bus', 48, ['A1', 'D12'], ['E1', 'A13']],
    ['car', 5, ['M1', 'R3'], ['A1']],
    ['minibus_15', 15, ['A1', 'C5'], ['D1', 'A6']],
    ['coach_30', 30, ['A1', 'D8'], ['C4', 'D4']],
    ['coach_55', 55, ['D6', 'A14'], ['D7', 'E1']],
    ['coach_70', 70, ['E14', 'A1'], ['F1', 'A15']],
  ])('%s has %i seats; it takes %j and refuses %j', async (layout, capacity, fit, misfit) => {
    // 180 is more than any layout in the list holds, so the total read back can only match if the
    // layout's capacity replaces it.
    const trip = await newTrip(layout, 180);
    expect(trip.total_seats).toBe(capacity);
    for (const seat of fit) {
      const b = await paidBooking(w, trip.id, w.ids.traveller, [{ name: 'P', seat_id: seat }]);
      expect(b.confirmed, `${layout} ${seat}`).toBe(true);
    }
    for (const seat of misfit) {
      const b = await paidBooking(w, trip.id, w.ids.traveller, [{ name: 'P', seat_id: seat }]);
      // A seat that the layout lacks is answered with the same reason as one already sold, as a
      // result and not as an exception.
      expect(b, `${layout} ${seat}`).toMatchObject({ confirmed: false, reason: 'seats_taken' });
    }
  });

  it('a 15-seat minibus sells at most 15, whatever the editor wrote', async () => {
    // an unknown capacity stays unknown (no seat free), as for any trip
    expect((await newTrip('minibus_15', null)).available_seats).toBe(0);
    const trip = await newTrip('minibus_15', 48);
    const results: boolean[] = [];
    // One booking more than the capacity, made one after another so that the order is fixed:
    // indexes 0 to 14 must succeed and index 15 must be the one refused. The passengers carry a
    // name and no seat choice.
    for (let i = 0; i < 16; i++)
      results.push(
        (
          await paidBooking(
            w,
            trip.id,
            w.ids.traveller,
            [{ name: `P${i}`, seat_id: '' }].map(
              (p) => ({ name: p.name }) as { name: string; seat_id: string },
            ),
          )
        ).confirmed,
      );
    expect(results.filter(Boolean)).toHaveLength(15);
    expect(results[15]).toBe(false);
    const plan = await w.as('traveller').rpc('trip_seat_plan', { p_trip_id: trip.id });
    // The bookings named no seat, yet 15 appear as taken, so each confirmed one was given a place
    // in the plan.
    expect((plan.data as { taken: string[] }).taken).toHaveLength(15);
    const row = await w.one('select available_seats from trips where id = $1', [trip.id]);
    expect(row.available_seats).toBe(0);
    // the capacity the controller reads follows the layout too
    const seats = await w.one('update trips set seats = 48 where id = $1 returning seats', [
      trip.id,
    ]);
    // `returning` gives the row as stored: the 48 just written has already become 15.
    expect(seats.seats).toBe(15);
  });

  it('an agency’s own layout: rows × seats, aisle, seats removed; frozen once a departure uses it', async () => {
    const staff = w.as('staffA');
    const { data: layout, error } = await staff
      .from('seat_layouts')
      .insert({
        agency_id: w.ids.agencyA,
        name: 'Coaster 22',
        kind: 'coach',
        rows: 6,
        seats_per_row: 4,
        aisle_after: 2,
        door_row: 1,
        removed: ['C1', 'D1'],
      })
      .select('id, seats, capacity')
      .single();
    expect(error).toBeNull();
    // 6 rows × 4 seats = 24, less the removed C1 and D1, makes 22.
    expect(layout?.capacity).toBe(22);
    // Seats are listed row by row. With C1 and D1 removed, row 1 gives A1 and B1 and the list goes
    // straight on to A2.
    expect(layout?.seats.slice(0, 4)).toEqual(['A1', 'B1', 'A2', 'B2']);
    const trip = await newTrip(layout!.id, 180);
    expect(trip.total_seats).toBe(22);
    // A seventh row would raise the capacity to 26 while the trip above was counted for 22, so a
    // layout in use refuses the change.
    const changed = await staff.from('seat_layouts').update({ rows: 7 }).eq('id', layout!.id);
    expect(changed.error?.code).toBe('23514');
    // the other agency cannot run a departure on it
    const theirs = await w.as('staffB').from('trips').insert({
      departure_city: 'Mouila',
      arrival_city: 'Ndendé',
      departure_date: '2030-05-02',
      departure_time: '08:00:00',
      price: 1,
      vehicle_type: layout!.id,
      partner_id: w.ids.agencyB,
    });
    // staffB names its own agency as the owner, so the trip itself is in order; the layout
    // belonging to agency A is what breaks the rule.
    expect(theirs.error?.code).toBe('23514');
    const bad = await staff
      .from('seat_layouts')
      .insert({ agency_id: w.ids.agencyA, name: 'X', rows: 2, seats_per_row: 2, removed: ['Z9'] });
    // A 2 × 2 layout has A1, B1, A2 and B2, so Z9 cannot be removed from it.
    expect(bad.error?.code).toBe('23514');
  });
});

describe('timetables', () => {
  // Shifts the clock one hour ahead of UTC before cutting off the date, to match the
  // Africa/Libreville day. At 23:30 UTC this already gives tomorrow's date.
  const today = () => new Date(Date.now() + 3600_000).toISOString().slice(0, 10);
  // Starting from noon UTC keeps the result clear of midnight, and UTC has no clock changes, so n
  // times 24 hours moves the date by exactly n days.
  const addDays = (d: string, n: number) =>
    new Date(Date.parse(`${d}T12:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);
  // Numbers Monday as 1 and Sunday as 7. `getUTCDay` gives 0 for Sunday: (0 + 6) % 7 + 1 = 7; for
  // Monday, (1 + 6) % 7 + 1 = 1.
  const isoDay = (d: string) => ((new Date(`${d}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;

  it('makes the departures ahead, changes only unsold ones and lists the others', async () => {
    const staff = w.as('staffA');
    const first = addDays(today(), 1);
    const { data: tt } = await staff
      .from('timetables')
      .insert({
        agency_id: w.ids.agencyA,
        departure_city: 'Libreville',
        arrival_city: 'Franceville',
        departure_time: '06:30:00',
        weekdays: [1, 3, 5],
        price: 25000,
        vehicle_type: 'coach_55',
        first_date: first,
        horizon_days: 21,
      })
      .select('id')
      .single();
    const made = await staff.rpc('sync_timetable', { p_timetable_id: tt!.id });
    expect(made.error).toBeNull();
    // The 21 dates run from tomorrow to today + 21, three full weeks, so Monday, Wednesday and
    // Friday give 9 departures on whatever day the test runs. ISO dates sort as text, so `<=`
    // works on the strings.
    const expected = Array.from({ length: 21 }, (_, i) => addDays(first, i)).filter(
      (d) => d <= addDays(today(), 21) && [1, 3, 5].includes(isoDay(d)),
    );
    const trips = async () =>
      (
        await staff
          .from('trips')
          .select('id, departure_date, price, total_seats, departure_time')
          .eq('timetable_id', tt!.id)
          .order('departure_date')
      ).data!;
    const before = await trips();
    expect(before.map((t) => t.departure_date)).toEqual(expected);
    expect(new Set(before.map((t) => t.total_seats))).toEqual(new Set([55]));
    expect((made.data as { created: number }).created).toBe(expected.length);
    // again: nothing new
    const again = await staff.rpc('sync_timetable', { p_timetable_id: tt!.id });
    expect(again.data).toMatchObject({ created: 0, updated: 0, removed: 0, kept: [] });

    // one departure sells a seat, then the price and hour change
    const sold = before[1];
    await paidBooking(w, sold.id, w.ids.traveller, [{ name: 'Awa', seat_id: 'A1' }]);
    await staff
      .from('timetables')
      .update({ price: 27000, departure_time: '07:00:00' })
      .eq('id', tt!.id);
    const changed = await staff.rpc('sync_timetable', { p_timetable_id: tt!.id });
    // Of the 9 departures 8 take the new price and hour. The one with a seat sold keeps 25000 and
    // 06:30, what its buyer saw, and is reported in `kept`.
    expect(changed.data).toMatchObject({
      created: 0,
      updated: expected.length - 1,
      kept: [{ trip_id: sold.id, departure_date: sold.departure_date, sold: 1 }],
    });
    const after = await trips();
    for (const t of after)
      expect([t.price, t.departure_time], t.departure_date).toEqual(
        t.id === sold.id ? [25000, '06:30:00'] : [27000, '07:00:00'],
      );

    // stopped: the unsold departures go, the sold one stays and is listed
    await staff.from('timetables').update({ active: false }).eq('id', tt!.id);
    const stopped = await staff.rpc('sync_timetable', { p_timetable_id: tt!.id });
    expect(stopped.data).toMatchObject({
      removed: expected.length - 1,
      kept: [{ trip_id: sold.id }],
    });
    expect((await trips()).map((t) => t.id)).toEqual([sold.id]);
  });

  it('the stack’s daily job tops running timetables up', async () => {
    const { id } = (await w.one(
      `insert into timetables (agency_id, departure_city, arrival_city, departure_time, weekdays, price, first_date, horizon_days)
       values ($1, 'Oyem', 'Bitam', '05:00:00', '{1,2,3,4,5,6,7}', 4000,
         (now() at time zone 'Africa/Libreville')::date + 1, 3) returning id`,
      [w.ids.agencyB],
    )) as { id: string };
    // The return value counts departures over the running timetables together, so only a lower
    // bound is certain; the exact 3 is checked on this timetable's own trips. It runs every
    // weekday from tomorrow with a horizon of 3 days.
    expect(await w.stack.topUpTimetables()).toBeGreaterThanOrEqual(3);
    const made = await w.stack.sql('select count(*)::int as n from trips where timetable_id = $1', [
      id,
    ]);
    expect(made[0].n).toBe(3);
  });

  it('the daily top-up runs only for the scheduler', async () => {
    const denied = await w.as('admin').rpc('top_up_timetables');
    expect(denied.error?.code).toBe('42501');
    const ran = await w.as('service').rpc('top_up_timetables');
    expect(ran.error).toBeNull();
    // An earlier top-up may have left nothing to create, so the type is checked and not the
    // amount.
    expect(typeof ran.data).toBe('number');
  });
});

describe('the passenger manifest', () => {
  it('lists name, seat, category, phone, paid and boarded for every seat held', async () => {
    const trip = await newTrip('coach_70', 70);
    const { traveller } = w.ids;
    await paidBooking(w, trip.id, traveller, [
      { name: 'Awa Mba', seat_id: 'A1' },
      { name: 'Léo Mba', seat_id: 'B1', category: 'Enfant (-12 ans)' },
    ]);
    const used = await paidBooking(w, trip.id, traveller, [{ name: 'Marc Obiang', seat_id: 'E3' }]);
    // The status 'used' is what the manifest shows as boarded, and the seat still counts as paid.
    await w.one(`update bookings set status = 'used' where id = $1 returning id`, [used.id]);
    const pending = await paidBooking(
      w,
      trip.id,
      traveller,
      [{ name: 'Pas payé', seat_id: 'C2' }],
      'pending',
    );
    // Gives the first unpaid booking a seat hold that runs for ten more minutes. The second one,
    // for D2, gets none and must be absent from the manifest: an unpaid booking is listed for the
    // seat it holds, not for merely existing.
    await w.one(
      `insert into private.booking_seats (trip_id, seat_label, booking_id, state, held_until)
       values ($1, 'C2', $2, 'held', now() + interval '10 minutes') returning id`,
      [trip.id, pending.id],
    );
    await paidBooking(w, trip.id, traveller, [{ name: 'Abandon', seat_id: 'D2' }], 'pending');

    const { data, error } = await w.as('staffA').rpc('departure_manifest', { p_trip_id: trip.id });
    expect(error).toBeNull();
    expect(
      data!.map((r) => [r.seat, r.passenger_name, r.category, r.phone, r.paid, r.boarded]),
    ).toEqual([
      ['A1', 'Awa Mba', 'Adulte', '+24166100004', true, false],
      ['B1', 'Léo Mba', 'Enfant (-12 ans)', '+24166100004', true, false],
      ['C2', 'Pas payé', 'Adulte', '+24166100004', false, false],
      ['E3', 'Marc Obiang', 'Adulte', '+24166100004', true, true],
    ]);
    const deps = await w.as('staffA').rpc('agency_departures', {
      p_agency_id: w.ids.agencyA,
      p_from: '2030-05-02',
      p_to: '2030-05-02',
    });
    // Sold are A1, B1 and E3, held is C2, so 70 - 3 - 1 = 66 are free. The boarded passenger is
    // already among the sold and is not subtracted again.
    expect(deps.data?.find((d) => d.id === trip.id)).toMatchObject({
      total_seats: 70,
      sold: 3,
      held: 1,
      boarded: 1,
      free: 66,
    });
  });
});

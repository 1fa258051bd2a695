/*
 * Seeds a fresh test stack with one agency's trips and bookings, then times a forked child that
 * reads and exports the manifest of one fully booked trip. The child takes the times and sends
 * back arrays of milliseconds; the parent turns them into percentiles. Seeding must be complete
 * before the first request, and a short warm-up goes before the measured run. The child is stopped
 * before the stack it talks to, even when a step throws.
 */
import { randomUUID } from 'node:crypto';
import { sessionToken, startTestStack } from '../stack/test/helpers.ts';
import type { ManifestRun, ManifestSamples } from './manifest-client.ts';
import { forkBench } from './processes.ts';
import { ms, percentile } from './stats.ts';

// An agency's passenger manifest of a full 70-seat coach: the list read by the back office and its
// CSV built, measured from a process of its own through the gateway, with the agency's other
// departures and their bookings around it, durable settings. Target: p95 ≤ 300 ms.

const TARGET_MS = 300;
/**
 * Each round adds one sample. With 0 rounds the child reports 0 lines, so the check for 70 lines
 * throws.
 */
const ROUNDS = Number(process.env.MANIFEST_BENCH_ROUNDS ?? 60);
/**
 * With 120 trips, g and g + 60 share both date and hour, as 60 is a multiple of 12: g = 1 and g =
 * 61 both leave on 2030-01-02 at 07:00:00.
 */
const OTHER_TRIPS = Number(process.env.MANIFEST_BENCH_TRIPS ?? 120);

export async function runManifestBench(postgres = false): Promise<{ p95: number }> {
  const stack = await startTestStack({
    postgres: postgres && 'durable',
    env: { SEED_FILE: '' },
  });
  const client = forkBench(new URL('./manifest-client.ts', import.meta.url));
  try {
    const { sql } = stack;
    const agency = randomUUID();
    const staff = randomUUID();
    const traveller = randomUUID();
    // The staff profile points to the agency through agency_id, and the trips through partner_id.
    // The manifest is read with the staff token, so this link joins the reader to the trip.
    await sql(
      `insert into profiles (id, phone, full_name, role, agency_id) values
         ($1, null, 'Agence Banc', 'partner', null),
         ($2, '+24170008001', 'Guichet Banc', 'partner', $1),
         ($3, '+24170008002', 'Voyageur Banc', 'user', null)`,
      [agency, staff, traveller],
    );
    // The agency's other departures, each with its 48 sold seats.
    await sql(
      `with made as (
         insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, partner_id)
         select 'Libreville', 'Oyem', to_char(date '2030-01-01' + (g % 60), 'YYYY-MM-DD'),
                lpad((6 + g % 12)::text, 2, '0') || ':00:00', 15000, 'bus', 48, $1
           from generate_series(1, $2) g returning id),
       booked as (
         insert into bookings (user_id, trip_id, status, passenger_count, passenger_details)
         select $3, m.id, 'confirmed', 1, jsonb_build_array(jsonb_build_object('name', 'P', 'seat_id', s, 'category', 'Adulte'))
           from made m, unnest((select seats from seat_layouts where id = 'bus')) s
         returning id, trip_id, passenger_details)
       insert into private.booking_seats (trip_id, seat_label, booking_id)
       select trip_id, passenger_details -> 0 ->> 'seat_id', id from booked`,
      [agency, OTHER_TRIPS, traveller],
    );
    const [trip] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, partner_id)
       values ('Libreville', 'Franceville', '2030-02-01', '06:00:00', 25000, 'coach_70', 70, $1) returning id`,
      [agency],
    );
    // One booking per seat of the layout. Seats starting with A are 'used' and the rest
    // 'confirmed', so the check for 70 lines holds only if both kinds are listed.
    await sql(
      `with booked as (
         insert into bookings (user_id, trip_id, status, passenger_count, passenger_details)
         select $2, $1, case when s like 'A%' then 'used' else 'confirmed' end, 1,
                jsonb_build_array(jsonb_build_object('name', 'Passager ' || s, 'seat_id', s, 'category', 'Adulte'))
           from unnest((select seats from seat_layouts where id = 'coach_70')) s
         returning id, passenger_details)
       insert into private.booking_seats (trip_id, seat_label, booking_id)
       select $1, passenger_details -> 0 ->> 'seat_id', id from booked`,
      [trip.id, traveller],
    );
    // Refreshes the planner's statistics after the bulk inserts, so that query plans do not rest
    // on estimates from before the data was there.
    await sql('analyze');
    const run: ManifestRun = {
      url: stack.url,
      anonKey: stack.keys.anonKey,
      token: await sessionToken(stack, staff),
      tripId: String(trip.id),
      rounds: 5,
    };
    await client.ask<ManifestSamples>({ manifest: run }, 'readMs'); // warm-up
    const result = await client.ask<ManifestSamples>(
      { manifest: { ...run, rounds: ROUNDS } },
      'readMs',
    );
    // The child takes 2 off the pieces it gets by splitting on CRLF, so 72 pieces give 70. The
    // count comes from the last round.
    if (result.lines !== 70) throw new Error(`manifest has ${result.lines} lines, not 70`);
    // exportMs runs from the start of the read to the finished CSV, so it already contains readMs.
    const p95 = percentile(result.exportMs, 95);
    const db = postgres ? 'postgres' : 'pglite';
    console.log(
      `manifest (${db}): 70 passengers, read p50 ${ms(percentile(result.readMs, 50))} p95 ${ms(percentile(result.readMs, 95))}; ` +
        `read + CSV p50 ${ms(percentile(result.exportMs, 50))} p95 ${ms(p95)}; ` +
        `ratio to the ${TARGET_MS} ms target: ${(p95 / TARGET_MS).toFixed(3)} (≤ 1 passes)`,
    );
    return { p95 };
  } finally {
    await client.stop();
    await stack.stop();
  }
}

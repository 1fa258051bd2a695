/*
 * Starts a test stack, fills it with four registered people, a partner agency and sample rows, and
 * returns their ids with helpers for acting as each caller. The order of steps follows the
 * references: people and agency first, then trips and hotel, then the bookings and the parcel that
 * point at them. People register over HTTP, while roles and rows are set by direct SQL. A step
 * that fails rejects startWorld, so a test never receives a half-built world.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { latestSmsCode, startTestStack, type TestStack } from '../../stack/test/helpers.ts';
import { normalisePhone } from '../functions/_shared/rules/phone.ts';

// A fresh stack with the real schema and a handful of people and rows, for the security and
// function tests. Accounts are made through the auth function, as the app makes them.

export type Who = 'anon' | 'travellerA' | 'travellerB' | 'controller' | 'admin' | 'service';

export interface Person {
  id: string;
  phone: string;
  token: string;
}

export interface World {
  stack: TestStack;
  /**
   * anon and service have no account and so no entry here; as() picks their keys itself.
   */
  people: Record<Exclude<Who, 'anon' | 'service'>, Person>;
  as(who: Who): SupabaseClient;
  /** POST to the auth function with the public key. */
  auth(body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Registration as the app does it: an SMS code for the number, then the account with it. */
  signUp(
    fields: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  ids: {
    /** The partner agency whose trips the world's trips are and whose tickets its controller checks. */
    agency: string;
    trip: string;
    carTrip: string;
    hotel: string;
    bookingA: string;
    bookingB: string;
    usedB: string;
    parcelA: string;
    hotelBookingA: string;
  };
  stop(): Promise<void>;
}

export const PASSWORD = 'mot-de-passe-7';

export async function startWorld(
  opts: { postgres?: boolean; env?: Record<string, string> } = {},
): Promise<World> {
  // opts.env is spread last, so a caller's value wins over the default here. writeBudgets.test.ts
  // passes its two limits this way.
  const stack = await startTestStack({
    postgres: opts.postgres,
    env: { SEED_FILE: '', ...opts.env },
  });
  // A string body goes out untouched, which lets a test post text that is not valid JSON; anything
  // else is serialised. Error statuses are returned, not thrown, but an answer that is not JSON
  // makes res.json() reject.
  const auth = async (body: unknown) => {
    const res = await fetch(`${stack.url}/functions/v1/auth`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.anonKey,
        Authorization: `Bearer ${stack.keys.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // A sendCode answer other than 200 is returned as it is, so the caller sees that refusal and no
  // account is attempted. The code is looked up under the normalised number, or the raw one when
  // normalising gives nothing. fields is spread last, so a test may supply its own code in place
  // of the one sent.
  const signUp = async (fields: Record<string, unknown>) => {
    const phone = String(fields.phone);
    const sent = await auth({ action: 'sendCode', phone });
    if (sent.status !== 200) return sent;
    const code = await latestSmsCode(stack, normalisePhone(phone) ?? phone);
    return auth({ action: 'register', code, ...fields });
  };
  // The world's people register as the app does: a sign-up on /auth/v1, then the SMS code.
  const accounts = async (path: string, body: unknown) => {
    const res = await fetch(`${stack.url}/auth/v1/${path}`, {
      method: 'POST',
      headers: { apikey: stack.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Signs up, reads the SMS code, then verifies it; the access token comes only from that last
  // answer. Unlike signUp it throws on a refusal, because the rest of the world depends on these
  // accounts.
  const register = async (phone: string, fullName: string): Promise<Person> => {
    const sent = await accounts('signup', {
      phone,
      password: PASSWORD,
      data: { full_name: fullName },
    });
    if (sent.status !== 200) throw new Error(`sign-up ${phone}: ${JSON.stringify(sent.body)}`);
    const { status, body } = await accounts('verify', {
      type: 'sms',
      phone,
      token: await latestSmsCode(stack, normalisePhone(phone) ?? phone),
    });
    if (status !== 200) throw new Error(`verify ${phone}: ${status} ${JSON.stringify(body)}`);
    const user = body.user as { id: string };
    return { id: user.id, phone, token: body.access_token as string };
  };
  const people = {
    travellerA: await register('+24162000001', 'Voyageur A'),
    travellerB: await register('+24162000002', 'Voyageur B'),
    controller: await register('+24162000003', 'Contrôleur'),
    admin: await register('+24177000000', 'Admin'),
  };
  const [{ id: agency }] = (await stack.sql(
    `insert into profiles (full_name, role) values ('Transports du Woleu', 'partner') returning id`,
  )) as { id: string }[];
  // The controller's and admin's tokens were issued at registration, before these role changes, so
  // nothing inside the tokens reflects the new roles.
  await stack.sql(`update public.profiles set role = 'controller', agency_id = $2 where id = $1`, [
    people.controller.id,
    agency,
  ]);
  // registering never makes an administrator: the operator does
  await stack.sql(`update public.profiles set role = 'admin' where id = $1`, [people.admin.id]);

  const one = async (text: string, params: unknown[] = []) =>
    String((await stack.sql(text, params))[0].id);
  const trip = await one(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, available_seats, occupied_seats, partner_id)
     values ('Libreville', 'Oyem', '2030-01-15', '07:30:00', 15000, 'bus', 48, 48, '["D12"]', $1) returning id`,
    [agency],
  );
  const carTrip = await one(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, available_seats, partner_id)
     values ('Oyem', 'Bitam', '2030-01-15', '14:00:00', 4000, 'car', 5, 5, $1) returning id`,
    [agency],
  );
  const hotel = await one(
    `insert into hotels (name, city, stars, price_per_night) values ('Hôtel du Woleu', 'Oyem', 3, 28000) returning id`,
  );
  // One passenger per booking, matching the single element in passenger_details. The ::text cast
  // is needed because jsonb_build_object accepts arguments of any type, which leaves Postgres
  // unable to infer the type of a bare $4.
  const booking = (user: string, status: string, seat: string) =>
    one(
      `insert into bookings (user_id, trip_id, passenger_count, status, passenger_details)
       values ($1, $2, 1, $3, jsonb_build_array(jsonb_build_object('name', 'P', 'seat_id', $4::text, 'category', 'Adulte'))) returning id`,
      [user, trip, status, seat],
    );
  const bookingA = await booking(people.travellerA.id, 'pending', 'A1');
  const bookingB = await booking(people.travellerB.id, 'pending', 'B1');
  const usedB = await booking(people.travellerB.id, 'used', 'C1');
  const parcelA = await one(
    `insert into parcels (sender_id, type, sender_name, receiver_name, destination, weight, price, tracking_code, pickup_otp)
     values ($1, '📦 Colis', 'A', 'R', 'Oyem', 2, 3000, 'NVD-654321', '4242') returning id`,
    [people.travellerA.id],
  );
  // Two nights, 15 to 17 January, in one room at 28000 give the total of 56000. No user id is
  // stored: only the phone, whose digits match travellerA's +24162000001, relates the booking to a
  // person.
  const hotelBookingA = await one(
    `insert into hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, room_count, guests_count, total_price)
     values ($1, 'A', '062 00 00 01', '2030-01-15', '2030-01-17', 1, 1, 56000) returning id`,
    [hotel],
  );

  const clients = new Map<Who, SupabaseClient>();
  return {
    stack,
    people,
    auth,
    signUp,
    ids: { agency, trip, carTrip, hotel, bookingA, bookingB, usedB, parcelA, hotelBookingA },
    // Builds a client on the first request for a caller and returns the same one afterwards. anon
    // and service must be tested before people[who], which has no entry for them and would fail on
    // .token.
    as(who) {
      let c = clients.get(who);
      if (!c) {
        const token =
          who === 'anon'
            ? undefined
            : who === 'service'
              ? stack.keys.serviceRoleKey
              : people[who].token;
        c = stack.client(token);
        clients.set(who, c);
      }
      return c;
    },
    stop: () => stack.stop(),
  };
}

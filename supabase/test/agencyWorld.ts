/*
 * Starts a test stack, seeds it by SQL and hands back an AgencyWorld whose clients each act as one
 * caller. Rows go in by dependency: agencies first, then the people and trips that carry agency
 * ids, then a session token for each person. A test picks its caller with as(), reads rows or
 * writes around the API with one(), and ends with stop(). paidBooking builds on such a world,
 * inserting by SQL and confirming through the service client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';
import type { Database } from '../functions/_shared/database.types.ts';

// Two agencies side by side, each with a staff member, a controller and a departure, plus a
// traveller and an administrator: what one agency's token may do to the other's rows.

export type AgencyWho = 'staffA' | 'staffB' | 'controllerA' | 'traveller' | 'admin';

export interface AgencyWorld {
  stack: TestStack;
  ids: {
    /**
     * An agency is itself a profiles row with role partner; its id goes into agency_id of its
     * staff and partner_id of its trips.
     */
    agencyA: string;
    agencyB: string;
    tripA: string;
    tripB: string;
  } & Record<AgencyWho, string>;
  as(who: AgencyWho | 'anon' | 'service'): SupabaseClient<Database>;
  /**
   * Gives only the first row. A statement that returns no row yields undefined in spite of the
   * type, so use it with returning or a select that must match.
   */
  one(text: string, params?: unknown[]): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startAgencyWorld(opts: { postgres?: boolean } = {}): Promise<AgencyWorld> {
  const stack = await startTestStack({ postgres: opts.postgres, env: { SEED_FILE: '' } });
  const one = async (text: string, params: unknown[] = []) =>
    (await stack.sql(text, params))[0] as Record<string, unknown>;
  const profile = async (name: string, role: string, phone: string | null, agency?: string) =>
    String(
      (
        await one(
          `insert into profiles (full_name, role, phone, agency_id) values ($1, $2, $3, $4) returning id`,
          [name, role, phone, agency ?? null],
        )
      ).id,
    );
  const agencyA = await profile('Ogooué Express', 'partner', null);
  const agencyB = await profile('Nyanga Voyages', 'partner', null);
  // These keys have to match AgencyWho, because the ids and the tokens below are both built from
  // them and the casts hide a missing one.
  const people = {
    staffA: await profile('Guichet Ogooué', 'partner', '+24166100001', agencyA),
    staffB: await profile('Guichet Nyanga', 'partner', '+24166100002', agencyB),
    controllerA: await profile('Contrôleur Ogooué', 'controller', '+24166100003', agencyA),
    traveller: await profile('Awa Voyageuse', 'user', '+24166100004'),
    admin: await profile('Admin', 'admin', '+24166100005'),
  };
  const trip = async (agency: string, from: string, to: string) =>
    String(
      (
        await one(
          `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, partner_id)
           values ($1, $2, '2030-03-04', '07:00:00', 12000, 'bus', 48, $3) returning id`,
          [from, to, agency],
        )
      ).id,
    );
  const tripA = await trip(agencyA, 'Libreville', 'Lambaréné');
  const tripB = await trip(agencyB, 'Mouila', 'Tchibanga');
  const tokens = Object.fromEntries(
    await Promise.all(
      Object.entries(people).map(async ([k, id]) => [k, await sessionToken(stack, id)] as const),
    ),
  ) as Record<AgencyWho, string>;
  const clients = new Map<string, SupabaseClient<Database>>();
  return {
    stack,
    ids: { agencyA, agencyB, tripA, tripB, ...people },
    one,
    as(who) {
      // One client is kept per caller, so as('staffA') twice gives the same object. 'anon' passes
      // no token, and 'service' passes the service role key in place of a session.
      let c = clients.get(who);
      if (!c) {
        c = stack.client(
          who === 'anon' ? undefined : who === 'service' ? stack.keys.serviceRoleKey : tokens[who],
        );
        clients.set(who, c);
      }
      return c;
    },
    stop: () => stack.stop(),
  };
}

/** A paid booking of `seats` on a trip for a person, made as the payment webhook makes one. */
export async function paidBooking(
  w: AgencyWorld,
  trip: string,
  user: string,
  seats: { name: string; seat_id: string; category?: string }[],
  status: 'pending' | 'confirmed' = 'confirmed',
): Promise<{ id: string; confirmed: boolean; reason?: string }> {
  // The seat is spread last, so its own category wins: { name: 'Awa', seat_id: '1A' } becomes an
  // 'Adulte', while a seat with another category keeps it.
  const details = seats.map((s) => ({ category: 'Adulte', ...s }));
  // The row starts as pending even when a confirmed booking is wanted; only the database function
  // below moves it on.
  const { id } = (await w.one(
    `insert into bookings (user_id, trip_id, passenger_count, status, passenger_details)
     values ($1, $2, $3, 'pending', $4::jsonb) returning id`,
    [user, trip, seats.length, JSON.stringify(details)],
  )) as { id: string };
  if (status === 'pending') return { id, confirmed: false };
  const { data, error } = await w
    .as('service')
    .rpc('confirm_booking_payment', { p_booking_id: id });
  // A failed call throws, but a refusal by the function comes back as confirmed: false with its
  // reason, so callers can test for it.
  if (error) throw new Error(error.message);
  const answer = data as { confirmed: boolean; reason?: string };
  return { id, confirmed: answer.confirmed, reason: answer.reason };
}

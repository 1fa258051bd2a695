/*
 * Calls `cancel_hotel_booking` as different people against a running test stack. Each case inserts
 * its own booking straight through SQL, cancels it through the API as the chosen caller, then
 * reads the tables back to see what really changed. The cases share one world, so the checks look
 * only at the booking they made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// A guest cancels their own hotel booking before the arrival day: unpaid, nothing is owed; paid,
// the refund follows the ticket policy counted to noon of the arrival day and is owed to the
// number that paid. Nobody else cancels it.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  // `w` is still undefined when `startWorld` failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await w?.stop();
});

type Row = Record<string, unknown>;

/** A booking of travellerA's (phone 062 00 00 01) arriving `days` days from today in Gabon. */
async function hotelBooking(days: number, status: string, total = 56000): Promise<string> {
  // The database works out the dates on Gabon's calendar, so 0 days means arrival today there,
  // whatever time zone the tests run in. The stay lasts two nights: 10 days ahead gives a
  // check-out 12 days ahead.
  const [row] = await w.stack.sql(
    `insert into hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, room_count,
       guests_count, total_price, status)
     values ($1, 'A', '062 00 00 01',
       to_char((now() at time zone 'Africa/Libreville')::date + $2::int, 'YYYY-MM-DD'),
       to_char((now() at time zone 'Africa/Libreville')::date + $2::int + 2, 'YYYY-MM-DD'),
       1, 1, $3, $4) returning id`,
    [w.ids.hotel, days, total, status],
  );
  return String(row.id);
}

/**
 * Hands back both `data` and `error`, because a refusal can arrive either way: as an answer with
 * `success: false` or as an error of the call.
 */
async function cancel(who: 'travellerA' | 'travellerB' | 'anon', id: string) {
  const { data, error } = await w.as(who).rpc('cancel_hotel_booking', { p_id: id });
  return { data: data as Row | null, error };
}

const statusOf = async (id: string) =>
  (await w.stack.sql('select status from hotel_bookings where id = $1', [id]))[0].status;

describe('cancelling a hotel booking', () => {
  it.each([
    // days to arrival, status, refund, message
    [10, 'pending', 0, 'Réservation annulée. Aucun paiement à rembourser.'],
    [
      10,
      'confirmed',
      50400,
      'Remboursement de 50\u00a0400\u00a0FCFA (90%) sous 3 à 5 jours ouvrés.',
    ],
  ])('%i days ahead, %s: refund %i', async (days, status, refund, message) => {
    // The total is left at its default of 56000, so the confirmed case expects 90% of it: 50400.
    const id = await hotelBooking(days, status);
    const { data, error } = await cancel('travellerA', id);
    expect(error).toBeNull();
    expect(data).toEqual({ success: true, message, refundAmount: refund, eligible: refund > 0 });
    expect(await statusOf(id)).toBe('cancelled');
    // Read from the table as well as from the answer: a refund that is announced must also be
    // recorded, and an unpaid booking must leave no row.
    const owed = await w.stack.sql(
      `select kind, amount, reason, user_id from refunds where booking_id = $1`,
      [id],
    );
    expect(owed).toEqual(
      refund > 0
        ? [
            {
              kind: 'hotel',
              amount: refund,
              reason: 'cancellation',
              user_id: w.people.travellerA.id,
            },
          ]
        : [],
    );
  });

  it.each([
    ['another traveller', 'travellerB', 10, 'pending', 'Accès non autorisé.'],
    ['a signed-out caller', 'anon', 10, 'pending', 'Accès non autorisé.'],
    [
      'the guest on the arrival day',
      'travellerA',
      0,
      'confirmed',
      'Le séjour a commencé : la réservation ne peut plus être annulée.',
    ],
    ['the guest, twice', 'travellerA', 10, 'cancelled', 'Cette réservation est déjà annulée.'],
  ] as const)('refuses %s', async (_, who, days, status, message) => {
    const id = await hotelBooking(days, status);
    const { data, error } = await cancel(who, id);
    if (who === 'anon') {
      // 42501 is PostgreSQL's code for insufficient privilege. The signed-out caller gets no
      // answer from the function, so the message in that row is not compared.
      expect(error?.code).toBe('42501');
    } else {
      expect(error).toBeNull();
      expect(data).toEqual({ success: false, message });
    }
    // A refusal must leave the booking as it was; for the second cancellation that means still
    // `cancelled`.
    expect(await statusOf(id)).toBe(status);
  });
});

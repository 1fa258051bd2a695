import {
  holdAnswer,
  seatHoldAnswer,
  seatPlanAnswer,
  type HoldAnswer,
  type SeatHold,
  type SeatPlanState,
} from '@contracts/db/seats';
import { check, db } from './db';
import { rowChanges } from './rowStream';
import type { Stream } from './Stream';

// Seats held for a booking while it is being paid, and the seat plan as the database reads it
// (a hold that ran out takes no seat). Holds are the database's: the app only asks and shows.

export type { HoldAnswer, SeatHold, SeatPlanState };

export async function getSeatPlan(tripId: string, bookingId?: string): Promise<SeatPlanState> {
  const data = check(
    await db().rpc('trip_seat_plan', { p_trip_id: tripId, p_booking_id: bookingId }),
  );
  return seatPlanAnswer(data, new Date().toISOString());
}

export async function holdSeats(bookingId: string, seats: readonly string[]): Promise<HoldAnswer> {
  return holdAnswer(
    check(await db().rpc('hold_booking_seats', { p_booking_id: bookingId, p_seats: [...seats] })),
  );
}

export async function releaseSeatHolds(bookingId: string): Promise<void> {
  check(await db().rpc('release_seat_holds', { p_booking_id: bookingId }));
}

export async function getSeatHold(bookingId: string): Promise<SeatHold | null> {
  const data = check(await db().rpc('booking_seat_hold', { p_booking_id: bookingId }));
  return seatHoldAnswer(data, new Date().toISOString());
}

/**
 * The seat plan of a trip, live: read when listening starts, again after every change of the
 * trip's seats (a hold, a sale, a release by anyone) and when the next hold runs out. A read that
 * fails is passed to `onError`.
 */
export function watchSeatPlan(tripId: string, bookingId?: string): Stream<SeatPlanState> {
  return {
    listen(onData, onError) {
      let closed = false;
      let seq = 0;
      // The latest answer drawn so far: an answer is drawn unless a later read's came first, so
      // the plan shows with the first answer while a later read is still on its way.
      let drawn = 0;
      let expiryTimer: ReturnType<typeof setTimeout> | null = null;
      const read = async () => {
        const mine = ++seq;
        try {
          const plan = await getSeatPlan(tripId, bookingId);
          if (closed || mine < drawn) return;
          drawn = mine;
          if (expiryTimer) clearTimeout(expiryTimer);
          expiryTimer = null;
          if (plan.nextExpiry) {
            // Ask again when the database will count that hold as gone.
            const wait = Date.parse(plan.nextExpiry) - Date.parse(plan.now);
            expiryTimer = setTimeout(() => void read(), Math.max(0, wait) + 250);
          }
          onData(plan);
        } catch (error) {
          if (!closed) onError?.(error instanceof Error ? error : new Error(String(error)));
        }
      };
      void read();
      // Every change of the trip's row (its seat columns follow the ledger) prompts a new read,
      // and so does the subscription once it is in place, for what changed between the first
      // read and then; the row itself is never fetched. A trip that cannot be followed still
      // has its first read.
      const stop = rowChanges(db, 'trips', tripId).listen(
        () => void read(),
        (error) => console.debug(`Stream error: ${error.message}`),
      );
      return () => {
        closed = true;
        if (expiryTimer) clearTimeout(expiryTimer);
        stop();
      };
    },
  };
}

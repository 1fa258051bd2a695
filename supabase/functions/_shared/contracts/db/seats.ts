import { booleanOf, objectOf, oneOf, optionalText, textOf, texts, type Json } from './read.ts';

/** `trip_seat_plan`: the seats of a trip as the database counts them now. */
export interface SeatPlanState {
  /** Seats other travellers bought or hold now, in the order they were taken. */
  taken: string[];
  /** Seats this booking holds. */
  mine: string[];
  /** When the next hold on the trip runs out (ISO), if any. */
  nextExpiry: string | null;
  /** The database's clock when it answered (ISO). */
  now: string;
}

/** A trip that is not there reads as an empty plan. */
export function seatPlanAnswer(value: Json, fallbackNow: string): SeatPlanState {
  const o = value === null ? {} : objectOf(value, 'trip_seat_plan');
  return {
    taken: texts(o.taken),
    mine: texts(o.mine),
    nextExpiry: optionalText(o.nextExpiry),
    now: optionalText(o.now) ?? fallbackNow,
  };
}

export const HOLD_REFUSALS = [
  'seats_taken',
  'full',
  'departed',
  'not_pending',
  'trip_missing',
  'hold_limit',
  'cooling_down',
] as const;

/** `hold_booking_seats`. */
export type HoldAnswer =
  | { held: true; seats: string[]; heldUntil: string; now: string }
  | {
      held: false;
      reason: (typeof HOLD_REFUSALS)[number];
      conflicts: string[];
      /** For `cooling_down`: when the account may hold seats on the trip again (ISO). */
      retryAt?: string;
      /** The database's clock when it answered (ISO), with `retryAt`. */
      now?: string;
    };

export function holdAnswer(value: Json): HoldAnswer {
  const answer = 'hold_booking_seats';
  const o = objectOf(value, answer);
  if (booleanOf(o.held, answer, 'held')) {
    return {
      held: true,
      seats: texts(o.seats),
      heldUntil: textOf(o.heldUntil, answer, 'heldUntil'),
      now: textOf(o.now, answer, 'now'),
    };
  }
  const retryAt = optionalText(o.retryAt);
  const now = optionalText(o.now);
  return {
    held: false,
    reason: oneOf(o.reason, HOLD_REFUSALS, answer, 'reason'),
    conflicts: texts(o.conflicts),
    ...(retryAt ? { retryAt } : {}),
    ...(now ? { now } : {}),
  };
}

/** `booking_seat_hold`: what a booking holds and until when. */
export interface SeatHold {
  status: string;
  seats: string[];
  /** Null when the booking holds nothing (given back, gone, or never held). */
  heldUntil: string | null;
  now: string;
}

/** Null for a booking that is not there (or not the caller's). */
export function seatHoldAnswer(value: Json, fallbackNow: string): SeatHold | null {
  if (value === null) return null;
  const o = objectOf(value, 'booking_seat_hold');
  return {
    status: optionalText(o.status) ?? '',
    seats: texts(o.seats),
    heldUntil: optionalText(o.heldUntil),
    now: optionalText(o.now) ?? fallbackNow,
  };
}

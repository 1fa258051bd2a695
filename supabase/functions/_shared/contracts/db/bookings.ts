/*
 * Checks the JSON returned by `cancel_booking` and rebuilds it as a typed result, throwing when
 * `success` or `message` has the wrong type.
 */
import { booleanOf, numberOf, objectOf, textOf, type Json } from './read.ts';

/** `cancel_booking`: the traveller's cancellation, with the refund it gives. */
export interface CancellationResult {
  success: boolean;
  message: string;
  refundAmount?: number;
  eligible?: boolean;
}

/**
 * A null `refundAmount` leaves the key out, while a text one throws; an `eligible` that is not a
 * boolean is dropped silently.
 */
export function cancellationAnswer(value: Json): CancellationResult {
  const answer = 'cancel_booking';
  const o = objectOf(value, answer);
  return {
    success: booleanOf(o.success, answer, 'success'),
    message: textOf(o.message, answer, 'message'),
    ...(o.refundAmount === undefined || o.refundAmount === null
      ? {}
      : { refundAmount: numberOf(o.refundAmount, answer, 'refundAmount') }),
    ...(typeof o.eligible === 'boolean' ? { eligible: o.eligible } : {}),
  };
}

/*
 * Decodes two database answers: the outcome of holding seats for a counter sale, and a batch of
 * claimed text messages. Fields the caller depends on throw when malformed, while seat lists and
 * message payloads fall back to empty values.
 */
import {
  booleanOf,
  isObject,
  listOf,
  numberOf,
  objectOf,
  oneOf,
  textOf,
  texts,
  type Json,
  type JsonObject,
} from './read.ts';
import { OUTBOX_KINDS } from '../../rules/smsTexts.ts';

export const COUNTER_HOLD_REFUSALS = [
  'seats_taken',
  'full',
  'departed',
  'not_on_sale',
  'trip_missing',
] as const;

/** `counter_hold_sale`: the new booking holding the seats, or why none could. */
export type CounterHoldAnswer =
  | { held: true; bookingId: string; heldUntil: string; seats: string[] }
  | { held: false; reason: (typeof COUNTER_HOLD_REFUSALS)[number]; conflicts: string[] };

export function counterHoldAnswer(value: Json): CounterHoldAnswer {
  const answer = 'counter_hold_sale';
  const o = objectOf(value, answer);
  // `held` decides which fields are read, so a refusal needs no `bookingId`; seat numbers become
  // text, so `[3, "4"]` gives `["3", "4"]`.
  if (booleanOf(o.held, answer, 'held')) {
    return {
      held: true,
      bookingId: textOf(o.bookingId, answer, 'bookingId'),
      heldUntil: textOf(o.heldUntil, answer, 'heldUntil'),
      seats: texts(o.seats),
    };
  }
  return {
    held: false,
    reason: oneOf(o.reason, COUNTER_HOLD_REFUSALS, answer, 'reason'),
    conflicts: texts(o.conflicts),
  };
}

/** One message of `sms_outbox_claim`, to be written from its facts and sent. */
export interface ClaimedSms {
  id: number;
  phone: string;
  kind: (typeof OUTBOX_KINDS)[number];
  payload: JsonObject;
}

export function outboxClaimAnswer(value: Json): ClaimedSms[] {
  const answer = 'sms_outbox_claim';
  // A null answer reads as an empty batch, but one malformed item throws and no message of the
  // batch is returned.
  return listOf(value ?? [], answer).map((item) => {
    const o = objectOf(item, answer);
    return {
      id: numberOf(o.id, answer, 'id'),
      phone: textOf(o.phone, answer, 'phone'),
      kind: oneOf(o.kind, OUTBOX_KINDS, answer, 'kind'),
      payload: isObject(o.payload) ? o.payload : {},
    };
  });
}

/*
 * Decodes the database answers used along the payment path: what is being paid for, whether its
 * seats are free, how an attempt or request was recorded, the price, the settlement and the
 * payments a claim may refer to. Each decoder takes raw JSON and returns a typed value, and throws
 * `AnswerShapeError` when a required field is missing or a result word is unknown. The word lists
 * are constants that supply both the runtime check and the TypeScript union, so the two stay in
 * step.
 */
import {
  AnswerShapeError,
  booleanOf,
  isObject,
  listOf,
  numberOf,
  objectOf,
  oneOf,
  optionalText,
  textOf,
  texts,
  type Json,
  type JsonObject,
} from './read.ts';

/** `payment_subject_for`: what a payment request pays for, and whether this caller may. */
export interface PaymentSubject {
  found: boolean;
  /**
   * Holds true just when the database sent a literal `true`; a missing, null or text value reads
   * as not allowed instead of throwing.
   */
  allowed: boolean;
  status: string | null;
  /** The booking as it stood when asked: the payment records it. */
  snapshot: JsonObject;
  /** `price` (trip) or `price_per_night` (hotel). */
  pricing: JsonObject;
}

export function paymentSubjectAnswer(value: Json): PaymentSubject {
  const o = objectOf(value, 'payment_subject_for');
  return {
    found: booleanOf(o.found, 'payment_subject_for', 'found'),
    allowed: o.allowed === true,
    status: optionalText(o.status),
    snapshot: isObject(o.snapshot) ? o.snapshot : {},
    pricing: isObject(o.pricing) ? o.pricing : {},
  };
}

/** `booking_seats_available`: whether the booking's seats are still its own to pay for. */
export interface SeatsAvailable {
  available: boolean;
  conflicts: string[];
}

/**
 * Null is kept apart from `available: false`, so callers must handle it before reading the fields.
 * Missing `conflicts` read as an empty list.
 */
export function seatsAvailableAnswer(value: Json): SeatsAvailable | null {
  if (value === null) return null;
  const o = objectOf(value, 'booking_seats_available');
  return {
    available: booleanOf(o.available, 'booking_seats_available', 'available'),
    conflicts: texts(o.conflicts),
  };
}

export type PaymentRequestRecorded =
  { ok: true } | { ok: false; error: 'not_pending' | 'changed' | 'duplicate_reference' };

/** `record_payment_request`. */
export function paymentRequestAnswer(value: Json): PaymentRequestRecorded {
  const o = objectOf(value, 'record_payment_request');
  // A missing `ok` throws here, so an incomplete answer is never taken for a refusal.
  if (booleanOf(o.ok, 'record_payment_request', 'ok')) return { ok: true };
  return {
    ok: false,
    error: oneOf(
      o.error,
      ['not_pending', 'changed', 'duplicate_reference'] as const,
      'record_payment_request',
      'error',
    ),
  };
}

/**
 * `earlier_waiting` and `rate_limited` are left out because they carry extra data and have their
 * own variants in `PaymentAttemptBegun`. A new refusal word must be added here before the database
 * sends it, or decoding throws.
 */
export const PAYMENT_ATTEMPT_REFUSALS = [
  'unknown_booking',
  'not_allowed',
  'not_pending',
  'trip_departed',
  'seats_taken',
  'nothing_to_pay',
  'amount_mismatch',
  'duplicate_reference',
] as const;

/** `begin_payment_attempt`: recorded at the database's price, or why not. */
export type PaymentAttemptBegun =
  | { ok: true; amount: number }
  | { ok: false; error: 'earlier_waiting'; references: string[] }
  | { ok: false; error: 'rate_limited'; retryAfter: number }
  | { ok: false; error: (typeof PAYMENT_ATTEMPT_REFUSALS)[number] };

export function paymentAttemptAnswer(value: Json): PaymentAttemptBegun {
  const answer = 'begin_payment_attempt';
  const o = objectOf(value, answer);
  if (booleanOf(o.ok, answer, 'ok'))
    return { ok: true, amount: numberOf(o.amount, answer, 'amount') };
  // The two refusals with extra data must be matched before the final `oneOf`, whose list lacks
  // them and would throw.
  if (o.error === 'earlier_waiting') {
    return { ok: false, error: 'earlier_waiting', references: texts(o.references) };
  }
  // The key changes from snake case to camel case: `{ ok: false, error: 'rate_limited',
  // retry_after: 30 }` comes out with `retryAfter: 30`. A missing `retry_after` throws.
  if (o.error === 'rate_limited') {
    return {
      ok: false,
      error: 'rate_limited',
      retryAfter: numberOf(o.retry_after, answer, 'retry_after'),
    };
  }
  return { ok: false, error: oneOf(o.error, PAYMENT_ATTEMPT_REFUSALS, answer, 'error') };
}

/** `price_due` (a computed column of bookings): the amount the payment asks for, and one line
 * per passenger category. */
export interface BookingPrice {
  amount: number;
  lines: { category: string; count: number; amount: number }[];
}

/**
 * The total is taken as the database gives it and is not compared with the sum of the lines. Null
 * or missing `lines` give an empty list, so `{ amount: 5000, lines: null }` still decodes.
 */
export function bookingPriceAnswer(value: Json): BookingPrice {
  const answer = 'price_due';
  const o = objectOf(value, answer);
  return {
    amount: numberOf(o.amount, answer, 'amount'),
    lines: listOf(o.lines ?? [], answer).map((item) => {
      const line = objectOf(item, answer);
      return {
        category: textOf(line.category, answer, 'lines.category'),
        count: numberOf(line.count, answer, 'lines.count'),
        amount: numberOf(line.amount, answer, 'lines.amount'),
      };
    }),
  };
}

export const SETTLEMENT_RESULTS = [
  'duplicate',
  'already_settled',
  'unknown_reference',
  'amount_mismatch',
  'confirmed',
  'refund_due',
  'failed',
  'invalid_report',
] as const;
export type SettlementResult = (typeof SETTLEMENT_RESULTS)[number];

/** `settle_payment_report`: `result` and whatever the settling tells about it. */
export type Settlement = JsonObject & { result: SettlementResult };

export function settlementAnswer(value: Json): Settlement {
  const o = objectOf(value, 'settle_payment_report');
  // Just `result` is checked; the other keys pass through as unchecked JSON, so a caller must test
  // their types before use.
  const result = oneOf(o.result, SETTLEMENT_RESULTS, 'settle_payment_report', 'result');
  return { ...o, result };
}

/** A waiting payment's reference, from a row whose columns SQL leaves nullable. */
export function referenceOf(row: { reference: string | null }, answer: string): string {
  // Checking the type narrows `string | null` to `string`; an empty string still passes.
  if (typeof row.reference !== 'string') throw new AnswerShapeError(answer, 'no reference');
  return row.reference;
}

/** `payment_claim_candidates`: the caller's payments that fit a "J'ai été débité" claim. */
export interface ClaimCandidate {
  reference: string;
  kind: 'trip' | 'hotel';
  target_id: string;
  state: string;
  outcome: string | null;
  amount: number;
  booking_status: string | null;
  hotel_status: string | null;
  departure_city: string | null;
  arrival_city: string | null;
  departure_date: string | null;
  hotel_name: string | null;
  refund: {
    id: number;
    amount: number;
    status: string;
    phone: string | null;
    reason: string | null;
  } | null;
}

/**
 * Null means no candidates and gives an empty list. One malformed candidate throws for the whole
 * list, since nothing is skipped.
 */
export function claimCandidatesAnswer(value: Json): ClaimCandidate[] {
  const answer = 'payment_claim_candidates';
  if (value === null) return [];
  return listOf(value, answer).map((item) => {
    const o = objectOf(item, answer);
    // A refund that is not an object reads as no refund, but once an object is there its `id`,
    // `amount` and `status` are required.
    const refund = isObject(o.refund) ? o.refund : null;
    return {
      reference: textOf(o.reference, answer, 'reference'),
      kind: oneOf(o.kind, ['trip', 'hotel'] as const, answer, 'kind'),
      target_id: textOf(o.target_id, answer, 'target_id'),
      state: textOf(o.state, answer, 'state'),
      outcome: optionalText(o.outcome),
      amount: numberOf(o.amount, answer, 'amount'),
      booking_status: optionalText(o.booking_status),
      hotel_status: optionalText(o.hotel_status),
      departure_city: optionalText(o.departure_city),
      arrival_city: optionalText(o.arrival_city),
      departure_date: optionalText(o.departure_date),
      hotel_name: optionalText(o.hotel_name),
      refund: refund
        ? {
            id: numberOf(refund.id, answer, 'refund.id'),
            amount: numberOf(refund.amount, answer, 'refund.amount'),
            status: textOf(refund.status, answer, 'refund.status'),
            phone: optionalText(refund.phone),
            reason: optionalText(refund.reason),
          }
        : null,
    };
  });
}

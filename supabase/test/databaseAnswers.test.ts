/*
 * Feeds hand-written answers to the decoders of the database functions and checks both outcomes: a
 * wrong shape throws an error naming the SQL function, a right one comes back with its fields
 * intact. No database is started, as each decoder works on a plain JSON value. The seat plan and
 * seat hold decoders also take the current time, so the table wraps them in closures that pass a
 * fixed one.
 */
import { describe, expect, it } from 'vitest';
import { cancellationAnswer } from '@contracts/db/bookings.ts';
import { admissionSyncAnswer, tripManifestAnswer } from '@contracts/db/control.ts';
import { counterHoldAnswer, outboxClaimAnswer } from '@contracts/db/counter.ts';
import { rateLimitAnswer } from '@contracts/db/limits.ts';
import { trackedParcelAnswer } from '@contracts/db/parcels.ts';
import {
  claimCandidatesAnswer,
  paymentRequestAnswer,
  paymentSubjectAnswer,
  settlementAnswer,
} from '@contracts/db/payments.ts';
import type { Json } from '@contracts/db/read.ts';
import { holdAnswer, seatHoldAnswer, seatPlanAnswer } from '@contracts/db/seats.ts';
import { vehiclePositionAnswer } from '@contracts/db/vehicles.ts';

// The decoders of database answers refuse a shape they do not know, naming the function, so a
// changed SQL function fails at its first call instead of showing a wrong screen. (The answers the
// real functions give are read by the tests of each feature.)

const NOW = '2030-01-01T00:00:00Z';

describe('database answers', () => {
  // A row holds the SQL function's name, its decoder and one bad answer. The two hold functions
  // appear twice because their answer has two forms: `held: true` with its details, or `held:
  // false` with a reason.
  it.each<[string, (value: Json) => unknown, Json]>([
    ['rate_limit_take', rateLimitAnswer, { allowed: 'yes', hits: 1, retryAfter: 3 }],
    ['payment_subject_for', paymentSubjectAnswer, { status: 'pending' }],
    ['record_payment_request', paymentRequestAnswer, { ok: false, error: 'other' }],
    ['settle_payment_report', settlementAnswer, { result: 'settled' }],
    ['payment_claim_candidates', claimCandidatesAnswer, [{ reference: 'R', kind: 'bus' }]],
    ['hold_booking_seats', holdAnswer, { held: false, reason: 'closed', conflicts: [] }],
    ['hold_booking_seats', holdAnswer, { held: true, seats: ['A1'] }],
    ['trip_seat_plan', (v) => seatPlanAnswer(v, NOW), ['A1']],
    ['booking_seat_hold', (v) => seatHoldAnswer(v, NOW), 'held'],
    ['cancel_booking', cancellationAnswer, { success: true }],
    ['controller_trip_manifest', tripManifestAnswer, { trip: {}, bookings: [{ id: 7 }] }],
    ['sync_ticket_admissions', admissionSyncAnswer, { items: [{ result: 'boarded' }] }],
    ['track_parcel', trackedParcelAnswer, { parcel: { id: 'P' }, events: [{ id: '1' }] }],
    ['report_vehicle_position', vehiclePositionAnswer, { id: 'V', lat: '0.4' }],
    ['counter_hold_sale', counterHoldAnswer, { held: false, reason: 'closed', conflicts: [] }],
    ['counter_hold_sale', counterHoldAnswer, { held: true, heldUntil: NOW }],
    ['sms_outbox_claim', outboxClaimAnswer, [{ id: 1, phone: '+24166000000', kind: 'fax' }]],
  ])('%s: %j is refused', (name, decode, answer) => {
    // The decoder runs inside an arrow function so that `expect` catches the throw. A string given
    // to `toThrow` matches any part of the message, so a decoder may add detail around this text.
    expect(() => decode(answer)).toThrow(`unexpected answer of ${name}`);
  });

  it('keep every field their callers read', () => {
    expect(holdAnswer({ held: true, seats: ['A1', 'A2'], heldUntil: NOW, now: NOW })).toEqual({
      held: true,
      seats: ['A1', 'A2'],
      heldUntil: NOW,
      now: NOW,
    });
    // A null plan is not refused: it decodes to empty lists and no expiry, and `now` is then the
    // time passed in.
    expect(seatPlanAnswer(null, NOW)).toEqual({ taken: [], mine: [], nextExpiry: null, now: NOW });
    expect(
      admissionSyncAnswer({
        items: [
          { booking_id: 'B', result: 'already_used', first: false, other_at: NOW, scanned_at: NOW },
        ],
        conflicts: [],
      }),
    ).toEqual({
      items: [
        { booking_id: 'B', result: 'already_used', first: false, other_at: NOW, scanned_at: NOW },
      ],
      conflicts: [],
    });
    expect(settlementAnswer({ result: 'confirmed', booking_id: 'B' })).toEqual({
      result: 'confirmed',
      booking_id: 'B',
    });
  });
});

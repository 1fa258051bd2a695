// `payment-claim`: "J'ai été débité", checked against the caller's own payments.

export type { FunctionRefusal } from './refusal.ts';

export type BookingKind = 'trip' | 'hotel';

export interface ClaimRequest {
  /** The number that paid, any spelling. */
  phone: string;
  /** Francs CFA (a number, or its digits as text). */
  amount: number | string;
  /** ISO-8601: roughly when the money left the account. */
  paidAt: string;
  kind?: BookingKind;
  bookingId?: string;
  /** A signed-out hotel guest's booking secret. */
  bookingSecret?: string;
}

export type ClaimOutcome = 'confirmed' | 'refund' | 'waiting' | 'not_found';

export interface ClaimAnswer {
  claimId: number;
  outcome: ClaimOutcome;
  /** What the traveller is told, in French. */
  message: string;
  booking: { kind: BookingKind; id: string } | null;
  refund: {
    id: number;
    amount: number;
    status: string;
    phone: string | null;
    reason: string | null;
  } | null;
}

import { moneyText } from './money.ts';

// Refund of a cancelled ticket. The database applies it when it cancels (cancel_booking reads
// the same figures and texts from private.refund_policy); the app previews it with this copy.

export interface RefundTier {
  /** Whole hours left before departure (truncated), at least. */
  minHours: number;
  percent: number;
  /** "{refund}" stands for the amount refunded, written as every amount is ("9 000 FCFA"). */
  message: string;
}

/** Highest tier first; below the last one nothing is refunded. */
export const REFUND_POLICY: {
  readonly tiers: readonly RefundTier[];
  readonly tooLateMessage: string;
} = {
  tiers: [
    {
      minHours: 25,
      percent: 90,
      message: 'Remboursement de {refund} (90%) sous 3 à 5 jours ouvrés.',
    },
    {
      minHours: 12,
      percent: 50,
      message: 'Remboursement partiel de {refund} (50%) sous 3 à 5 jours ouvrés.',
    },
  ],
  tooLateMessage: 'Annulation trop proche du départ. Aucun remboursement possible.',
};

export interface CancellationPolicy {
  eligible: boolean;
  refundPercent: number;
  refundAmount: number;
  message: string;
}

const HOUR_MS = 3_600_000;

/** What cancelling now refunds of `amount` for a departure at `departure`; refunds are whole FCFA. */
export function getCancellationPolicy(
  departure: Date,
  amount: number,
  now: Date = new Date(),
): CancellationPolicy {
  const hours = Math.trunc((departure.getTime() - now.getTime()) / HOUR_MS);
  const tier = REFUND_POLICY.tiers.find((t) => hours >= t.minHours);
  if (!tier) {
    return {
      eligible: false,
      refundPercent: 0,
      refundAmount: 0,
      message: REFUND_POLICY.tooLateMessage,
    };
  }
  const refund = Math.trunc((amount * tier.percent) / 100);
  return {
    eligible: true,
    refundPercent: tier.percent,
    refundAmount: refund,
    message: tier.message.replace('{refund}', moneyText(refund)),
  };
}

/** A trip moved after the ticket was bought: cancelling before the new departure refunds it all. */
export const RESCHEDULED_REFUND_MESSAGE =
  "Remboursement intégral de {refund} : l'horaire de votre voyage a changé. Sous 3 à 5 jours ouvrés.";

/** Whether the trip's date or time changed after the ticket was booked (ISO moments). */
export function movedAfterBooking(
  scheduleChangedAt: string | null | undefined,
  bookedAt: string | null | undefined,
): boolean {
  if (!scheduleChangedAt || !bookedAt) return false;
  const moved = Date.parse(scheduleChangedAt);
  const booked = Date.parse(bookedAt);
  return Number.isFinite(moved) && Number.isFinite(booked) && moved > booked;
}

export function rescheduledRefund(amount: number): CancellationPolicy {
  const refund = Math.max(0, Math.trunc(amount));
  return {
    eligible: refund > 0,
    refundPercent: 100,
    refundAmount: refund,
    message: RESCHEDULED_REFUND_MESSAGE.replace('{refund}', moneyText(refund)),
  };
}

/**
 * What a cancellation refunds from: the booking's `total_price` (what was paid), else the trip
 * price × the passengers described, truncated. `cancel_booking` computes the same in SQL
 * (`supabase/test/ruleOwners.test.ts` compares both case by case).
 */
export function refundBase(
  totalPrice: number | null | undefined,
  unitPrice: unknown,
  passengerDetails: unknown,
): number {
  if (totalPrice !== null && totalPrice !== undefined) return Math.trunc(Number(totalPrice)) || 0;
  const price = Number.parseFloat(String(unitPrice ?? ''));
  const count = Array.isArray(passengerDetails) ? passengerDetails.length : 0;
  const amount = Math.trunc(price * count);
  return Number.isFinite(amount) ? amount : 0;
}

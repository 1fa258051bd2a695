import type { BookingKind, ClaimAnswer, ClaimRequest } from '@contracts/payment-claim';
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/functions-js';
import type { Tables } from './database';
import { check, db } from './db';
import { NEEDS_NETWORK } from '../lib/offlineText';
import { isNetworkFailure } from '../lib/onlineStatus';

// "J'ai été débité": the traveller's claim goes to the payment-claim function, which checks it
// against their own payments and answers in French; administrators read every claim.

export type PaymentClaim = Tables<'payment_claims'> & {
  profiles: { full_name: string | null } | null;
};

export interface ChargeClaim {
  phone: string;
  amount: number;
  /** Roughly when the money left the account. */
  paidAt: Date;
  /** The ticket or hotel booking the claim is made from, when there is one. */
  booking?: { kind: BookingKind; id: string; secret?: string | null };
}

export type ChargeClaimAnswer = ClaimAnswer;

export async function claimCharge(claim: ChargeClaim): Promise<ChargeClaimAnswer> {
  const body: ClaimRequest = {
    phone: claim.phone,
    amount: claim.amount,
    paidAt: claim.paidAt.toISOString(),
    kind: claim.booking?.kind,
    bookingId: claim.booking?.id,
    bookingSecret: claim.booking?.secret ?? undefined,
  };
  const { data, error } = await db().functions.invoke<ChargeClaimAnswer>('payment-claim', {
    body,
  });
  if (!error && data) return data;
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    const payload = (await response.json().catch(() => ({}))) as { message?: string };
    throw new Error(payload.message ?? `HTTP ${response.status}`);
  }
  if (error instanceof FunctionsFetchError || isNetworkFailure(error)) {
    throw new Error(NEEDS_NETWORK.claim);
  }
  throw error instanceof Error ? error : new Error(String(error));
}

/** Every claim, newest first (administrators). */
export async function getPaymentClaims(): Promise<PaymentClaim[]> {
  return (check(
    await db()
      .from('payment_claims')
      .select('*, profiles(full_name)')
      .order('created_at', { ascending: false })
      .limit(300),
  ) ?? []) as PaymentClaim[];
}

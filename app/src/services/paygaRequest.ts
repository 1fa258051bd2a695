import {
  buildPaymentRequest,
  interpretPaymentAnswer,
  unreachableResult,
  type PaymentArgs,
  type PaymentResult,
  type PaymentSettings,
} from '../screens/payment/paygaRules';
import type { DbClient } from './database';
import { displayPhone } from '@rules/phone';
import { moneyText } from '../lib/moneyText';

/** A payment server that answered 4xx with its reason: the payer reads the reason itself. */
async function refusalText(error: unknown): Promise<string | null> {
  const context = (error as { context?: unknown } | null)?.context;
  if (!(context instanceof Response) || context.status >= 500) return null;
  try {
    const body: unknown = await context.clone().json();
    const message = (body as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message ? message : null;
  } catch {
    return null;
  }
}

/** Text of a function call that did not answer 2xx; the server's own message when it sent one. */
async function failureText(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    try {
      const body: unknown = await context.clone().json();
      if (typeof body === 'object' && body !== null) {
        const { message, error: code } = body as { message?: unknown; error?: unknown };
        if (typeof message === 'string' && message) return message;
        if (typeof code === 'string' && code) return code;
      }
    } catch {
      // not JSON: fall back to the client's own text
    }
    return `${error instanceof Error ? error.message : String(error)} (${context.status})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** One payment request through `payga-proxy`, read into a payment result. */
export async function requestPayment(
  client: DbClient,
  settings: PaymentSettings,
  args: PaymentArgs,
): Promise<PaymentResult> {
  const body = buildPaymentRequest(args, settings);
  let outcome: Awaited<ReturnType<DbClient['functions']['invoke']>>;
  try {
    outcome = await client.functions.invoke('payga-proxy', {
      body,
      headers: { 'Content-Type': 'application/json' },
    });
  } catch (err) {
    if (err instanceof TypeError || err instanceof RangeError || err instanceof SyntaxError) {
      throw err;
    }
    return unreachableResult(await failureText(err));
  }
  if (outcome.error) {
    const refusal = await refusalText(outcome.error);
    if (refusal !== null) return { success: false, message: refusal };
    return unreachableResult(await failureText(outcome.error));
  }
  const status = outcome.response?.status ?? 200;
  let data: unknown = outcome.data;
  if (typeof data === 'string') {
    // A JSON answer sent without its content type still counts as JSON.
    try {
      data = JSON.parse(data);
    } catch {
      data = undefined;
    }
  }
  return interpretPaymentAnswer(status, data ?? null, args.reference);
}

/** Why a payment taken could not buy its booking (and is refunded). */
export type RefundReason = 'seats_taken' | 'full' | 'departed' | 'other';

/** Where a refund goes: the amount paid, the network and the number that paid it. */
export interface RefundChannel {
  amount: number;
  network: string;
  phone: string;
}

/** How long refunds take to reach the payer (the same promise as a cancellation's). */
export const REFUND_DELAY_TEXT = 'sous 3 à 5 jours ouvrés';

/**
 * What the payer reads when the money was taken but the booking could not be honoured: why, how
 * much comes back, where to and by when.
 */
export function refundedPaymentMessage(reason: RefundReason, channel?: RefundChannel): string {
  const why =
    reason === 'departed'
      ? 'Ce voyage est déjà parti'
      : reason === 'full'
        ? 'Ce voyage est complet'
        : reason === 'seats_taken'
          ? 'Les places choisies ont été prises entre-temps'
          : 'Votre réservation n’a pas pu être confirmée';
  if (!channel) return `${why} : votre paiement vous sera remboursé ${REFUND_DELAY_TEXT}.`;
  return (
    `${why} : vos ${moneyText(channel.amount)} vous seront remboursés sur votre compte ` +
    `${channel.network} ${displayPhone(channel.phone)} ${REFUND_DELAY_TEXT}.`
  );
}

/** What the payer reads when an attempt did not go through; the booking stays payable. */
export function paymentFailureMessage(reason: 'refused' | 'expired' | 'failed'): string {
  switch (reason) {
    case 'refused':
      return 'Paiement refusé sur votre téléphone. Vous pouvez réessayer.';
    case 'expired':
      return 'Paiement non validé : délai dépassé. Vous pouvez réessayer.';
    default:
      return "Le paiement n'a pas abouti. Vous pouvez réessayer.";
  }
}

// A mobile-money prompt the server itself asks for (a counter sale, a booking made by SMS): one
// database call checks, prices and records it (`begin_payment_attempt` for the booking's payer),
// the gateway is called, one more call records its answer; the gateway reports to the ordinary
// webhook.

import { getEnv } from './env.ts';
import { rpcAs } from './rpcAs.ts';

type Row = Record<string, unknown>;
import { paymentAttemptAnswer } from './contracts/db/payments.ts';
import { db } from './db.ts';
import { tripPaymentReference } from './rules/paymentReference.ts';
import { mobileMoneyPhone } from './rules/phone.ts';
import { callGateway } from './paygaGateway.ts';

export interface BookingPrice {
  amount: number;
  snapshot: Row;
}

/** What the booking costs now (the database's price), and the snapshot it was derived from. */
export async function bookingPrice(bookingId: string): Promise<BookingPrice | null> {
  const subject = await rpcAs<{ found: boolean; snapshot?: Row }>('payment_subject', {
    p_kind: 'trip',
    p_id: bookingId,
  });
  // Without a snapshot there is nothing to tie a price to, so the second call is skipped.
  if (!subject.found || !subject.snapshot) return null;
  const amount = await rpcAs<number | null>('booking_amount_due', { p_booking_id: bookingId });
  // A null, zero or negative amount gives null as well, so a `BookingPrice` always has something
  // to pay.
  return typeof amount === 'number' && amount > 0 ? { amount, snapshot: subject.snapshot } : null;
}

export type PromptResult =
  | { sent: true; reference: string; amount: number }
  | {
      sent: false;
      error: 'invalid_phone' | 'nothing_to_pay' | 'rate_limited' | 'refused' | 'unreachable';
      message: string;
    };

/**
 * Checks the phone, has the database record the attempt, calls the gateway, then records its
 * answer. Expected refusals come back as a `PromptResult`, but an error thrown by
 * `begin_payment_attempt` reaches the caller.
 */
export async function requestTripPrompt(
  bookingId: string,
  phone: string,
  network: 'AM' | 'MM',
): Promise<PromptResult> {
  const clientPhone = mobileMoneyPhone(phone);
  if (!clientPhone)
    return { sent: false, error: 'invalid_phone', message: 'Numéro de téléphone invalide.' };
  const base = (getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const reference = tripPaymentReference(bookingId);
  // Built twice with the same fields: without `amount` for the database call, which sets the
  // price, then with it for the gateway. The spread keeps `amount` right after `client_phone`, its
  // place in `PaymentRequest`.
  const request = (amount: string | null) => ({
    urls: {
      success_url: `${base}/`,
      callback_url: `${base}/functions/v1/payga-webhook`,
      fail_url: `${base}/`,
    },
    client_phone: clientPhone,
    ...(amount === null ? {} : { amount }),
    country: 'GA',
    network,
    type: 'mobile_money',
    unique_id: reference,
    firstname: 'Client',
    lastname: 'NUvindo',
    email: getEnv('PAYGA_CUSTOMER_EMAIL') || 'client@nuvindo.ga',
  });
  // One call checks, prices and records the attempt, for the booking's payer.
  const begun = paymentAttemptAnswer(
    await db.rpc('begin_payment_attempt', {
      p_reference: reference,
      p_kind: 'trip',
      p_target_id: bookingId,
      p_caller: null,
      p_secret: null,
      p_amount: null,
      p_network: network,
      p_phone: clientPhone,
      p_request: request(null),
      p_budgets: [
        { bucket: 'payment-prompt-phone', key: clientPhone, limit: 10, window_seconds: 600 },
      ],
      p_earlier_checked: true,
      p_for_payer: true,
    }),
  );
  // Nothing has been sent to the gateway yet, so returning here prompts nobody. Errors other than
  // the two named below all become 'refused'.
  if (!begun.ok) {
    if (begun.error === 'nothing_to_pay')
      return {
        sent: false,
        error: 'nothing_to_pay',
        message: 'Montant de la réservation invalide.',
      };
    if (begun.error === 'rate_limited')
      return {
        sent: false,
        error: 'rate_limited',
        message: 'Trop de demandes de paiement pour ce numéro.',
      };
    return { sent: false, error: 'refused', message: 'Réservation déjà payée ou modifiée.' };
  }
  // The amount comes from the database's answer, as no price was passed in; 15000 goes to the
  // gateway as "15000".
  const amount = begun.amount;
  const body = request(String(amount));
  let answer: Row;
  // Stays 'unreachable' unless the gateway answers, so missing settings, network errors and the
  // timeout all end up here.
  let state = 'unreachable';
  try {
    const res = await callGateway(body);
    // A body that is not JSON becomes null, then an empty object, and so counts as 'refused'
    // rather than throwing.
    const parsed: unknown = await res.json().catch(() => null);
    answer = typeof parsed === 'object' && parsed !== null ? (parsed as Row) : {};
    // Both the HTTP status and `request_status` must agree: an HTTP 200 carrying `request_status`
    // "400" is 'refused'. `String` lets the code arrive as a number or as text.
    state = res.ok && String(answer.request_status ?? '') === '200' ? 'requested' : 'refused';
  } catch (err) {
    answer = { error: String(err) };
  }
  // Recorded whatever the state, including 'unreachable'. A failure to record is only logged,
  // because the gateway has already been called and the result below must still tell what it
  // answered.
  await rpcAs('record_gateway_answer', {
    p_reference: reference,
    p_state: state,
    p_answer: answer,
    p_payment_token: typeof answer.payment_token === 'string' ? answer.payment_token : null,
  }).catch((err: unknown) => console.error(`payment prompt: answer not recorded: ${err}`));
  if (state === 'requested') return { sent: true, reference, amount };
  // The gateway's own message is passed on when it is text; otherwise a general French one is
  // used.
  return state === 'refused'
    ? {
        sent: false,
        error: 'refused',
        message:
          typeof answer.message === 'string' ? answer.message : 'Erreur de traitement opérateur',
      }
    : { sent: false, error: 'unreachable', message: 'Passerelle de paiement injoignable.' };
}

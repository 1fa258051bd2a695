// Pure rules of the payment functions: payment references, request checks and report words (the
// amount due is the database's, `begin_payment_attempt`).

import type { PaymentRequest } from './contracts/payga-proxy.ts';
import { parseReference, type PaymentTarget } from './rules/paymentReference.ts';
import { mobileMoneyPhone } from './rules/phone.ts';

export { parseReference, type PaymentTarget } from './rules/paymentReference.ts';
export { hotelPricePerNight } from './rules/pricing.ts';

export type Row = Record<string, unknown>;

/** The request as checked: what the gateway is sent, the guest's secret taken off. */
export type PaymentRequestBody = Omit<PaymentRequest, 'booking_secret'>;

/**
 * `ok` decides which fields exist. When true, `target` is what the reference parsed to and
 * `amount` is the numeric form of `body.amount`, which itself stays text for the gateway.
 */
export type RequestCheck =
  | { ok: true; body: PaymentRequestBody; target: PaymentTarget; amount: number }
  | { ok: false; error: string; message: string };

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out before any field is read.
 */
const isObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const isShortText = (v: unknown, max = 200): v is string =>
  typeof v === 'string' && v.length <= max;

function refuse(error: string, message: string): RequestCheck {
  return { ok: false, error, message };
}

/** Shape checks of the app's request; the amount is compared with the row later. */
export function checkPaymentRequest(input: unknown): RequestCheck {
  if (!isObject(input)) return refuse('invalid_body', 'Requête de paiement invalide.');
  const urls = input.urls;
  if (
    !isObject(urls) ||
    !isShortText(urls.success_url, 500) ||
    !isShortText(urls.callback_url, 500) ||
    !isShortText(urls.fail_url, 500)
  ) {
    return refuse('invalid_urls', 'Adresses de paiement invalides.');
  }
  // The parsed target is returned with the body, so the caller need not parse the reference again.
  const target = parseReference(input.unique_id);
  if (!target) return refuse('invalid_reference', 'Référence de paiement invalide.');
  if (input.network !== 'AM' && input.network !== 'MM') {
    return refuse('invalid_network', 'Réseau de paiement inconnu.');
  }
  const clientPhone = mobileMoneyPhone(input.client_phone);
  if (clientPhone === null) return refuse('invalid_phone', 'Numéro de téléphone invalide.');
  // One to nine digits without leading zero, sign or decimals: "1500" passes, while "0", "01500"
  // and "15.00" are refused. The largest amount is 999999999, which `Number` holds exactly.
  if (typeof input.amount !== 'string' || !/^[1-9][0-9]{0,8}$/.test(input.amount)) {
    return refuse('invalid_amount', 'Montant invalide.');
  }
  if (input.country !== 'GA' || input.type !== 'mobile_money') {
    return refuse('invalid_body', 'Requête de paiement invalide.');
  }
  // Only type and length (200 characters at most) are checked here, so empty names and an empty
  // email pass.
  if (!isShortText(input.firstname) || !isShortText(input.lastname) || !isShortText(input.email)) {
    return refuse('invalid_body', 'Requête de paiement invalide.');
  }
  // Copied field by field, so `booking_secret` and any unexpected key stay out of what the gateway
  // receives. Keep the order of `PaymentRequest`, since key order matters to the gateway. The
  // phone is the form `mobileMoneyPhone` returned, not the text received.
  const body: PaymentRequestBody = {
    urls: {
      success_url: urls.success_url,
      callback_url: urls.callback_url,
      fail_url: urls.fail_url,
    },
    client_phone: clientPhone,
    amount: input.amount,
    country: input.country,
    network: input.network,
    type: input.type,
    unique_id: input.unique_id as string,
    firstname: input.firstname,
    lastname: input.lastname,
    email: input.email,
  };
  return { ok: true, body, target, amount: Number(input.amount) };
}

export type ReportOutcome = 'success' | 'failed' | 'cancelled';

/** The gateway's status word of a report, mapped to what it means for the booking. */
export function reportOutcome(status: unknown): ReportOutcome | null {
  if (typeof status !== 'string') return null;
  // Spaces around the word and its case are ignored: " Paid " is read as "paid" and gives
  // 'success'.
  switch (status.trim().toLowerCase()) {
    case 'success':
    case 'successful':
    case 'succeeded':
    case 'paid':
    case 'completed':
    case 'approved':
      return 'success';
    case 'cancelled':
    case 'canceled':
    // Refusals count as 'cancelled', whereas an expired or erroneous payment counts as 'failed'.
    case 'refused':
    case 'rejected':
      return 'cancelled';
    case 'failed':
    case 'failure':
    case 'expired':
    case 'error':
      return 'failed';
    // An unknown word gives null instead of 'failed', so the caller can tell it from a reported
    // failure.
    default:
      return null;
  }
}

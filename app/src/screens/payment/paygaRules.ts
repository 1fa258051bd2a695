// Pure rules of the mobile-money payment request: what is sent to `payga-proxy` and how its
// answer is read. `PaygaService` only adds the network call around them.

import type { NetworkCode, PaymentRequest } from '@contracts/payga-proxy';
import { mobileMoneyPhone } from '@rules/phone';

export type { NetworkCode, PaymentRequest };

export interface PaymentSettings {
  /** Backend base address; the gateway reports to its `payga-webhook` function. */
  supabaseUrl: string;
  successUrl: string;
  failUrl: string;
  customerEmail: string;
}

export type PaymentResult =
  | {
      success: true;
      payment_token: string;
      unique_id: string;
      message: string;
      /** For a payer signed out: opens that booking's attempts to follow them live. */
      watchToken: string | null;
      raw: Record<string, unknown>;
    }
  | { success: false; message: string; raw?: Record<string, unknown> };

export const ACCEPTED_DEFAULT_MESSAGE = 'Demande envoyée sur votre téléphone';
export const OPERATOR_ERROR_MESSAGE = 'Erreur de traitement opérateur';
export const UNREACHABLE_PREFIX = 'Connexion au serveur de paiement impossible : ';

/** "AM" for Airtel Money, "MM" for Moov Money; anything unknown goes to Airtel. */
export function getNetworkCode(label: string): NetworkCode {
  const lower = label.toLowerCase();
  if (lower.includes('airtel')) return 'AM';
  if (lower.includes('moov')) return 'MM';
  return 'AM';
}

/**
 * The number as the networks take it ("077000000"); text that is no Gabonese number is sent
 * trimmed, for the payment function to refuse with its message.
 */
export function paymentPhone(phone: string): string {
  return mobileMoneyPhone(phone) ?? phone.trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** What one payment request asks for. */
export interface PaymentArgs {
  amount: number;
  reference: string;
  network: NetworkCode;
  phone: string;
  firstname?: string | null;
  /** The hotel booking's payment secret, for a guest who booked signed out. */
  bookingSecret?: string | null;
}

export function buildPaymentRequest(args: PaymentArgs, settings: PaymentSettings): PaymentRequest {
  // Key order matters to the gateway: keep it as declared.
  return {
    urls: {
      success_url: settings.successUrl,
      callback_url: `${withoutTrailingSlash(settings.supabaseUrl)}/functions/v1/payga-webhook`,
      fail_url: settings.failUrl,
    },
    client_phone: paymentPhone(args.phone),
    amount: String(Math.trunc(Math.abs(args.amount))),
    country: 'GA',
    network: args.network,
    type: 'mobile_money',
    unique_id: args.reference,
    firstname: args.firstname ?? 'Client',
    lastname: 'NUvindo',
    email: settings.customerEmail,
    // read by payga-proxy only, never forwarded to the gateway
    ...(args.bookingSecret ? { booking_secret: args.bookingSecret } : {}),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Reads an answer of `payga-proxy` whose HTTP status lies in 200–299. `body` is the decoded
 * JSON (null for the literal null); anything that is not an object is treated like null.
 */
export function interpretPaymentAnswer(
  status: number,
  body: unknown,
  reference: string,
): PaymentResult {
  const obj = isObject(body) ? body : null;
  const raw = obj ?? {};
  if (status === 200 || status === 201) {
    const code = obj?.request_status;
    if (code === '200' || code === 200) {
      return {
        success: true,
        payment_token: textOf(obj?.payment_token) ?? '',
        unique_id: reference,
        message: textOf(obj?.message) ?? ACCEPTED_DEFAULT_MESSAGE,
        watchToken: textOf(obj?.watch_token) ?? null,
        raw,
      };
    }
    return { success: false, message: textOf(obj?.message) ?? OPERATOR_ERROR_MESSAGE, raw };
  }
  return {
    success: false,
    message: textOf(obj?.message) ?? textOf(obj?.error) ?? `Erreur ${status}`,
    raw,
  };
}

export function unreachableResult(errorText: string): PaymentResult {
  return { success: false, message: `${UNREACHABLE_PREFIX}${errorText}` };
}

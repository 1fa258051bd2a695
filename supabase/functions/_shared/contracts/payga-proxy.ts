// `payga-proxy`: the app's mobile-money payment request, checked against the booking it pays for
// and handed to the gateway.

export type { FunctionRefusal } from './refusal.ts';

/** "AM" Airtel Money, "MM" Moov Money. */
export type NetworkCode = 'AM' | 'MM';

/** The request as the gateway takes it (key order matters to it), plus the guest's secret. */
export interface PaymentRequest {
  urls: { success_url: string; callback_url: string; fail_url: string };
  /** The mobile-money form of the number ("077000000"). */
  client_phone: string;
  /** Whole francs CFA, as text. */
  amount: string;
  country: 'GA';
  network: NetworkCode;
  type: 'mobile_money';
  /** The payment reference (`@rules/paymentReference`). */
  unique_id: string;
  firstname: string;
  lastname: string;
  email: string;
  /** A hotel guest's booking secret, read by the function and never forwarded. */
  booking_secret?: string;
}

/**
 * The gateway's JSON passed on: accepted when `request_status` is "200" (its `payment_token`
 * names the attempt), else its refusal and `message`; or the function's own refusal.
 */
export type PaymentAnswer = Record<string, unknown>;

import { appConfig } from './appConfig';
import { requestPayment } from './paygaRequest';
import { getNetworkCode, type NetworkCode, type PaymentResult } from './paygaRules';
import { getSupabase } from './supabaseClient';

export type { PaymentResult } from './paygaRules';

/** The app's only way to ask for a mobile-money payment: one request to `payga-proxy`. */
export class PaygaService {
  static getNetworkCode(label: string): NetworkCode {
    return getNetworkCode(label);
  }

  /** Says whether the request was accepted; the outcome arrives later on the booking row. */
  static initiatePayment(
    amount: number,
    reference: string,
    networkCode: string,
    phone: string,
    options: { firstname?: string | null } = {},
  ): Promise<PaymentResult> {
    const config = appConfig();
    return requestPayment(
      getSupabase(),
      {
        supabaseUrl: config.supabaseUrl,
        successUrl: config.paymentSuccessUrl,
        failUrl: config.paymentFailureUrl,
        customerEmail: config.customerEmail,
      },
      { amount, reference, network: networkCode, phone, firstname: options.firstname },
    );
  }
}

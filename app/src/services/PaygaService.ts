import { appConfig } from '../lib/appConfig';
import { requestPayment } from './paygaRequest';
import {
  getNetworkCode,
  type NetworkCode,
  type PaymentResult,
} from '../screens/payment/paygaRules';
import { loadFullSupabase } from './supabaseClient';
import { NEEDS_NETWORK } from '../lib/offlineText';
import { browserOnline } from '../lib/onlineStatus';

export type { PaymentResult } from '../screens/payment/paygaRules';

/** The app's only way to ask for a mobile-money payment: one request to `payga-proxy`. */
export class PaygaService {
  static getNetworkCode(label: string): NetworkCode {
    return getNetworkCode(label);
  }

  /** Says whether the request was accepted; the outcome arrives later on the attempt's row. */
  static initiatePayment(
    amount: number,
    reference: string,
    networkCode: NetworkCode,
    phone: string,
    options: { firstname?: string | null; bookingSecret?: string | null } = {},
  ): Promise<PaymentResult> {
    // No network at all: say so rather than send a request that cannot leave the phone.
    if (!browserOnline()) return Promise.resolve({ success: false, message: NEEDS_NETWORK.pay });
    const config = appConfig();
    return loadFullSupabase().then((client) =>
      requestPayment(
        client,
        {
          supabaseUrl: config.supabaseUrl,
          successUrl: config.paymentSuccessUrl,
          failUrl: config.paymentFailureUrl,
          customerEmail: config.customerEmail,
        },
        {
          amount,
          reference,
          network: networkCode,
          phone,
          firstname: options.firstname,
          bookingSecret: options.bookingSecret,
        },
      ),
    );
  }
}

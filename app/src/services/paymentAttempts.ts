import type { Stream } from './Stream';
import type { Tables } from './database';
import { rowListStreamUnder } from './rowStream';

export type PaymentAttempt = Tables<'payment_attempts'>;

/**
 * The payment attempts of one booking, now and after every change (read again on every
 * reconnection). With a watch token (a payer signed out) they are read under that token,
 * otherwise under the session: each payer reads only their own attempts.
 */
export function watchPaymentAttempts(
  targetId: string,
  watchToken?: string | null,
): Stream<PaymentAttempt[]> {
  return rowListStreamUnder(watchToken, {
    table: 'payment_attempts',
    eq: { column: 'target_id', value: targetId },
    key: 'reference',
  });
}

import { PaygaService } from '../../services/PaygaService';
import { refundedPaymentMessage, type RefundChannel } from '../../services/paygaRequest';

const RETRY_TEXT = 'Paiement annulé. Vous pouvez réessayer.';

/**
 * What the payer reads when the booking row turns "cancelled" during the wait. A refund pending
 * means the money was taken but the booking could not be honoured: the attempt's state says why.
 */
export async function cancelledPaymentMessage(
  reference: string | null,
  row: { refund_status?: string | null },
  channel?: RefundChannel,
): Promise<{ text: string; canRetry: boolean }> {
  if (row.refund_status !== 'pending') return { text: RETRY_TEXT, canRetry: true };
  const state = reference ? await PaygaService.paymentState(reference).catch(() => null) : null;
  const reason = state?.state === 'refunded' ? state.reason : 'other';
  return { text: refundedPaymentMessage(reason, channel), canRetry: false };
}

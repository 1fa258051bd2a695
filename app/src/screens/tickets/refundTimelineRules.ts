import {
  isRefundStep,
  REFUND_STEP_LABELS,
  REFUND_STEPS,
  refundAmountText,
  type RefundStep,
} from '@rules/refundSteps';
import { gabonDateTime } from '../../widgets/parcelTimelineRules';

// A refund's steps as its ticket shows them: all three, the ones taken with their date and time
// in Gabon, the next ones still to come.

export interface RefundTimelineFields {
  status: string;
  amount: number;
  requested_at: string;
  sent_at: string | null;
  received_at: string | null;
  received_by: string | null;
  transfer_reference: string | null;
  disputed_at: string | null;
}

export interface RefundStepEntry {
  step: RefundStep;
  label: string;
  /** "" for a step still to come. */
  when: string;
  done: boolean;
  current: boolean;
}

/** Booking refund words that mean a refund is under way or done. */
export function hasRefundSteps(refundStatus: unknown): boolean {
  return refundStatus === 'pending' || refundStatus === 'sent' || refundStatus === 'received';
}

export function refundStepEntries(refund: RefundTimelineFields): RefundStepEntry[] {
  const reached = isRefundStep(refund.status) ? REFUND_STEPS.indexOf(refund.status) : 0;
  const dates: Record<RefundStep, string | null> = {
    requested: refund.requested_at,
    sent: refund.sent_at,
    received: refund.received_at,
  };
  return REFUND_STEPS.map((step, index) => ({
    step,
    label:
      step === 'received' && refund.received_by === 'auto'
        ? `${REFUND_STEP_LABELS.received} (sans réclamation)`
        : REFUND_STEP_LABELS[step],
    when: index <= reached ? gabonDateTime(dates[step]) : '',
    done: index <= reached,
    current: index === reached,
  }));
}

export function refundTitle(refund: Pick<RefundTimelineFields, 'amount'>): string {
  return `Remboursement de ${refundAmountText(refund.amount)}`;
}

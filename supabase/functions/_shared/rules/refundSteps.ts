import { moneyText } from './money.ts';
import { displayPhone } from './phone.ts';

// A refund as travellers and administrators read it: its three steps in French, why it is due,
// and what the traveller is told when it moves on.

export const REFUND_STEPS = ['requested', 'sent', 'received'] as const;
export type RefundStep = (typeof REFUND_STEPS)[number];

export const REFUND_STEP_LABELS: Record<RefundStep, string> = {
  requested: 'Remboursement demandé',
  sent: 'Remboursement envoyé',
  received: 'Remboursement reçu',
};

/** The one word of a step, as the status badges show it. */
export const REFUND_STEP_WORDS: Record<RefundStep, string> = {
  requested: 'demandé',
  sent: 'envoyé',
  received: 'reçu',
};

export const REFUND_REASON_LABELS: Record<string, string> = {
  cancellation: 'Billet annulé par le voyageur',
  operator_cancellation: 'Voyage annulé par la compagnie',
  payment_not_honoured: 'Paiement reçu pour une place vendue entre-temps',
  late_payment: 'Paiement arrivé après l’annulation',
  duplicate_payment: 'Paiement en double',
  booking_missing: 'Réservation introuvable',
};

export interface RefundFields {
  id?: unknown;
  status?: unknown;
  amount?: unknown;
  phone?: unknown;
  transfer_reference?: unknown;
  received_by?: unknown;
}

export function isRefundStep(value: unknown): value is RefundStep {
  return typeof value === 'string' && (REFUND_STEPS as readonly string[]).includes(value);
}

export function refundAmountText(amount: unknown): string {
  const n = Math.trunc(Number(amount ?? 0));
  return moneyText(Number.isFinite(n) ? n : 0);
}

export interface RefundNotice {
  /** The same for every device and path that tells this step, so it shows once. */
  tag: string;
  title: string;
  body: string;
}

/** What the traveller is told when a refund reaches `status`. */
export function refundNotice(refund: RefundFields): RefundNotice | null {
  if (!isRefundStep(refund.status)) return null;
  const amount = refundAmountText(refund.amount);
  const tag = `refund:${String(refund.id ?? '')}:${refund.status}`;
  const title = REFUND_STEP_LABELS[refund.status];
  switch (refund.status) {
    case 'requested':
      return {
        tag,
        title,
        body: `Votre remboursement de ${amount} est demandé. Nous vous préviendrons dès son envoi.`,
      };
    case 'sent': {
      const to = refund.phone ? ` au ${displayPhone(refund.phone)}` : '';
      const reference = refund.transfer_reference
        ? ` (référence ${String(refund.transfer_reference)})`
        : '';
      return {
        tag,
        title,
        body: `${amount} vous ont été envoyés${to}${reference}. Confirmez la réception sur votre billet.`,
      };
    }
    case 'received':
      return {
        tag,
        title,
        body:
          refund.received_by === 'auto'
            ? `Sans réclamation de votre part, votre remboursement de ${amount} est considéré comme reçu.`
            : `Merci : la réception de votre remboursement de ${amount} est confirmée.`,
      };
  }
}

import { palette } from '../../theme/tokens';
import { moneyText } from '../../lib/moneyText';

/** The booking fields a ticket's state depends on. */
export interface TicketStateFields {
  status?: string | null;
  refund_status?: string | null;
  refund_amount?: number | string | null;
}

/** How a ticket presents its booking's state on the card and on the boarding pass. */
export interface TicketState {
  /** The card's badge. */
  badge: string;
  /** The boarding pass's payment pill. */
  pill: string;
  color: string;
  /** A cancelled ticket's refund, in words; null otherwise. */
  refund: string | null;
  /** Whether the QR code is offered as a boarding pass. */
  boarding: boolean;
}

// The refund's step, as `refund_status` keeps it in one word.
const REFUND_WORDS: Record<string, string> = {
  pending: 'en cours',
  sent: 'envoyé',
  received: 'reçu',
};

function amountOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : null;
}

/**
 * The state a ticket shows. A cancellation by its owner always records a refund decision
 * (`refund_status` "pending", later "sent" and "received", or "none"); a booking cancelled without one was ended by a failed
 * payment, so it shows "PAIEMENT ÉCHOUÉ" rather than a cancellation.
 */
export function ticketState(booking: TicketStateFields): TicketState {
  const status = String(booking.status ?? '');
  if (status === 'confirmed')
    return {
      badge: 'CONFIRMÉ',
      pill: 'BILLET PAYÉ',
      color: palette.materialGreen,
      refund: null,
      boarding: true,
    };
  if (status === 'used')
    return {
      badge: 'UTILISÉ',
      pill: 'BILLET UTILISÉ',
      color: palette.materialBlue,
      refund: null,
      boarding: false,
    };
  if (status === 'failed' || (status === 'cancelled' && booking.refund_status == null))
    return {
      badge: 'PAIEMENT ÉCHOUÉ',
      pill: 'PAIEMENT ÉCHOUÉ',
      color: palette.materialRed,
      refund: null,
      boarding: false,
    };
  if (status === 'cancelled') {
    const amount = amountOf(booking.refund_amount);
    const step = REFUND_WORDS[String(booking.refund_status)];
    const refund =
      step && amount !== null && amount > 0
        ? `Remboursement de ${moneyText(amount)} ${step}`
        : 'Aucun remboursement';
    return { badge: 'ANNULÉ', pill: 'ANNULÉ', color: palette.materialRed, refund, boarding: false };
  }
  return {
    badge: 'EN ATTENTE',
    pill: 'EN ATTENTE DE PAIEMENT',
    color: palette.materialOrange,
    refund: null,
    boarding: true,
  };
}

/*
 * Checks how a booking's status and refund fields turn into the badge, pill, refund line, boarding
 * flag and colour of a ticket. The status alone is not enough for "cancelled": with a
 * refund_status the ticket reads as cancelled, without one as a failed payment.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../../theme/tokens';
import { ticketState } from './ticketState';

describe('ticket state', () => {
  // Badge and pill differ only for paid, pending and used tickets. A refund_status of "none" still
  // counts as a recorded decision, so it gives "Aucun remboursement" rather than a failed payment.
  it.each([
    [{ status: 'confirmed', total_price: 9000 }, 'CONFIRMÉ', 'BILLET PAYÉ', null, true],
    [{ status: 'pending' }, 'EN ATTENTE', 'EN ATTENTE DE PAIEMENT', null, true],
    [{ status: 'used' }, 'UTILISÉ', 'BILLET UTILISÉ', null, false],
    // cancelled by its owner after paying: the refund the server decided
    [
      { status: 'cancelled', refund_status: 'pending', refund_amount: 8100 },
      'ANNULÉ',
      'ANNULÉ',
      'Remboursement de 8\u00a0100\u00a0FCFA en cours',
      false,
    ],
    // its refund sent, then received
    [
      { status: 'cancelled', refund_status: 'sent', refund_amount: 8100 },
      'ANNULÉ',
      'ANNULÉ',
      'Remboursement de 8\u00a0100\u00a0FCFA envoyé',
      false,
    ],
    [
      { status: 'cancelled', refund_status: 'received', refund_amount: 8100 },
      'ANNULÉ',
      'ANNULÉ',
      'Remboursement de 8\u00a0100\u00a0FCFA reçu',
      false,
    ],
    // cancelled too late for a refund, or before paying
    [
      { status: 'cancelled', refund_status: 'none', refund_amount: 0 },
      'ANNULÉ',
      'ANNULÉ',
      'Aucun remboursement',
      false,
    ],
    // ended by a refused payment: no refund decision was ever recorded
    [{ status: 'cancelled' }, 'PAIEMENT ÉCHOUÉ', 'PAIEMENT ÉCHOUÉ', null, false],
    [{ status: 'failed' }, 'PAIEMENT ÉCHOUÉ', 'PAIEMENT ÉCHOUÉ', null, false],
  ])('%o → %s / %s', (booking, badge, pill, refund, boarding) => {
    // A partial match: the state also carries a colour, which the next test covers.
    expect(ticketState(booking)).toMatchObject({ badge, pill, refund, boarding });
  });

  it('colours a cancelled or failed ticket red, a pending one orange, a paid one green', () => {
    // The refund_status keeps this row on the cancelled path; without it the booking would count
    // as a failed payment.
    expect(ticketState({ status: 'cancelled', refund_status: 'none' }).color).toBe(
      palette.materialRed,
    );
    expect(ticketState({ status: 'failed' }).color).toBe(palette.materialRed);
    expect(ticketState({ status: 'pending' }).color).toBe(palette.materialOrange);
    expect(ticketState({ status: 'confirmed' }).color).toBe(palette.materialGreen);
  });
});

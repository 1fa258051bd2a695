/*
 * Gives the shared refund confirmation its hotel wording: policy and onAnswer pass straight
 * through, and a null policy keeps the dialog closed.
 */
import type { CancellationPolicy } from './cancellationPolicy';
import { RefundConfirmDialog, type CancellationTexts } from './TicketDialogs';

const HOTEL_TEXTS: CancellationTexts = {
  title: 'Annuler cette réservation ?',
  noRefund: 'Aucun remboursement.',
  keep: 'Garder ma réservation',
};

/** "Annuler cette réservation ?" with what cancelling now would refund. */
export function HotelCancelDialog(props: {
  policy: CancellationPolicy | null;
  onAnswer: (yes: boolean) => void;
}) {
  return <RefundConfirmDialog {...props} texts={HOTEL_TEXTS} />;
}

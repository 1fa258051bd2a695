/*
 * Draws the card of a booking left before its payment was settled, with its route, its date and
 * the state of its seats. While a payment is being checked the resume button is left out, but
 * deletion stays offered. Both buttons only call back: the tab passes the tap on to the screen,
 * which opens the seat plan or the delete question.
 */
import { gabonClock } from '../../lib/gabonDate';
import type { MyTicket } from '../../services/SupabaseService';
import { cardInputs } from './ticketFormat';

/** What keeps an unfinished booking alive, in words. */
export function unfinishedLine(unfinished: NonNullable<MyTicket['unfinished']>): string {
  // Tested first: a payment being checked matters more than the time the seats are held until.
  if (unfinished.paymentWaiting) return 'Paiement en cours de vérification auprès de l’opérateur';
  if (unfinished.heldUntil) return `Places gardées jusqu’à ${gabonClock(unfinished.heldUntil)}`;
  return 'Places non gardées';
}

interface UnfinishedBookingCardProps {
  /**
   * Narrowed so that `unfinished` cannot be null; TicketsTab builds such an object after testing
   * the row.
   */
  booking: MyTicket & { unfinished: NonNullable<MyTicket['unfinished']> };
  onResume: (booking: MyTicket) => void;
  onDelete: (bookingId: string) => void;
}

/** A booking left before its payment: not a ticket, but one tap from going on or away. */
export function UnfinishedBookingCard({ booking, onResume, onDelete }: UnfinishedBookingCardProps) {
  const { route, dateText } = cardInputs(booking);
  return (
    <section
      className="unfinished-card"
      data-booking-id={booking.id}
      aria-label={`Réservation non terminée ${route}`}
    >
      <h3 className="unfinished-card__title">Réservation non terminée</h3>
      <p className="unfinished-card__route">{route}</p>
      <p className="unfinished-card__line">{dateText}</p>
      <p className="unfinished-card__line">{unfinishedLine(booking.unfinished)}</p>
      <div className="unfinished-card__actions">
        {!booking.unfinished.paymentWaiting && (
          <button
            type="button"
            className="unfinished-card__resume"
            onClick={() => onResume(booking)}
          >
            Reprendre
          </button>
        )}
        <button
          type="button"
          className="unfinished-card__delete"
          onClick={() => onDelete(booking.id)}
        >
          Supprimer
        </button>
      </div>
    </section>
  );
}

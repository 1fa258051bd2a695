import {
  ticketReference,
  passengersOf,
  passTotal,
  timeText,
  tripOf,
  type PassengerEntry,
  type TicketBooking,
} from './ticketFormat';
import { ticketState } from './ticketState';
import { moneyText } from '../../lib/moneyText';

const RULE = '━'.repeat(18);

function field(entry: PassengerEntry, key: string): string {
  const value = entry[key];
  // Only null and undefined become empty; a 0 would still be printed.
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The WhatsApp text of a ticket, built from `seat_id` and `name` only, with the amount charged and,
 * when there is one, the link of the ticket's page (its QR code) for whoever receives it.
 */
export function ticketShareMessage(booking: TicketBooking, link?: string | null): string {
  const trip = tripOf(booking);
  const passengers = passengersOf(booking) ?? [];
  // The reference a controller types; rows without one give the id's first characters.
  const ref = ticketReference(booking.reference, String(booking.id ?? ''), 8);
  const seats = passengers.map((p) => field(p, 'seat_id')).join(', ');
  const names = passengers.map((p) => field(p, 'name')).join(', ');
  const time = timeText(trip.departure_time);
  const state = ticketState(booking);
  const paid =
    booking.status === 'confirmed'
      ? 'Payé ✅'
      : state.boarding
        ? 'En attente ⏳'
        : `${state.pill.charAt(0)}${state.pill.slice(1).toLowerCase()} ❌`;
  return (
    `🎫 *BILLET DE VOYAGE NUvindo*\n${RULE}\n📌 *Réf :* ${ref}` +
    `\n🚍 *Trajet :* ${field(trip, 'departure_city')} ➔ ${field(trip, 'arrival_city')}` +
    `\n📅 *Date :* ${field(trip, 'departure_date')} à ${time}` +
    `\n💺 *Siège(s) :* ${seats}` +
    `\n👤 *Passager(s) :* ${names}` +
    `\n💵 *Montant :* ${moneyText(passTotal(booking))}` +
    `\n💰 *Statut :* ${paid}` +
    (link ? `\n🔗 *Billet et QR code :* ${link}` : '') +
    `\n${RULE}\nPrésentez ce message ou votre QR code à l'agence avant l'embarquement.\nBon voyage avec NUvindo !`
  );
}

/** WhatsApp's click-to-chat link without a recipient; the person picks the chat. */
export function whatsAppShareLink(message: string): string {
  // Without encoding, an "&" in the message would end the text parameter early.
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

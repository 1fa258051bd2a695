/*
 * Pins the text a traveller shares for a ticket and the WhatsApp link that carries it. Most cases
 * vary one shared paid booking, changing only the field under test. The message draws on the
 * ticket formatting helpers and on the ticket state, so a change in those wordings shows up here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { ticketShareMessage, whatsAppShareLink } from './shareTicket';

const booking = {
  id: 'ab12cd34-0000-4000-8000-000000000000',
  status: 'confirmed',
  total_price: 9000,
  passenger_details: [
    { name: 'Marie Ndong', seat_id: 'A1', category: 'Adulte' },
    { full_name: 'Paul Obame', seat: 'A2', category: 'Enfant (-12 ans)' },
  ],
  trips: {
    departure_city: 'Libreville',
    arrival_city: 'Franceville',
    departure_date: '2026-12-24',
    departure_time: '07:45:00',
  },
};

describe('ticket share message', () => {
  // A valid eight-character reference is split in two groups of four; the base booking has none
  // and falls back to the start of its id, AB12CD34.
  it('gives the reference a controller can type, where the booking has one', () => {
    expect(ticketShareMessage({ ...booking, reference: 'K7M2Q9XA' })).toContain(
      '📌 *Réf :* K7M2-Q9XA\n',
    );
  });

  it('carries the link of the ticket page (its QR code) when there is one', () => {
    const message = ticketShareMessage(booking, 'https://nuvindo.example/?b=abc');
    expect(message).toContain(
      '💰 *Statut :* Payé ✅\n🔗 *Billet et QR code :* https://nuvindo.example/?b=abc\n━',
    );
    expect(ticketShareMessage(booking, null)).not.toContain('🔗');
  });

  // The message reads only seat_id and name. The second passenger has seat and full_name instead,
  // so both lists end in a comma, a space and nothing more.
  it('is built character for character', () => {
    expect(ticketShareMessage(booking)).toBe(
      '🎫 *BILLET DE VOYAGE NUvindo*\n' +
        '━━━━━━━━━━━━━━━━━━\n' +
        '📌 *Réf :* AB12CD34\n' +
        '🚍 *Trajet :* Libreville ➔ Franceville\n' +
        '📅 *Date :* 2026-12-24 à 07:45\n' +
        '💺 *Siège(s) :* A1, \n' +
        '👤 *Passager(s) :* Marie Ndong, \n' +
        '💵 *Montant :* 9\u00a0000\u00a0FCFA\n' +
        '💰 *Statut :* Payé ✅\n' +
        '━━━━━━━━━━━━━━━━━━\n' +
        "Présentez ce message ou votre QR code à l'agence avant l'embarquement.\n" +
        'Bon voyage avec NUvindo !',
    );
  });

  it('says "En attente ⏳" for an unpaid ticket and leaves the time empty when missing', () => {
    // Missing passenger details are treated as an empty list, which leaves both lines blank
    // instead of failing.
    const message = ticketShareMessage({
      ...booking,
      status: 'pending',
      passenger_details: undefined,
      trips: { ...booking.trips, departure_time: null },
    });
    expect(message).toContain('\n📅 *Date :* 2026-12-24 à \n');
    expect(message).toContain('\n💺 *Siège(s) :* \n👤 *Passager(s) :* \n');
    expect(message).toContain('\n💰 *Statut :* En attente ⏳\n');
  });

  // A recorded refund_status tells a cancelled paid ticket from one whose payment failed. The text
  // is the state's pill with all but its first letter lowered.
  it.each([
    [{ status: 'cancelled', refund_status: 'pending', refund_amount: 8100 }, 'Annulé ❌'],
    [{ status: 'cancelled' }, 'Paiement échoué ❌'],
  ])('says what became of a ticket that cannot board: %o', (state, text) => {
    expect(ticketShareMessage({ ...booking, ...state })).toContain(`\n💰 *Statut :* ${text}\n`);
  });

  it('goes into a click-to-chat link as a percent-encoded text parameter', () => {
    // An unencoded "&" would end the text parameter early and cut the message short.
    const link = whatsAppShareLink('a & b ✅\nc');
    expect(link).toBe('https://wa.me/?text=a%20%26%20b%20%E2%9C%85%0Ac');
    expect(new URL(link).searchParams.get('text')).toBe('a & b ✅\nc');
  });
});

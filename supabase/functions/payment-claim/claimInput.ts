/*
 * Turns an unknown request body into a typed Claim, or into a refusal with an error code and a
 * French message. Checks run one after the other and the first failure is the one reported. The
 * current time is passed in, so the accepted window depends only on the arguments. Kind, booking
 * id and secret are optional and become null when absent.
 */
import type { BookingKind } from '../_shared/contracts/payment-claim.ts';
import { mobileMoneyPhone } from '../_shared/rules/phone.ts';

// The claim form as the server accepts it: the number that paid, the amount, roughly when, and
// the booking it was made from when there is one.

export interface Claim {
  phone: string;
  amount: number;
  paidAt: Date;
  kind: BookingKind | null;
  bookingId: string | null;
  bookingSecret: string | null;
}

export type ClaimCheck = { ok: true; claim: Claim } | { ok: false; error: string; message: string };

const HOUR_MS = 3_600_000;
/** Claims about payments older than this go to the operator's own complaint service. */
const OLDEST_DAYS = 30;
const ID = /^[0-9A-Za-z-]{1,100}$/;

const refuse = (error: string, message: string): ClaimCheck => ({ ok: false, error, message });

export function checkClaim(input: unknown, now: Date): ClaimCheck {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return refuse('invalid_body', 'Demande invalide.');
  const body = input as Record<string, unknown>;
  const phone = mobileMoneyPhone(body.phone);
  if (phone === null) return refuse('invalid_phone', 'Numéro de téléphone invalide.');
  // Text is accepted too: " 5000 " gives 5000, a blank string gives 0 and "12,5" gives NaN, and
  // the next test refuses the last two.
  const amount = typeof body.amount === 'string' ? Number(body.amount.trim()) : body.amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 10_000_000)
    return refuse('invalid_amount', 'Indiquez le montant débité, en FCFA.');
  const paidAt = typeof body.paidAt === 'string' ? new Date(body.paidAt) : null;
  // An unparsable date has a NaN time, which would pass both comparisons below since each would be
  // false.
  if (!paidAt || Number.isNaN(paidAt.getTime()))
    return refuse('invalid_time', 'Indiquez l’heure approximative du paiement.');
  // One hour ahead is tolerated: at 12:00, a payment timed 13:00 passes and 13:01 does not.
  if (paidAt.getTime() > now.getTime() + HOUR_MS)
    return refuse('invalid_time', 'L’heure du paiement ne peut pas être dans le futur.');
  if (paidAt.getTime() < now.getTime() - OLDEST_DAYS * 24 * HOUR_MS)
    return refuse(
      'too_old',
      `Pour un paiement de plus de ${OLDEST_DAYS} jours, adressez-vous au service client de votre opérateur.`,
    );
  // An unknown kind also becomes null here, so the next test looks at the raw value to tell it
  // from an absent one.
  const kind = body.kind === 'trip' || body.kind === 'hotel' ? body.kind : null;
  if (body.kind !== undefined && body.kind !== null && kind === null)
    return refuse('invalid_booking', 'Réservation invalide.');
  const bookingId = typeof body.bookingId === 'string' ? body.bookingId : null;
  // An id needs a kind to say which sort of booking it names; a kind without an id is accepted.
  if (
    (body.bookingId !== undefined &&
      body.bookingId !== null &&
      (bookingId === null || !ID.test(bookingId))) ||
    (bookingId !== null && kind === null)
  )
    return refuse('invalid_booking', 'Réservation invalide.');
  // An overlong secret is cut to 200 characters rather than refused.
  const bookingSecret =
    typeof body.bookingSecret === 'string' && body.bookingSecret.length > 0
      ? body.bookingSecret.slice(0, 200)
      : null;
  return { ok: true, claim: { phone, amount, paidAt, kind, bookingId, bookingSecret } };
}

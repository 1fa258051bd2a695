// The payment reference sent to the gateway and read back from its reports:
// "<booking id>_<ms>" for a trip, "HOTEL-<hotel booking id>_<ms>" for a hotel stay.

export type PaymentTarget =
  | { kind: 'trip'; bookingId: string; issuedAtMs: number }
  | { kind: 'hotel'; hotelBookingId: string; issuedAtMs: number };

const REFERENCE = /^([A-Za-z0-9-]{1,64})_([0-9]{10,16})$/;
const HOTEL_PREFIX = 'HOTEL-';

export function tripPaymentReference(bookingId: string, nowMs: number = Date.now()): string {
  return `${bookingId}_${nowMs}`;
}

export function hotelPaymentReference(hotelBookingId: string, nowMs: number = Date.now()): string {
  return `${HOTEL_PREFIX}${hotelBookingId}_${nowMs}`;
}

/** What a reference pays for; a "HOTEL-" start is always a hotel. Null when it is no reference. */
export function parseReference(reference: unknown): PaymentTarget | null {
  if (typeof reference !== 'string') return null;
  const hotel = reference.startsWith(HOTEL_PREFIX);
  const m = REFERENCE.exec(hotel ? reference.slice(HOTEL_PREFIX.length) : reference);
  if (!m) return null;
  const issuedAtMs = Number(m[2]);
  return hotel
    ? { kind: 'hotel', hotelBookingId: m[1], issuedAtMs }
    : { kind: 'trip', bookingId: m[1], issuedAtMs };
}

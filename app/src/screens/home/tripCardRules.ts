import { moneyText } from '../../lib/moneyText';
// What a trip card shows, derived from a trip row as the data service returns it.

import type { ListedTrip } from '../../services/SupabaseService';

/** What the card reads of a listed trip. */
export type CardTrip = Partial<
  Pick<ListedTrip, 'available_seats' | 'image_url' | 'seats_on_hold'>
> & {
  partner?: Partial<NonNullable<ListedTrip['partner']>> | null;
};

/** First five characters of "departure_time" ("08:30:00" → "08:30"); "00:00" when missing. */
export function departureTimeText(departureTime: unknown): string {
  if (departureTime === null || departureTime === undefined) return '00:00';
  return String(departureTime).slice(0, 5);
}

/**
 * Every trip is shown as lasting two hours: the hour moves on by two (modulo 24), the minutes are
 * kept as written ("00" when there are none).
 */
export function arrivalTimeText(departureTime: string): string {
  const [hourPart, minutePart] = departureTime.split(':');
  const hour = /^\s*[+-]?\d+/.test(hourPart ?? '') ? Number.parseInt(hourPart, 10) : 0;
  const arrival = (((hour + 2) % 24) + 24) % 24;
  return `${String(arrival).padStart(2, '0')}:${minutePart ?? '00'}`;
}

/** The seat price, rounded to whole FCFA and written as every amount is; "0 FCFA" when missing. */
export function priceText(price: unknown): string {
  return moneyText(price);
}

export function partnerName(trip: CardTrip): string {
  return trip.partner?.full_name || 'NUvindo Bus';
}

export function availableSeats(trip: CardTrip): number {
  return trip.available_seats ?? 0;
}

/** "Complet" when fewer seats are free than travellers searched for. */
export function isFullFor(trip: CardTrip, travellerCount: number): boolean {
  return availableSeats(trip) < travellerCount;
}

/**
 * What the card's button offers: booking, or why not — "Complet" when even the seats held for
 * payments under way would not be enough, else "places temporairement réservées" (they come back
 * when those holds run out).
 */
export function bookingOffer(trip: CardTrip, travellerCount: number): 'open' | 'held' | 'full' {
  if (!isFullFor(trip, travellerCount)) return 'open';
  const onHold = Math.max(0, trip.seats_on_hold ?? 0);
  return availableSeats(trip) + onHold >= travellerCount ? 'held' : 'full';
}

export type PictureSource =
  { kind: 'logo'; url: string; srcSet?: string } | { kind: 'cover'; url: string };

/** The 96 px copy kept beside an uploaded logo ("<name>-96.<ext>"), or null. */
export function smallLogoUrl(url: string): string | null {
  const parts = /^(.*\/[^/?#]+?)(\.[A-Za-z0-9]+)([?#].*)?$/.exec(url);
  return parts ? `${parts[1]}-96${parts[2]}${parts[3] ?? ''}` : null;
}

/** A logo's two stored sizes, for a box 68 px across: the screen's pixels choose. */
export function logoSrcSet(url: string): string | undefined {
  const small = smallLogoUrl(url);
  return small ? `${small} 96w, ${url} 192w` : undefined;
}

/**
 * The pictures the card's box tries, best first; when every one fails (or there is none) the bus
 * placeholder is shown. A logo is fitted with a margin, a trip picture covers the box.
 */
export function pictureCandidates(trip: CardTrip): PictureSource[] {
  const logo = trip.partner?.logo_url ?? '';
  const image = trip.image_url ?? '';
  const out: PictureSource[] = [];
  if (logo !== '') out.push({ kind: 'logo', url: logo });
  if (image !== '') out.push({ kind: 'cover', url: image });
  return out;
}

export function cityText(value: string | null | undefined): string {
  return value ?? '';
}

const DAY_PARTS = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'UTC',
  weekday: 'short',
  day: '2-digit',
  month: 'short',
});

/**
 * The day of a departure when it is not today (Gabon's today): "Demain", else "lun. 05 janv.";
 * null for today or a date that cannot be read.
 */
export function tripDayText(departureDate: unknown, today: string): string | null {
  const text = typeof departureDate === 'string' ? departureDate : '';
  const day = Date.parse(`${text}T00:00:00Z`);
  const base = Date.parse(`${today}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(day) || Number.isNaN(base)) return null;
  const offset = Math.round((day - base) / 86_400_000);
  if (offset === 0) return null;
  if (offset === 1) return 'Demain';
  const parts = Object.fromEntries(
    DAY_PARTS.formatToParts(new Date(day)).map((p) => [p.type, p.value]),
  );
  return `${parts.weekday} ${parts.day} ${parts.month}`;
}

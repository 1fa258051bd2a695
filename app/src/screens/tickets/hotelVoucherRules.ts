import { significantDigits } from '@rules/phone';
import type { Profile } from '../../services/accounts';
import type { Lenient } from '../../services/database';
import type { HotelBookingWithHotel } from '../../services/SupabaseService';

/** The eight significant digits of a number; other text only loses "+241" and its spaces. */
function searchDigits(value: string): string {
  return significantDigits(value) ?? value.replaceAll('+241', '').replaceAll(' ', '').trim();
}

function addForms(set: Set<string>, base: string): void {
  if (base === '') return;
  set.add(base);
  set.add(`0${base}`);
  set.add(`+241${base}`);
}

/**
 * The forms in which the traveller's number may have been typed on a hotel booking: from the
 * profile's phone (else the stored identifier), then from the stored identifier, each as given,
 * with a leading 0 and with +241. E-mail identifiers contribute nothing.
 */
export function hotelPhoneVariants(
  profile: Pick<Profile, 'phone'> | null | undefined,
  identifier: string | null | undefined,
): string[] {
  const id = identifier ?? '';
  const isEmail = id.includes('@');
  const phone = profile?.phone ?? '';
  const source = phone !== '' ? phone : isEmail ? '' : id;
  const variants = new Set<string>();
  addForms(variants, searchDigits(source));
  if (!isEmail) addForms(variants, searchDigits(id));
  return [...variants];
}

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * PostgREST or-filter: `guest_phone` contains any variant, ignoring case. Each pattern is a quoted
 * value so commas, dots and parentheses stay literal; `%`, `_` and `\` are escaped for the pattern.
 */
export function hotelPhoneOrFilter(variants: string[]): string {
  return variants
    .map((v) => `guest_phone.ilike.${quoted(`*${v.replace(/[\\%_]/g, '\\$&')}*`)}`)
    .join(',');
}

export const voucherReference = (id: string) => `HOTEL-${id.slice(0, 8).toUpperCase()}`;
export const voucherQrPayload = (id: string) => `NUVINDO-HOTEL:${id}`;

export interface VoucherView {
  id: string;
  confirmed: boolean;
  /** A booking whose payment failed or that was cancelled: it offers no voucher. */
  ended: boolean;
  stateText: string;
  checkIn: string;
  checkOut: string;
  roomCount: string;
  totalPrice: string;
  guestName: string;
  guestPhone: string;
  hotelName: string;
  hotelCity: string;
}

function show(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** A hotel booking row with its display fallbacks applied. */
type VoucherBooking = Lenient<Omit<HotelBookingWithHotel, 'hotels'>> & {
  hotels?: Lenient<NonNullable<HotelBookingWithHotel['hotels']>> | null;
};

export function voucherView(row: VoucherBooking): VoucherView {
  const hotel = row.hotels ?? {};
  return {
    id: show(row.id, ''),
    confirmed: row.status === 'confirmed',
    ended: row.status === 'failed' || row.status === 'cancelled',
    stateText:
      row.status === 'confirmed'
        ? 'RÉSERVATION CONFIRMÉE'
        : row.status === 'failed'
          ? 'PAIEMENT ÉCHOUÉ'
          : row.status === 'cancelled'
            ? 'RÉSERVATION ANNULÉE'
            : 'EN ATTENTE DE PAIEMENT',
    checkIn: show(row.check_in, ''),
    checkOut: show(row.check_out, ''),
    roomCount: show(row.room_count, '1'),
    totalPrice: show(row.total_price, '0'),
    guestName: show(row.guest_name, 'Client'),
    guestPhone: show(row.guest_phone, ''),
    hotelName: show(hotel.name, 'Hôtel Partenaire'),
    hotelCity: show(hotel.city, 'Gabon'),
  };
}

// Pure rules of the hotel booking sheet: price, dates and the row it inserts.

import { hotelTotal } from '@rules/pricing';
import type { TablesInsert } from '../../services/database';

export const HOTEL_CITIES = ['Toutes', 'Libreville', 'Port-Gentil', 'Franceville', 'Oyem'] as const;

/** "yyyy-MM-dd" from the local calendar date. */
export function formatDateText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

export function checkOutDate(arrival: Date, nights: number): Date {
  return new Date(arrival.getTime() + nights * 24 * 60 * 60 * 1000);
}

/** Steppers go down only while above 1 and up without limit. */
export function stepDown(value: number): number {
  return value > 1 ? value - 1 : value;
}

export function stepUp(value: number): number {
  return value + 1;
}

/** The stored session value prefills the phone unless it is a Google e-mail address. */
export function phonePrefill(session: string | null | undefined): string {
  if (!session || session.includes('@')) return '';
  return session;
}

export function starCount(stars: unknown): number {
  if (typeof stars === 'number' && Number.isFinite(stars)) return Math.max(0, Math.trunc(stars));
  if (typeof stars === 'string' && /^\d+$/.test(stars.trim())) return Number.parseInt(stars, 10);
  return 3;
}

export interface HotelBookingInput {
  hotelId: string;
  guestName: string;
  guestPhone: string;
  arrival: Date;
  nights: number;
  rooms: number;
  pricePerNight: number;
}

/** Keys in the order the sheet writes them. */
export function buildHotelBookingRow(input: HotelBookingInput): TablesInsert<'hotel_bookings'> {
  return {
    hotel_id: input.hotelId,
    guest_name: input.guestName.trim(),
    guest_phone: input.guestPhone.trim(),
    check_in: formatDateText(input.arrival),
    check_out: formatDateText(checkOutDate(input.arrival, input.nights)),
    room_count: input.rooms,
    guests_count: input.rooms,
    total_price: hotelTotal(input.pricePerNight, input.nights, input.rooms),
    status: 'pending',
  };
}

// Prices as the payment screens show them and the payment functions charge them: one copy, so
// the amount on screen and the amount asked for cannot drift apart.

import type { PassengerCategory } from './passengers.ts';

export interface PassengerTypeRule {
  /** Part of the trip price this passenger pays. */
  share: number;
  /** The breakdown label, e.g. "Enfant (-50%)". */
  label: string;
}

/** Passenger categories with a reduced price; every other one pays the full price. */
export const PASSENGER_TYPE_RULES: Readonly<
  Record<Exclude<PassengerCategory, 'Adulte'>, PassengerTypeRule>
> = {
  'Enfant (-12 ans)': { share: 0.5, label: 'Enfant (-50%)' },
  Bébé: { share: 0, label: 'Bébé (gratuit)' },
  'Étudiant / Senior': { share: 0.75, label: 'Étudiant/Senior (-25%)' },
};

const reduced: Readonly<Record<string, PassengerTypeRule | undefined>> = PASSENGER_TYPE_RULES;

export function passengerShare(type: string): number {
  return reduced[type]?.share ?? 1;
}

export function breakdownLabel(type: string): string {
  return reduced[type]?.label ?? type;
}

/** A trip's `price` read through its text form; 0 while unknown or unreadable. */
export function parseUnitPrice(price: unknown): number {
  if (price === null || price === undefined) return 0;
  const value = Number.parseFloat(String(price));
  return Number.isFinite(value) ? value : 0;
}

/**
 * Unit price × each passenger's share, summed in passenger order and truncated; without
 * passenger types, unit price × passenger count.
 */
export function calculateTotalPrice(
  unitPrice: number,
  passengerCount: number,
  passengerTypes: readonly string[],
): number {
  if (passengerTypes.length === 0) return Math.trunc(unitPrice * passengerCount);
  let total = 0;
  for (const type of passengerTypes) total += unitPrice * passengerShare(type);
  return Math.trunc(total);
}

export interface BreakdownLine {
  /** The passenger type label as stored on the booking. */
  type: string;
  count: number;
  /** e.g. "Enfant (-50%)". */
  label: string;
  amount: number;
}

/** One line per distinct type, in order of first appearance. */
export function priceBreakdown(
  unitPrice: number,
  passengerTypes: readonly string[],
): BreakdownLine[] {
  const counts = new Map<string, number>();
  for (const type of passengerTypes) counts.set(type, (counts.get(type) ?? 0) + 1);
  return [...counts].map(([type, count]) => ({
    type,
    count,
    label: breakdownLabel(type),
    amount: Math.trunc(unitPrice * passengerShare(type) * count),
  }));
}

/** Price per night as the booking sheet reads it: a number's integer part, or an integer text. */
export function hotelPricePerNight(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    return Number.parseInt(value, 10);
  }
  return 0;
}

export function hotelTotal(pricePerNight: number, nights: number, rooms: number): number {
  return pricePerNight * nights * rooms;
}

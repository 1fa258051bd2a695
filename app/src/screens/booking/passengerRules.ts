// Passenger entries of the passenger-details step.

import type { Profile } from '../../services/accounts';

import {
  DEFAULT_PASSENGER_CATEGORY,
  PASSENGER_CATEGORIES,
  type PassengerCategory,
} from '@rules/passengers';

export const PASSENGER_TYPES = PASSENGER_CATEGORIES;
export type PassengerType = PassengerCategory;
export const DEFAULT_PASSENGER_TYPE: PassengerType = DEFAULT_PASSENGER_CATEGORY;

/** A passenger as the app writes it: the seat is the ledger's, which the database writes in. */
export interface PassengerEntry {
  name: string;
  category: string;
}

/** Position (from 1) of the first passenger whose name is blank, or null when all are named. */
export function firstUnnamedPassenger(names: readonly string[]): number | null {
  const index = names.findIndex((name) => name.trim() === '');
  return index === -1 ? null : index + 1;
}

export function missingNameMessage(position: number): string {
  return `Veuillez renseigner le nom du passager ${position}`;
}

/** One entry per seat held, in the order the seats were picked (the n-th seat is the n-th
 * passenger's), names trimmed. */
export function passengerList(
  seats: readonly string[],
  names: readonly string[],
  types: readonly string[],
): PassengerEntry[] {
  return seats.map((_seat, i) => ({
    name: (names[i] ?? '').trim(),
    category: types[i] ?? DEFAULT_PASSENGER_TYPE,
  }));
}

/**
 * The first name field after the profile arrived: filled with the profile's name only while the
 * traveller has typed nothing there.
 */
export function prefilledNames(
  names: readonly string[],
  profile: Pick<Profile, 'full_name'> | null,
): string[] {
  if (!profile || names.length === 0 || names[0] !== '') return [...names];
  return [profile.full_name ?? '', ...names.slice(1)];
}

// Passenger categories: the names stored in `passenger_details[].category`, chosen on the
// passenger form, priced by `pricing.ts` and checked by the database (`is_passenger_list`, and a
// baby takes no seat of its own at confirmation); `supabase/test/ruleOwners.test.ts` keeps the
// database's copy equal to this one.

export const PASSENGER_CATEGORIES = [
  'Adulte',
  'Enfant (-12 ans)',
  'Bébé',
  'Étudiant / Senior',
] as const;
export type PassengerCategory = (typeof PASSENGER_CATEGORIES)[number];

export const DEFAULT_PASSENGER_CATEGORY: PassengerCategory = 'Adulte';

export function isPassengerCategory(value: unknown): value is PassengerCategory {
  return typeof value === 'string' && (PASSENGER_CATEGORIES as readonly string[]).includes(value);
}

/** A baby travels on a lap: every other passenger gets a seat. */
export function needsOwnSeat(category: string): boolean {
  return category !== 'Bébé';
}

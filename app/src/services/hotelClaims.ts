// Hotel bookings made on this device under a number the caller had not proved (signed out, or
// signed in with another number): kept with their payment secret, so once the number's holder signs
// in here they are claimed and show in the Hôtels tab. Nobody else's device holds the secret.
import { deviceStore } from '../platform/storage';
import { check, db } from './db';

export interface HotelClaim {
  id: string;
  secret: string;
}

const KEY = 'nuvindo-hotel-claims';
const KEPT = 20;

/** The list with `claim` added last (once), the oldest dropped past the limit. */
export function withClaim(list: readonly HotelClaim[], claim: HotelClaim): HotelClaim[] {
  return [...list.filter((c) => c.id !== claim.id), claim].slice(-KEPT);
}

/** What a stored value holds; anything unreadable is an empty list. */
export function readClaims(text: string | null): HotelClaim[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value)
      ? value.filter(
          (c): c is HotelClaim =>
            typeof c === 'object' &&
            c !== null &&
            typeof (c as HotelClaim).id === 'string' &&
            typeof (c as HotelClaim).secret === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

export async function keepHotelClaim(claim: HotelClaim): Promise<void> {
  const store = deviceStore();
  await store.set(KEY, JSON.stringify(withClaim(readClaims(await store.get(KEY)), claim)));
}

/** Claims every kept booking for the signed-in caller; those claimed are forgotten. */
export async function claimKeptHotelBookings(): Promise<void> {
  const store = deviceStore();
  const kept = readClaims(await store.get(KEY));
  if (kept.length === 0) return;
  const left: HotelClaim[] = [];
  for (const claim of kept) {
    const claimed = check(
      await db().rpc('claim_hotel_booking', { p_id: claim.id, p_secret: claim.secret }),
    );
    if (claimed !== true) left.push(claim);
  }
  await store.set(KEY, JSON.stringify(left));
}

import { getEnv } from './env.ts';
import type { RateLimitRule } from './rateLimit.ts';

// Budgets of hotel bookings: per address every ten minutes (a family books a few stays, a script
// thousands), and per guest number a day for bookings made by anybody but the number's holder.

function setting(name: string, fallback: number): number {
  const value = Number(getEnv(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export function hotelBookingLimit(): RateLimitRule {
  return { bucket: 'hotel-book', limit: setting('HOTEL_BOOK_LIMIT', 20), windowSeconds: 600 };
}

/** Bookings a day under one number by callers who have not proved it. */
export function hotelNumberLimit(): number {
  return setting('HOTEL_NUMBER_LIMIT', 3);
}

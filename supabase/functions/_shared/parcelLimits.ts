import { getEnv } from './env.ts';
import type { RateLimitRule } from './rateLimit.ts';

// Per-client limits of the parcel functions, in requests per ten minutes: enough for a person
// following their parcels, far too few to try tracking codes in bulk or to use up the codes.

const WINDOW_SECONDS = 600;

function setting(name: string, fallback: number): number {
  const value = Number(getEnv(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export function trackingLimit(): RateLimitRule {
  return {
    bucket: 'parcel-tracking',
    limit: setting('PARCEL_TRACK_LIMIT', 20),
    windowSeconds: WINDOW_SECONDS,
  };
}

export function registrationLimit(): RateLimitRule {
  return {
    bucket: 'parcel-registration',
    limit: setting('PARCEL_REGISTER_LIMIT', 20),
    windowSeconds: WINDOW_SECONDS,
  };
}

// `trip-status`: an administrator moves a trip to a status; its travellers are told by push.

import type { Database } from '../database.types.ts';

export type { FunctionRefusal } from './refusal.ts';

export const TRIP_STATUSES = [
  'active',
  'boarding',
  'in_transit',
  'completed',
  'cancelled',
] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

export function isTripStatus(value: unknown): value is TripStatus {
  return typeof value === 'string' && (TRIP_STATUSES as readonly string[]).includes(value);
}

export interface TripStatusRequest {
  tripId: string;
  status: TripStatus;
}

export interface TripStatusAnswer {
  trip: Database['public']['Tables']['trips']['Row'];
  /** Devices the push message reached. */
  notified: number;
}

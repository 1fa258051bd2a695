// `parcel-track`: a parcel by its tracking code, its history and a token to follow it live.

import type { Database } from '../database.types.ts';

export type { FunctionRefusal } from './refusal.ts';

export interface TrackRequest {
  code: string;
}

/** What tracking shows of a parcel: no sender id, no pickup code. */
export type TrackedParcel =
  Database['public']['Functions']['get_parcel_by_tracking_code']['Returns'][number];

/** One status the parcel took (a type, not an interface, so it reads as a plain row). */
export type TrackedEvent = {
  id: number;
  status: string;
  created_at: string;
};

export type TrackAnswer =
  { parcel: null } | { parcel: TrackedParcel; events: TrackedEvent[]; watchToken: string };

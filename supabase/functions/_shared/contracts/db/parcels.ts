import { isObject, listOf, objectOf, textOf, type Json, type JsonObject } from './read.ts';

/** `track_parcel`: the parcel a tracking code names and its status history, oldest first. */
export interface TrackedParcel {
  parcel: JsonObject & { id: string };
  events: JsonObject[];
}

export function trackedParcelAnswer(value: Json): TrackedParcel | null {
  if (value === null) return null;
  const o = objectOf(value, 'track_parcel');
  const parcel = objectOf(o.parcel, 'track_parcel');
  return {
    parcel: { ...parcel, id: String(textOf(parcel.id, 'track_parcel', 'parcel.id')) },
    events: listOf(o.events ?? [], 'track_parcel').filter(isObject),
  };
}

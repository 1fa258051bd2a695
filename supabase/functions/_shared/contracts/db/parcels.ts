/*
 * Turns the `track_parcel` answer into a parcel and its list of status events. Descriptive parcel
 * fields may be missing and then read as null, but the parcel's id and the three fields of an
 * event must have the right type.
 */
import type { TrackedEvent, TrackedParcel } from '../parcel-track.ts';
import { isObject, listOf, numberOf, objectOf, optionalText, textOf, type Json } from './read.ts';

const ANSWER = 'track_parcel';

/**
 * Unlike `numberOf`, this never throws: a weight of 0 stays 0, and the text "2.5" becomes null.
 */
const numberOrNull = (value: Json | undefined) => (typeof value === 'number' ? value : null);

/** `track_parcel`: the parcel a tracking code names and its status history, oldest first. */
export function trackedParcelAnswer(
  value: Json,
): { parcel: TrackedParcel; events: TrackedEvent[] } | null {
  // Null passes through as a result of its own, apart from a malformed answer, which throws.
  if (value === null) return null;
  const o = objectOf(value, ANSWER);
  const p = objectOf(o.parcel, ANSWER);
  return {
    parcel: {
      id: textOf(p.id, ANSWER, 'parcel.id'),
      type: optionalText(p.type),
      status: optionalText(p.status),
      tracking_code: optionalText(p.tracking_code),
      sender_name: optionalText(p.sender_name),
      sender_phone: optionalText(p.sender_phone),
      receiver_name: optionalText(p.receiver_name),
      receiver_phone: optionalText(p.receiver_phone),
      destination: optionalText(p.destination),
      weight: numberOrNull(p.weight),
      created_at: optionalText(p.created_at),
    },
    events: listOf(o.events ?? [], ANSWER)
      .filter(isObject)
      .map((e) => ({
        id: numberOf(e.id, ANSWER, 'events.id'),
        status: textOf(e.status, ANSWER, 'events.status'),
        created_at: textOf(e.created_at, ANSWER, 'events.created_at'),
      })),
  };
}

import {
  isObject,
  listOf,
  numberOf,
  objectOf,
  oneOf,
  optionalText,
  textOf,
  type Json,
  type JsonObject,
} from './read.ts';

/** When and on which device a used ticket boarded. */
export interface Boarding {
  /** Gabon local time without zone (as stored), or an instant with its zone. */
  at: string | null;
  /** On the device asking. */
  here: boolean;
  /** The controller who scanned it, when known. */
  by: string | null;
}

/** One booking of a controlled trip, as the device keeps it for checks without network. */
export interface ManifestBooking {
  id: string;
  /** The short code printed on the ticket, for typed checks. */
  reference?: string | null;
  trip_id: string | null;
  status: string;
  seat_numbers: Json | null;
  passenger_details: Json | null;
  passenger_name: string | null;
  passenger_count: number | null;
  boarded_at: string | null;
  /** When and on which device a used ticket boarded. */
  boarding?: Boarding | null;
  profiles: { full_name: string | null } | null;
}

/** `controller_trip_manifest`: the trip and every booking of it. */
export interface TripManifest {
  trip: JsonObject;
  bookings: ManifestBooking[];
}

function boardingOf(value: Json | undefined): Boarding | null {
  if (!isObject(value)) return null;
  return { at: optionalText(value.at), here: value.here === true, by: optionalText(value.by) };
}

export function tripManifestAnswer(value: Json): TripManifest {
  const answer = 'controller_trip_manifest';
  const o = objectOf(value, answer);
  return {
    trip: objectOf(o.trip, answer),
    bookings: listOf(o.bookings ?? [], answer).map((item) => {
      const b = objectOf(item, answer);
      return {
        id: textOf(b.id, answer, 'bookings.id'),
        ...('reference' in b ? { reference: optionalText(b.reference) } : {}),
        trip_id: optionalText(b.trip_id),
        status: textOf(b.status, answer, 'bookings.status'),
        seat_numbers: b.seat_numbers ?? null,
        passenger_details: b.passenger_details ?? null,
        passenger_name: optionalText(b.passenger_name),
        passenger_count:
          b.passenger_count === null || b.passenger_count === undefined
            ? null
            : numberOf(b.passenger_count, answer, 'bookings.passenger_count'),
        boarded_at: optionalText(b.boarded_at),
        ...('boarding' in b ? { boarding: boardingOf(b.boarding) } : {}),
        profiles: isObject(b.profiles) ? { full_name: optionalText(b.profiles.full_name) } : null,
      };
    }),
  };
}

export const ADMISSION_RESULTS = [
  'admitted',
  'already_used',
  'refused',
  'not_found',
  'not_allowed',
  'invalid',
] as const;

/** Where one device's admission stands on the server. */
export interface AdmissionAnswer {
  booking_id: string | null;
  result: (typeof ADMISSION_RESULTS)[number];
  /** This device's scan is the boarding time. */
  first?: boolean;
  status?: string;
  boarded_at?: string | null;
  /** The other device's scan: the boarding time for the later one, the later scan for the first. */
  other_at?: string | null;
  /** This device's scan as the server kept it. */
  scanned_at?: string | null;
}

/** `sync_ticket_admissions`. */
export interface AdmissionSync {
  /** One answer per admission sent, in order. */
  items: AdmissionAnswer[];
  /** Tickets this device admitted that another device admitted too. */
  conflicts: AdmissionAnswer[];
}

function admission(item: Json, answer: string): AdmissionAnswer {
  const a = objectOf(item, answer);
  return {
    booking_id: optionalText(a.booking_id),
    result: oneOf(a.result, ADMISSION_RESULTS, answer, 'result'),
    ...(typeof a.first === 'boolean' ? { first: a.first } : {}),
    ...(typeof a.status === 'string' ? { status: a.status } : {}),
    ...('boarded_at' in a ? { boarded_at: optionalText(a.boarded_at) } : {}),
    ...('other_at' in a ? { other_at: optionalText(a.other_at) } : {}),
    ...('scanned_at' in a ? { scanned_at: optionalText(a.scanned_at) } : {}),
  };
}

export function admissionSyncAnswer(value: Json): AdmissionSync {
  const answer = 'sync_ticket_admissions';
  const o = objectOf(value, answer);
  return {
    items: listOf(o.items ?? [], answer).map((i) => admission(i, answer)),
    conflicts: listOf(o.conflicts ?? [], answer).map((i) => admission(i, answer)),
  };
}

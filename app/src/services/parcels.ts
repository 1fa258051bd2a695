// Parcels: registered and tracked through their server functions (the server draws the codes,
// prices the parcel and limits look-ups), listed for their sender, and their status history.
import { NO_CONNECTION } from '../lib/errorText';
import { isNetworkFailure } from '../lib/onlineStatus';
import { FunctionsHttpError } from '@supabase/functions-js';
import type { ParcelRequest, RegisteredParcel } from '@contracts/parcel-register';
import type { TrackAnswer, TrackedEvent, TrackedParcel } from '@contracts/parcel-track';
import type { Tables } from './database';
import { check, db } from './db';
import { rowListStreamUnder } from './rowStream';
import type { Stream } from './Stream';

export type Parcel = Tables<'parcels'>;
/** What tracking shows of a parcel: no sender id, no pickup code. */
export type { TrackedParcel };
/** One status a parcel took, with its time. */
export type ParcelEvent = Tables<'parcel_events'>;

/** What the server answers to a registration: the codes it drew and the price it stored. */
export type { RegisteredParcel };

/** What the sender fills in; codes, price, status and sender are the server's. */
export type ParcelForm = ParcelRequest;

export type Tracking =
  | { kind: 'found'; parcel: TrackedParcel; events: TrackedEvent[]; watchToken: string }
  | { kind: 'notFound' }
  /** Too many look-ups from this client for now; `message` is French. */
  | { kind: 'limited'; message: string }
  /** The look-up did not get an answer (no network, server trouble); `message` is French. */
  | { kind: 'unreachable'; message: string };

/** A refusal of a parcel function, with its French message. */
export class ParcelFunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ParcelFunctionError';
  }
}

async function invoke<T>(name: string, body: object): Promise<T> {
  const { data, error } = await db().functions.invoke<T>(name, { body });
  if (!error) return data as T;
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    let payload: { error?: string; message?: string } = {};
    try {
      payload = (await response.json()) as typeof payload;
    } catch {
      // not JSON: the status says enough
    }
    throw new ParcelFunctionError(
      payload.error ?? `http_${response.status}`,
      payload.message ?? `HTTP ${response.status}`,
      response.status,
    );
  }
  throw error;
}

/** Registers the parcel as the signed-in sender (or nobody, signed out). */
export async function createParcel(form: ParcelForm): Promise<RegisteredParcel> {
  const { type, sender_name, sender_phone, receiver_name, receiver_phone, destination, weight } =
    form;
  const request: ParcelRequest = {
    type,
    sender_name,
    sender_phone,
    receiver_name,
    receiver_phone,
    destination,
    weight,
  };
  return invoke<RegisteredParcel>('parcel-register', request);
}

/** Parcels sent by this profile, in the backend's order. */
export async function getMyParcels(senderId: string): Promise<Parcel[]> {
  return check(await db().from('parcels').select('*').eq('sender_id', senderId)) ?? [];
}

/** The parcel with this code (trimmed, letter case ignored, every character literal). */
export async function trackParcel(code: string): Promise<Tracking> {
  try {
    const answer = await invoke<TrackAnswer | null>('parcel-track', { code: code.trim() });
    if (!answer?.parcel) return { kind: 'notFound' };
    return {
      kind: 'found',
      parcel: answer.parcel,
      events: answer.events ?? [],
      watchToken: answer.watchToken ?? '',
    };
  } catch (error) {
    if (error instanceof ParcelFunctionError && error.status === 429)
      return { kind: 'limited', message: error.message };
    console.debug(`Parcel tracking failed: ${String(error)}`);
    // No answer is not "no such parcel": the traveller is told to try again.
    return {
      kind: 'unreachable',
      message: isNetworkFailure(error)
        ? NO_CONNECTION
        : 'Suivi indisponible pour le moment — réessayez.',
    };
  }
}

/** The tracked parcel, or null when there is none, several, or on any failure. */
export async function getParcelByTrackingCode(code: string): Promise<TrackedParcel | null> {
  const tracking = await trackParcel(code);
  return tracking.kind === 'found' ? tracking.parcel : null;
}

/**
 * The parcel's status history now and after every change. With a watch token (from tracking)
 * it is read under that token; without one, under the signed-in sender's own session.
 */
export function streamParcelEvents(parcelId: string, watchToken?: string): Stream<ParcelEvent[]> {
  return rowListStreamUnder(watchToken, {
    table: 'parcel_events',
    eq: { column: 'parcel_id', value: parcelId },
  });
}

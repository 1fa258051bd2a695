// What a traveller is told, by push and by SMS, when their trip's date, time or status changes.
// The status notices reuse the texts the app shows for the same change (same tag, so a device
// that hears of it twice shows it once).

import { tripStatusNotice, type NoticeTrip } from './tripStatusNotice.ts';

export interface TripNoticeTrip extends NoticeTrip {
  departure_date?: unknown;
}

export interface TripChange {
  kind: 'schedule' | 'status';
  old: Record<string, unknown>;
  new: Record<string, unknown>;
  /** The trip as it is now. */
  trip: TripNoticeTrip;
}

export interface TripChangeMessage {
  title: string;
  body: string;
  sms: string;
  tag: string;
  /** The push message's data "type". */
  type: 'trip_status' | 'trip_schedule';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** "05/01/2030" from "2030-01-05"; the text itself when it is not such a date. */
export function frenchDate(date: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(date));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text(date);
}

const hhmm = (time: unknown) => text(time).slice(0, 5);

function when(date: unknown, time: unknown): string {
  return `le ${frenchDate(date)} à ${hhmm(time)}`;
}

/** The message for one change; null for a change travellers are not told of. */
export function tripChangeMessage(change: TripChange): TripChangeMessage | null {
  const route = `${text(change.trip.departure_city)} ➔ ${text(change.trip.arrival_city)}`;
  if (change.kind === 'schedule') {
    const before = when(change.old.departure_date, change.old.departure_time);
    const after = when(change.new.departure_date, change.new.departure_time);
    return {
      title: `Voyage ${route} : nouvel horaire`,
      body: `Départ ${after} (au lieu du ${before.slice(3)}). Si vous ne pouvez pas voyager à cette heure, annulez votre billet : il vous est remboursé intégralement.`,
      sms: `NUvindo : votre voyage ${route} prévu ${before} partira ${after}. Si cet horaire ne vous convient pas, annulez votre billet dans l'application : remboursement intégral.`,
      tag: `trip-schedule:${change.trip.id}:${text(change.new.departure_date)}T${hhmm(change.new.departure_time)}`,
      type: 'trip_schedule',
    };
  }
  const notice = tripStatusNotice(change.trip, change.new.status);
  if (!notice) return null;
  return {
    ...notice,
    sms: `NUvindo : voyage ${route} du ${frenchDate(change.trip.departure_date)} à ${hhmm(change.trip.departure_time)}. ${notice.body}`,
    type: 'trip_status',
  };
}

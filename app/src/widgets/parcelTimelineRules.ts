import type { Row } from '../services/Row';

// The status history of a parcel as people read it: oldest first, each status in French with
// its date and time in Gabon.

export interface TimelineEntry {
  key: string;
  label: string;
  when: string;
}

const GABON_DATE_TIME = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Africa/Libreville',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

const LABELS: Record<string, string> = {
  in_transit: 'En transit',
  delivered: 'Livré',
};

/** "20 décembre 2026 à 14:05", in Gabon time whatever the phone's zone; "" when unreadable. */
export function gabonDateTime(value: unknown): string {
  const date = new Date(String(value ?? ''));
  return Number.isNaN(date.getTime()) ? '' : GABON_DATE_TIME.format(date);
}

/** A parcel is registered "pending"; back at the agency later, it is waiting again. */
function statusLabel(status: string, first: boolean): string {
  if (status === 'pending') return first ? 'Enregistré' : 'En attente';
  return LABELS[status] ?? status;
}

/** Entries in the order the statuses were taken (the history's own sequence, not the clock). */
export function timelineEntries(events: readonly Row[]): TimelineEntry[] {
  return [...events]
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((event, index) => ({
      key: String(event.id),
      label: statusLabel(String(event.status ?? ''), index === 0),
      when: gabonDateTime(event.created_at),
    }));
}

/** The status a parcel has now, in French ("pending" is "En attente"); null when unknown. */
export function parcelStatusText(status: unknown): string | null {
  if (status === null || status === undefined || status === '') return null;
  return statusLabel(String(status), false);
}

/** The status the parcel has now: its newest entry's, or `fallback` without history. */
export function currentStatus(events: readonly Row[], fallback: unknown): unknown {
  const newest = [...events].sort((a, b) => Number(b.id) - Number(a.id))[0];
  return newest ? newest.status : fallback;
}

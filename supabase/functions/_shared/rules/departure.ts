// A trip's departure moment: its date and the hours and minutes of its time, in Gabon time
// (UTC+1 all year, no summer time), whatever the device's zone. The database reads it the same
// way (`private.trip_departure`); `supabase/test/ruleOwners.test.ts` compares both case by case.

/** Null when the date or the time is missing or unreadable. */
export function tripDeparture(date: unknown, time: unknown): Date | null {
  if (typeof date !== 'string' || typeof time !== 'string') return null;
  const hours = time.slice(0, 5);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(hours)) return null;
  const moment = new Date(`${date}T${hours}:00+01:00`);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

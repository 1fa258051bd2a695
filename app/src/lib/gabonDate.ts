const GABON_DATE = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Libreville',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's date in Gabon ("yyyy-MM-dd"), whatever the device's own zone. */
export function gabonToday(now: Date = new Date()): string {
  const parts = Object.fromEntries(GABON_DATE.formatToParts(now).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

const GABON_CLOCK = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Africa/Libreville',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The time of day in Gabon ("14:32") of an instant or an ISO-8601 text with its zone. */
export function gabonClock(at: Date | string): string {
  const date = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) return '--:--';
  return GABON_CLOCK.format(date);
}

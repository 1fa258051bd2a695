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

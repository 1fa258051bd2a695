// The one way amounts are written for people, in the app and in the server's messages: whole
// FCFA, digits grouped by three with a space that never breaks a line ("9 000 FCFA").

const SPACE = '\u00a0';

/** A stored amount (number, or its text form) as a whole number; 0 when missing or unreadable. */
export function wholeAmount(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** "9000" → "9 000": the digits alone, grouped. */
export function groupedDigits(value: unknown): string {
  const n = wholeAmount(value);
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, SPACE);
  return n < 0 ? `-${digits}` : digits;
}

/** "9 000 FCFA". */
export function moneyText(value: unknown): string {
  return `${groupedDigits(value)}${SPACE}FCFA`;
}

// Gabonese phone numbers as the accounts store them: "+241" followed by 8 or 9 digits.

const STORED_FORM = /^\+241[0-9]{8,9}$/;

/**
 * The stored form of a typed number, or null when it cannot be one. Spaces, dots, dashes and
 * brackets are ignored; "+241", "00241" and "241" (before 8 or 9 more digits) count as the country code.
 */
export function normalisePhone(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const compact = input.trim().replace(/[\s.\-()]/g, '');
  let national: string;
  if (compact.startsWith('+241')) national = compact.slice(4);
  else if (compact.startsWith('00241')) national = compact.slice(5);
  else if (/^241[0-9]{8,9}$/.test(compact)) national = compact.slice(3);
  else national = compact;
  const full = `+241${national}`;
  return STORED_FORM.test(full) ? full : null;
}

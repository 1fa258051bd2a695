// Gabonese phone numbers have one stored form: "+241" followed by the eight significant digits.
// The national trunk "0" ("077 00 00 00") and the country code in any spelling ("+241", "00241",
// "241") are dropped, so every spelling of a number gives the same text and no two numbers share one.

export const GABON_PREFIX = '+241';

const SIGNIFICANT = /^[1-9][0-9]{7}$/;
const STORED = /^\+241[1-9][0-9]{7}$/;
const SEPARATORS = /[\s.\-()/\u00a0]/g;

/** The eight significant digits of a typed number, or null when it cannot be a Gabonese number. */
export function significantDigits(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  const compact = input.trim().replace(SEPARATORS, '');
  let national: string;
  if (compact.startsWith('+')) {
    if (!compact.startsWith(GABON_PREFIX)) return null;
    national = compact.slice(GABON_PREFIX.length);
  } else if (compact.startsWith('00241')) {
    national = compact.slice(5);
  } else if (/^241[0-9]{8,9}$/.test(compact)) {
    national = compact.slice(3);
  } else {
    national = compact;
  }
  // One trunk zero at most: "0077 00 00 00" is not a Gabonese number.
  if (national.length === 9 && national.startsWith('0')) national = national.slice(1);
  return SIGNIFICANT.test(national) ? national : null;
}

/** The stored form ("+24177000000") of a typed number, or null when it cannot be one. */
export function normalisePhone(input: unknown): string | null {
  const digits = significantDigits(input);
  return digits === null ? null : GABON_PREFIX + digits;
}

/** Whether a value is already in the stored form. */
export function isStoredPhone(value: unknown): value is string {
  return typeof value === 'string' && STORED.test(value);
}

/** Whether two typed numbers are the same number (false when either is not a number). */
export function samePhone(a: unknown, b: unknown): boolean {
  const x = significantDigits(a);
  return x !== null && x === significantDigits(b);
}

/** The nine-digit national form the mobile-money networks take ("077000000"). */
export function mobileMoneyPhone(input: unknown): string | null {
  const digits = significantDigits(input);
  return digits === null ? null : `0${digits}`;
}

/** The number written for people: "+241 77 00 00 00"; other text is returned as it is. */
export function displayPhone(input: unknown): string {
  const digits = significantDigits(input);
  if (digits === null) return typeof input === 'string' ? input : '';
  return `${GABON_PREFIX} ${digits.replace(/(\d{2})(?=\d)/g, '$1 ')}`;
}

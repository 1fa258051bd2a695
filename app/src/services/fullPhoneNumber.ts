/** Country prefix shown in front of the phone field; every stored number starts with it. */
export const GABON_PREFIX = '+241';

/**
 * The number as it is stored and sent: "+241" followed by what was typed with every space removed.
 * Nothing else changes, so a leading 0 of the national form stays ("074 12 34 56" → "+241074123456").
 */
export function fullPhoneNumber(typed: string): string {
  return GABON_PREFIX + typed.replace(/\s+/g, '');
}

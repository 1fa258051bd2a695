import { GABON_PREFIX, normalisePhone } from '@rules/phone';

/** Country prefix shown in front of the phone field; every stored number starts with it. */
export { GABON_PREFIX };

/**
 * The number as it is stored and sent: the one stored form when the typed text is a Gabonese
 * number ("074 12 34 56" → "+24174123456"), otherwise "+241" and the text without spaces, so the
 * checks that follow can say what is wrong with it.
 */
export function fullPhoneNumber(typed: string): string {
  return normalisePhone(typed) ?? GABON_PREFIX + typed.replace(/\s+/g, '');
}

import { GABON_PREFIX } from '../../lib/fullPhoneNumber';

/** National part of a Gabonese number: 8 digits, or 9 in the form with the leading 0. */
const NATIONAL_DIGITS = /^\d{8,9}$/;

/**
 * Why a full number ("+241…") cannot be an account number, or null when it can.
 * Caught before asking the server so a typo gets an answer without a round trip; the database
 * holds numbers to the same form.
 */
export function phoneNumberProblem(full: string): string | null {
  if (!full.startsWith(GABON_PREFIX)) return 'Le numéro doit commencer par +241.';
  const national = full.slice(GABON_PREFIX.length);
  if (national === '') return 'Veuillez entrer votre numéro de téléphone.';
  if (!NATIONAL_DIGITS.test(national)) {
    return 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.';
  }
  return null;
}

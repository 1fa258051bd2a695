import { GABON_PREFIX } from './fullPhoneNumber';

/** National part of a Gabonese number: digits only; 12 keeps the whole number within 15 digits. */
const NATIONAL_DIGITS = /^\d{6,12}$/;

/**
 * Why a full number ("+241…") cannot be an account number, or null when it can.
 * Caught before asking the server so a typo gets an answer without a round trip; the server
 * applies the same rule.
 */
export function phoneNumberProblem(full: string): string | null {
  if (!full.startsWith(GABON_PREFIX)) return 'Le numéro doit commencer par +241.';
  const national = full.slice(GABON_PREFIX.length);
  if (national === '') return 'Veuillez entrer votre numéro de téléphone.';
  if (!NATIONAL_DIGITS.test(national)) {
    return 'Numéro de téléphone invalide : 6 à 12 chiffres après +241.';
  }
  return null;
}

/*
 * Checks the two steps a typed phone number goes through: `fullPhoneNumber` builds the stored
 * form, then `phoneNumberProblem` returns null or the French sentence to show. Unusable text still
 * comes out with the prefix, so the second step can explain it.
 */
import { describe, expect, it } from 'vitest';
import { fullPhoneNumber } from './fullPhoneNumber';
import { phoneNumberProblem } from '../screens/auth/phoneNumberProblem';

describe('fullPhoneNumber', () => {
  it.each([
    ['074 12 34 56', '+24174123456'],
    ['+241 077 00 00 03', '+24177000003'],
    ['77000003', '+24177000003'],
    ['  77 00 00 03  ', '+24177000003'],
    ['77\u00a000\t00 03', '+24177000003'],
    ['', '+241'],
    ['7a7', '+2417a7'],
  ])('%j → %s', (typed, full) => {
    expect(fullPhoneNumber(typed)).toBe(full);
  });
});

describe('phoneNumberProblem', () => {
  // After +241, eight or nine digits pass; "1234567" has seven and "0741234567" ten, so both are
  // refused.
  it.each([
    ['+24177000003', null],
    ['+241074123456', null],
    ['+24112345678', null],
    ['+241', 'Veuillez entrer votre numéro de téléphone.'],
    ['+24177abc003', 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.'],
    ['+241+24177000003', 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.'],
    ['+2411234567', 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.'],
    ['+2410741234567', 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.'],
    ['77000003', 'Le numéro doit commencer par +241.'],
  ])('%s → %j', (full, problem) => {
    expect(phoneNumberProblem(full)).toBe(problem);
  });
});

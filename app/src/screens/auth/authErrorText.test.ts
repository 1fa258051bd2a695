/*
 * Checks the French text chosen for each kind of refusal, passing plain objects shaped like the
 * service's errors to authErrorText and comparing the whole string.
 */
import { describe, expect, it } from 'vitest';
import { authErrorText } from './authErrorText';

describe('authErrorText', () => {
  // Three rows have status 429 and differ in what decides the text: a number of seconds in the
  // message, the words "request a new code", or neither. The second of these shares its code with
  // the first, so it passes only while the message is tested before the general rate limit.
  it.each([
    [
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      'Mot de passe incorrect',
    ],
    [
      { code: 'otp_expired', message: 'Token has expired or is invalid' },
      'Code incorrect ou expiré',
    ],
    [
      {
        code: 'over_sms_send_rate_limit',
        message: 'For security purposes, you can only request this after 42 seconds.',
      },
      'Trop de codes demandés pour ce numéro. Réessayez dans 42 s.',
    ],
    [
      {
        code: 'over_request_rate_limit',
        status: 429,
        message: 'For security purposes, you can only request this after 8 seconds.',
      },
      'Trop de tentatives. Réessayez dans 8 s.',
    ],
    [
      {
        code: 'over_request_rate_limit',
        status: 429,
        message: 'Too many attempts: request a new code',
      },
      'Trop d’essais pour ce code : demandez-en un nouveau.',
    ],
    [
      { status: 429, message: 'Too Many Requests' },
      'Trop de tentatives. Réessayez dans quelques instants.',
    ],
    [
      { code: 'phone_exists', message: 'Phone number already registered by another user' },
      'Ce numéro a déjà un compte',
    ],
    // a code the app does not know keeps the service's own text
    [{ code: 'something_new', message: 'Something new' }, 'Something new'],
  ])('%o → %s', (error, text) => {
    // The match is exact, down to the typographic apostrophe in "d’essais".
    expect(authErrorText(error)).toBe(text);
  });
});

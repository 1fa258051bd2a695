/*
 * Runs thrown values of several shapes through both `errorText` and `failureMessage`. Network
 * wordings collapse to one bare French sentence, while other messages pass through and gain the
 * "Erreur: " prefix only in `failureMessage`.
 */
import { describe, expect, it } from 'vitest';
import { errorText, failureMessage } from './errorText';

/**
 * Only the message text counts: `isNetworkFailure` matches "failed to send a request" and never
 * looks at the class.
 */
class FunctionsFetchError extends Error {}

describe('what a failure says to the traveller', () => {
  it.each([
    [
      new TypeError('Failed to fetch'),
      'Pas de connexion — réessayez',
      'Pas de connexion — réessayez',
    ],
    [
      new FunctionsFetchError('Failed to send a request to the Edge Function'),
      'Pas de connexion — réessayez',
      'Pas de connexion — réessayez',
    ],
    [
      { message: 'NetworkError when attempting to fetch resource.' },
      'Pas de connexion — réessayez',
      'Pas de connexion — réessayez',
    ],
    [
      new Error('Ce voyage est déjà parti.'),
      'Ce voyage est déjà parti.',
      'Erreur: Ce voyage est déjà parti.',
    ],
    [{ message: 'permission denied' }, 'permission denied', 'Erreur: permission denied'],
    ['plain', 'plain', 'Erreur: plain'],
  ])('%o', (error, text, message) => {
    expect(errorText(error)).toBe(text);
    expect(failureMessage(error)).toBe(message);
  });
});

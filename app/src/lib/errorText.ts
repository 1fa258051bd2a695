import { isNetworkFailure } from './onlineStatus';

/** What a failure that never reached the server says, instead of the browser's own words. */
export const NO_CONNECTION = 'Pas de connexion — réessayez';

/**
 * The message of anything thrown: an Error, a backend error object with `message`, or a value. A
 * request that could not leave the phone (no network) says so in French.
 */
export function errorText(error: unknown): string {
  if (isNetworkFailure(error)) return NO_CONNECTION;
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** "Erreur: " and the message, or the no-connection text alone. */
export function failureMessage(error: unknown): string {
  const text = errorText(error);
  return text === NO_CONNECTION ? text : `Erreur: ${text}`;
}

import { HttpError } from './http-util.ts';

/** Longest query string passed on to the API (browsers and proxies stop near this too). */
export const MAX_QUERY_LENGTH = 8 * 1024;

/**
 * Refuses a query string the API would answer with a server error: one too long, or one whose
 * percent-escapes are not UTF-8.
 */
export function checkQueryString(search: string): void {
  if (search.length > MAX_QUERY_LENGTH)
    throw new HttpError(414, 'uri_too_long', 'Adresse de requête trop longue.');
  try {
    decodeURIComponent(search.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, 'invalid_query', 'Paramètres de requête invalides : UTF-8 attendu.');
  }
}

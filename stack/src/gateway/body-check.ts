// Text that no function accepts and the database would answer with a server error: a NUL
// character, half of a surrogate pair (invalid Unicode) or bytes that are not UTF-8.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function badString(value: string): boolean {
  return value.includes('\0') || LONE_SURROGATE.test(value);
}

function containsBadText(value: unknown): boolean {
  if (typeof value === 'string') return badString(value);
  if (Array.isArray(value)) return value.some(containsBadText);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => badString(k) || containsBadText(v));
  return false;
}

/** Why a JSON request body is refused, or null when it may go to the function. */
export function refusedBody(body: Buffer, contentType: string | undefined): string | null {
  if (body.length === 0 || !/json/i.test(contentType ?? '')) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return 'Texte invalide : la requête doit être en UTF-8.';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null; // the function itself answers malformed JSON
  }
  return containsBadText(parsed) ? 'Texte invalide : caractère nul ou Unicode incorrect.' : null;
}

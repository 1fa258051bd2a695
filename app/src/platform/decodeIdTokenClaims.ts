/** The claims of an OpenID Connect ID token that the app shows or checks. */
export type IdTokenClaims = {
  email?: string;
  name?: string;
  picture?: string;
  nonce?: string;
};

function base64UrlToText(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Reads the payload of an ID token without verifying it: the server verifies the signature,
 * issuer, audience and expiry; the app only needs the address and name for display and its nonce.
 * Throws when the text is not a JWT.
 */
export function decodeIdTokenClaims(idToken: string): IdTokenClaims {
  const parts = idToken.split('.');
  if (parts.length !== 3 || parts[1] === '') throw new Error('jeton Google illisible');
  let payload: unknown;
  try {
    payload = JSON.parse(base64UrlToText(parts[1]));
  } catch {
    throw new Error('jeton Google illisible');
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload))
    throw new Error('jeton Google illisible');
  const claims = payload as Record<string, unknown>;
  return {
    email: optionalText(claims.email),
    name: optionalText(claims.name),
    picture: optionalText(claims.picture),
    nonce: optionalText(claims.nonce),
  };
}

/*
 * Turns a Google ID token into an e-mail address, name and picture, or throws. Settings are read
 * from the environment on every call, while the remote key set stays in module state between
 * calls. The payload is read only after jose has checked signature and claims. Failures that
 * concern the token become IdTokenError with a code; a missing client id stays an ordinary error.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { getEnv } from '../_shared/env.ts';
import { standInHeaders } from '../_shared/standIn.ts';

// Google ID tokens are trusted only after checking issuer, audience (our client id), signature
// against the configured key set, and expiry; the e-mail only when Google marks it verified.

export interface GoogleAccount {
  email: string;
  name: string | null;
  picture: string | null;
}

export class IdTokenError extends Error {
  constructor(
    readonly code: 'id_token_expired' | 'id_token_invalid' | 'email_not_verified',
    message: string,
  ) {
    super(message);
  }
}

let keySet: { url: string; jwks: ReturnType<typeof createRemoteJWKSet> } | undefined;

/**
 * createRemoteJWKSet caches fetched keys inside the function it returns, so that function is
 * reused while the URL stays the same; a changed URL builds a new one.
 */
function keys(url: string) {
  if (keySet?.url !== url)
    keySet = { url, jwks: createRemoteJWKSet(new URL(url), { headers: standInHeaders(url) }) };
  return keySet.jwks;
}

function settings() {
  const issuer = getEnv('GOOGLE_ISSUER') || 'https://accounts.google.com';
  const audience = getEnv('GOOGLE_CLIENT_ID');
  const jwksUrl = getEnv('GOOGLE_JWKS_URL') || 'https://www.googleapis.com/oauth2/v3/certs';
  // jwtVerify skips the audience check when it is given none, which would let in tokens issued to
  // other apps.
  if (!audience) throw new Error('missing environment variable GOOGLE_CLIENT_ID');
  // Google writes its issuer both with and without the scheme.
  const issuers =
    issuer === 'https://accounts.google.com' ? [issuer, 'accounts.google.com'] : [issuer];
  return { issuers, audience, jwksUrl };
}

export async function verifyGoogleIdToken(idToken: string): Promise<GoogleAccount> {
  const { issuers, audience, jwksUrl } = settings();
  let payload;
  try {
    ({ payload } = await jwtVerify(idToken, keys(jwksUrl), {
      issuer: issuers,
      audience,
      algorithms: ['RS256', 'ES256'],
    }));
  } catch (err) {
    // JWTExpired and JWTClaimValidationFailed both derive from JOSEError, so the general test has
    // to come last or it would swallow their codes and messages.
    if (err instanceof errors.JWTExpired)
      throw new IdTokenError('id_token_expired', 'Jeton Google expiré');
    if (err instanceof errors.JWTClaimValidationFailed) {
      throw new IdTokenError('id_token_invalid', `Jeton Google refusé (${err.claim})`);
    }
    if (err instanceof errors.JOSEError)
      throw new IdTokenError('id_token_invalid', 'Jeton Google invalide');
    throw err;
  }
  const email = typeof payload.email === 'string' ? payload.email.trim() : '';
  if (!email || !email.includes('@'))
    throw new IdTokenError('id_token_invalid', 'Jeton Google sans adresse e-mail');
  // The claim may be a boolean or text; an absent or different value counts as unverified.
  if (payload.email_verified !== true && payload.email_verified !== 'true') {
    throw new IdTokenError('email_not_verified', 'Adresse e-mail Google non vérifiée');
  }
  return {
    email,
    name: typeof payload.name === 'string' && payload.name.trim() ? payload.name.trim() : null,
    picture: typeof payload.picture === 'string' && payload.picture ? payload.picture : null,
  };
}

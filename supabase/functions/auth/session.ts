/*
 * Signs session tokens for a profile id. The signing key is parsed from the environment on first
 * use and its promise is kept, so concurrent and later calls share one import.
 */
import { importJWK, SignJWT, type JWK } from 'jose';
import { getEnv } from '../_shared/env.ts';

// Session tokens: ES256 JWTs under the session signing key, accepted by PostgREST and realtime.

const LIFETIME_SECONDS = 30 * 24 * 3600;

let key: Promise<{ key: CryptoKey | Uint8Array; kid?: string }> | undefined;

function signingKey() {
  key ??= (async () => {
    const text = getEnv('SESSION_SIGNING_JWK');
    if (!text) throw new Error('missing environment variable SESSION_SIGNING_JWK');
    const jwk = JSON.parse(text) as JWK;
    return { key: await importJWK(jwk, 'ES256'), kid: jwk.kid };
  })();
  return key;
}

export async function issueSession(
  profileId: string,
): Promise<{ token: string; expiresAt: number }> {
  const { key: k, kid } = await signingKey();
  // JWT times are whole seconds, while Date.now gives milliseconds. One reading serves both
  // claims: a token issued at 1,700,000,000 expires at 1,702,592,000.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + LIFETIME_SECONDS;
  const token = await new SignJWT({ role: 'authenticated' })
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(kid ? { kid } : {}) })
    .setSubject(profileId)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(k);
  return { token, expiresAt };
}

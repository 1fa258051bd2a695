import { importJWK, SignJWT, type JWK } from 'jose';
import { requireEnv } from '../_shared/env.ts';

// A short-lived token that lets its holder read, and follow live, the status history of one
// parcel: the one whose tracking code they just gave. It opens nothing else.

const LIFETIME_SECONDS = 2 * 3600;

let key: Promise<{ key: CryptoKey | Uint8Array; kid?: string }> | undefined;

function signingKey() {
  key ??= (async () => {
    const jwk = JSON.parse(requireEnv('SESSION_SIGNING_JWK')) as JWK;
    return { key: await importJWK(jwk, 'ES256'), kid: jwk.kid };
  })();
  return key;
}

export async function issueWatchToken(parcelId: string): Promise<string> {
  const { key: k, kid } = await signingKey();
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'anon', parcel_watch: parcelId })
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(kid ? { kid } : {}) })
    .setIssuedAt(now)
    .setExpirationTime(now + LIFETIME_SECONDS)
    .sign(k);
}

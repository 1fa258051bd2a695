import { importJWK, SignJWT, type JWK } from 'jose';
import { requireEnv } from './env.ts';

// Short-lived tokens of the public role that open one thing only, named by one claim: a parcel's
// status history (`parcel_watch`) or a booking's payment attempts (`payment_watch`), read and
// followed live by a holder who has no session.

const LIFETIME_SECONDS = 2 * 3600;

let key: Promise<{ key: CryptoKey | Uint8Array; kid?: string }> | undefined;

function signingKey() {
  key ??= (async () => {
    const jwk = JSON.parse(requireEnv('SESSION_SIGNING_JWK')) as JWK;
    return { key: await importJWK(jwk, 'ES256'), kid: jwk.kid };
  })();
  return key;
}

export type WatchClaim = { parcel_watch: string } | { payment_watch: string };

export async function issueWatchToken(claim: WatchClaim): Promise<string> {
  const { key: k, kid } = await signingKey();
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'anon', ...claim })
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(kid ? { kid } : {}) })
    .setIssuedAt(now)
    .setExpirationTime(now + LIFETIME_SECONDS)
    .sign(k);
}

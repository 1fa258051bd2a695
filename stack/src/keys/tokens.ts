/*
 * Turns a token string into claims the rest of the program can act on, or throws a TokenError
 * whose code separates an expired token from an otherwise invalid one. The verifier first looks in
 * its own map, then picks the key by the header's algorithm, checks the signature and finally the
 * role. Only tokens that pass all of this are stored, so a refused token is checked afresh each
 * time.
 */
import { createLocalJWKSet, errors, jwtVerify, type JWK, type JWTPayload } from 'jose';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface Claims extends JWTPayload {
  role: ApiRole;
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid_jwt' | 'jwt_expired',
  ) {
    super(message);
  }
}

export type VerifyToken = (token: string) => Promise<Claims>;

/**
 * Accepts HS256 tokens under the JWT secret (public and service keys) and ES256 session tokens
 * whose `kid` is in the session key set. Verified tokens are remembered until they expire.
 */
export function createVerifier(jwtSecret: string, sessionJwks: { keys: JWK[] }): VerifyToken {
  const secret = new TextEncoder().encode(jwtSecret);
  const sessionKeys = createLocalJWKSet(sessionJwks);
  const cache = new Map<string, Claims>();

  return async (token: string) => {
    const hit = cache.get(token);
    // JWT `exp` counts seconds while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    if (hit && (hit.exp === undefined || hit.exp > now)) return hit;
    if (hit) cache.delete(token);
    let payload: JWTPayload;
    try {
      const header = JSON.parse(
        Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'),
      ) as {
        alg?: string;
      };
      // The unverified header only selects a branch; each branch pins its algorithm, so the shared
      // secret never checks an ES256 token.
      if (header.alg === 'HS256') {
        payload = (await jwtVerify(token, secret, { algorithms: ['HS256'] })).payload;
      } else if (header.alg === 'ES256') {
        payload = (await jwtVerify(token, sessionKeys, { algorithms: ['ES256'] })).payload;
      } else {
        throw new TokenError('Unsupported JWT algorithm', 'invalid_jwt');
      }
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof errors.JWTExpired) throw new TokenError('JWT expired', 'jwt_expired');
      throw new TokenError('Invalid JWT', 'invalid_jwt');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
      throw new TokenError('JWT role is not allowed', 'invalid_jwt');
    }
    const claims = payload as Claims;
    // Bounds memory: at 5000 entries one more still fits, and the next miss empties the map before
    // storing.
    if (cache.size > 5000) cache.clear();
    cache.set(token, claims);
    return claims;
  };
}

import crypto from 'node:crypto';
import { importJWK, SignJWT, type JWK } from 'jose';

// Access tokens: ES256 under the session key (PostgREST, realtime and the functions already trust
// it), one hour. Refresh tokens: random, shown once, kept only as their SHA-256 digest.

export const ACCESS_SECONDS = 3600;

export interface AccessClaims {
  sub: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  session_id: string;
  amr: { method: string; timestamp: number }[];
}

export function createSigner(jwk: JWK, issuer: string) {
  const key = importJWK(jwk, 'ES256');
  return async (claims: AccessClaims): Promise<{ token: string; expiresAt: number }> => {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + ACCESS_SECONDS;
    const token = await new SignJWT({
      ...claims,
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(jwk.kid ? { kid: jwk.kid } : {}) })
      .setIssuer(issuer)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(await key);
    return { token, expiresAt };
  };
}

export function newRefreshToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

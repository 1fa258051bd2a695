import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import { getEnv } from './env.ts';

// Who is calling a server function: the profile id (`sub`) of a valid session token signed with
// the session key, or null for the public key, a forged or an expired token.

let cached: { text: string; keys: ReturnType<typeof createLocalJWKSet> } | undefined;

function sessionKeys() {
  const text = getEnv('SESSION_JWKS');
  if (!text) throw new Error('missing environment variable SESSION_JWKS');
  if (cached?.text !== text) {
    cached = { text, keys: createLocalJWKSet(JSON.parse(text) as JSONWebKeySet) };
  }
  return cached.keys;
}

export function bearerToken(req: Request): string | null {
  const header = req.headers.get('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

export async function callerProfileId(req: Request): Promise<string | null> {
  const token = bearerToken(req);
  if (!token) return null;
  try {
    const { payload } = await jwtVerify(token, sessionKeys(), { algorithms: ['ES256'] });
    if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !payload.sub)
      return null;
    return payload.sub;
  } catch {
    return null;
  }
}

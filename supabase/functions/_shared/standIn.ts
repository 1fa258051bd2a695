import { getEnv } from './env.ts';

// The stack's local stand-ins answer a caller that is not trusted by address only with the
// sandbox key. The key goes to the stand-ins alone: a real provider's address never gets it.

export function standInHeaders(target: string | URL): Record<string, string> {
  const key = getEnv('SANDBOX_KEY');
  const base = getEnv('SANDBOX_URL');
  if (!key || !base || !String(target).startsWith(base)) return {};
  return { 'x-sandbox-key': key };
}

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The gateway → function worker hop. A worker listens on a loopback port any local process can
// reach, so it answers only calls that carry the key its host made at start, and the caller's
// address it passes on is the one the gateway saw. Used by the Node workers and under Deno.

/** The header that carries the host's key on every call the gateway hands a worker. */
export const WORKER_KEY_HEADER = 'x-worker-key';

/** A new key, made once per start of a function host and never written to disk or environment. */
export function newWorkerKey(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Whether `given` is the key; compared in constant time (digests, so lengths leak nothing either). */
export function isWorkerKey(given: string | null | undefined, key: string): boolean {
  if (!key || typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(key));
}

/**
 * The headers a function sees of an authenticated call: the key taken out, and the caller's
 * address only as the gateway wrote it (`x-forwarded-for`, which the gateway replaces); other
 * address headers a client may have sent through are dropped, since functions fall back on them.
 */
export function functionHeaders(headers: Headers): Headers {
  const out = new Headers(headers);
  out.delete(WORKER_KEY_HEADER);
  out.delete('x-real-ip');
  out.delete('forwarded');
  return out;
}

/** The body of the answer to a call without the key. */
export const REFUSED = {
  status: 401,
  body: { error: 'unauthorized', message: 'Function workers answer the stack gateway only' },
} as const;

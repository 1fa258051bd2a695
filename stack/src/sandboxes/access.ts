import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// The stand-ins are for one machine: they answer loopback clients, or a request carrying the
// sandbox key from the data folder. Behind a reverse proxy every client looks like loopback, so a
// setting makes even loopback clients show the key.

export const SANDBOX_KEY_HEADER = 'x-sandbox-key';

/** Whether an address (as Node reports a socket's peer) is this machine's loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (/^127(\.\d{1,3}){3}$/.test(v4)) return true;
  return address === '::1';
}

function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface SandboxAccessSettings {
  sandboxKey: string;
  /** Loopback clients need no key (the default); off behind a reverse proxy on this machine. */
  trustLoopback: boolean;
}

export function sandboxAccessAllowed(req: IncomingMessage, access: SandboxAccessSettings): boolean {
  const header = req.headers[SANDBOX_KEY_HEADER];
  const given = Array.isArray(header) ? header[0] : header;
  if (given && access.sandboxKey && sameKey(given, access.sandboxKey)) return true;
  return access.trustLoopback && isLoopbackAddress(req.socket.remoteAddress);
}

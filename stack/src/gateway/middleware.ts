import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../config.ts';
import { bearerToken, HttpError, sendJson } from './http-util.ts';
import type { Log } from '../lifecycle/log.ts';
import type { Keys } from '../keys/secrets.ts';
import { TokenError, type Claims, type VerifyToken } from '../keys/tokens.ts';

// What every request passes through before and after its route: CORS, the API key and token,
// the log of failures and the JSON answer for errors.

const ALLOW_HEADERS =
  'authorization, apikey, content-type, x-client-info, prefer, range, accept, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, if-none-match';
const EXPOSE_HEADERS =
  'content-range, content-location, content-type, content-length, etag, preference-applied';

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface Cors {
  /** Headers to add to the answer for this request's origin (none for a foreign origin). */
  headers(req: IncomingMessage): Record<string, string>;
  /** Answers a pre-flight request; false when the request is not one. */
  preflight(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createCors(settings: Settings): Cors {
  function originAllowed(origin: string, req: IncomingMessage): boolean {
    if (settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin)) return true;
    const host = req.headers.host;
    return !!host && (origin === `http://${host}` || origin === `https://${host}`);
  }

  function headers(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !originAllowed(origin, req)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-expose-headers': EXPOSE_HEADERS,
      vary: 'Origin',
    };
  }

  function preflight(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
    const origin = req.headers.origin ?? '';
    if (!originAllowed(origin, req))
      throw new HttpError(403, 'cors_forbidden', `Origin not allowed: ${origin}`);
    res.writeHead(204, {
      ...headers(req),
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
      'access-control-allow-headers': String(
        req.headers['access-control-request-headers'] ?? ALLOW_HEADERS,
      ),
      'access-control-max-age': '86400',
    });
    res.end();
    return true;
  }

  return { headers, preflight };
}

export interface Authenticator {
  /** Whether the value is one of the stack's API keys. */
  isKey(value: string | undefined): boolean;
  /** API key and, when present, bearer token; returns the verified claims. */
  authenticate(req: IncomingMessage, url: URL): Promise<{ claims: Claims; token: string }>;
}

export function createAuthenticator(keys: Keys, verify: VerifyToken): Authenticator {
  const isKey = (value: string | undefined) =>
    !!value && (safeEqual(value, keys.anonKey) || safeEqual(value, keys.serviceRoleKey));
  return {
    isKey,
    async authenticate(req, url) {
      const apikey =
        (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
      if (!apikey) throw new HttpError(401, 'no_api_key', 'No API key found in request');
      if (!isKey(apikey)) throw new HttpError(401, 'invalid_api_key', 'Invalid API key');
      const token = bearerToken(req) ?? apikey;
      try {
        return { claims: await verify(token), token };
      } catch (err) {
        const e = err instanceof TokenError ? err : new TokenError('Invalid JWT', 'invalid_jwt');
        throw new HttpError(401, e.code, e.message);
      }
    },
  };
}

/** Lost or refused database connections: the client may retry, so 503 rather than 500. */
function isConnectionError(err: unknown): boolean {
  const code =
    typeof err === 'object' && err && 'code' in err ? String((err as { code: unknown }).code) : '';
  const message = err instanceof Error ? err.message : '';
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03'].includes(
      code,
    ) ||
    code.startsWith('08') ||
    /Connection terminated|connect ECONNREFUSED/.test(message)
  );
}

/** The JSON answer for an error a route threw. */
export function answerError(
  err: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  cors: Record<string, string>,
  log: Log,
) {
  const where = `${req.method} ${(req.url ?? '').split('?')[0]}`;
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: err.code, message: err.message, ...err.extra }, cors);
  } else if (isConnectionError(err)) {
    log(`database unavailable on ${where}: ${(err as Error).message}`);
    sendJson(
      res,
      503,
      { error: 'service_unavailable', message: 'Database is not available, try again shortly' },
      cors,
    );
  } else {
    log(`error on ${where}: ${(err as Error).stack ?? String(err)}`);
    sendJson(res, 500, { error: 'internal_error', message: 'Internal error' }, cors);
  }
  req.resume();
}

/** Logs every answer with a failure status, with its duration. */
export function logFailures(req: IncomingMessage, res: ServerResponse, log: Log) {
  const started = Date.now();
  res.once('finish', () => {
    if (res.statusCode >= 400) {
      const path = (req.url ?? '/').split('?')[0];
      log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
    }
  });
}

/** Waits a moment for a service that is reloading (schema cache, restart) before refusing. */
export async function becomesReady(ready: () => boolean, waitMs = 3000): Promise<boolean> {
  const until = Date.now() + waitMs;
  while (!ready()) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/*
 * Puts one HTTP server in front of the stack's services: it answers preflights, the health check
 * and the app's configuration itself, and hands other paths to PostgREST, the function host,
 * storage, the sandboxes or the app's static files. Each request runs through `route`, which
 * checks key and token where the path needs them and throws to refuse; the server callback turns
 * what is thrown into a JSON answer. The services are looked up in the shared `Upstreams` object
 * per request, so one that comes up later is used from then on. Websocket upgrades bypass `route`
 * and have their own checks.
 */
import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  chooseEncoding,
  compressAnswer,
  compressedHeaders,
  MIN_BYTES,
  shouldCompress,
} from './compression.ts';
import type { Settings } from './config.ts';
import { bearerToken, HttpError, sendJson } from './http-util.ts';
import type { Log } from './log.ts';
import type { RealtimeServer } from './realtime.ts';
import type { Sandbox, SandboxContext } from './sandboxes/types.ts';
import type { Keys } from './secrets.ts';
import { serveApp } from './static-app.ts';
import type { StorageServer } from './storage.ts';
import { TokenError, type Claims, type VerifyToken } from './tokens.ts';

/** Services the gateway routes to; filled in as they come up, so early requests get 503. */
export interface Upstreams {
  postgrestUrl?: string;
  /**
   * Passed on as a bare function by `route`, so an implementation can't rely on `this`.
   */
  postgrestReady(): boolean;
  functionsUrl(): string | undefined;
  realtime?: RealtimeServer;
  storage?: StorageServer;
  sandboxes: Sandbox[];
  sandboxContext?: SandboxContext;
}

/**
 * Sent only when a preflight doesn't name the headers it wants; otherwise its own list is echoed.
 */
const ALLOW_HEADERS =
  'authorization, apikey, content-type, x-client-info, prefer, range, accept, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version';
const EXPOSE_HEADERS =
  'content-range, content-location, content-type, content-length, etag, preference-applied';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * `timingSafeEqual` throws on buffers of different length, hence the length test first. Its
 * duration doesn't depend on where the first difference lies, so timing tells nothing about how
 * much of a key matched.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * These headers describe a single connection, so neither side's may be copied to the other.
 * Deleting from a copy leaves `req.headers` whole for the code that still reads it.
 */
function hopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers };
  for (const h of ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'])
    delete out[h];
  return out;
}

/** Lost or refused database connections: the client may retry, so 503 rather than 500. */
function isConnectionError(err: unknown): boolean {
  const code =
    typeof err === 'object' && err && 'code' in err ? String((err as { code: unknown }).code) : '';
  const message = err instanceof Error ? err.message : '';
  // The five-character codes are PostgreSQL's for a server shutting down or not yet accepting
  // connections, and class 08 holds its connection failures. The message test catches errors that
  // carry no code.
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03'].includes(
      code,
    ) ||
    code.startsWith('08') ||
    /Connection terminated|connect ECONNREFUSED/.test(message)
  );
}

export interface Gateway {
  server: http.Server;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

/** Waits a moment for a service that is reloading (schema cache, restart) before refusing. */
async function becomesReady(ready: () => boolean, waitMs = 3000): Promise<boolean> {
  const until = Date.now() + waitMs;
  // A ready service costs no delay. The check comes before the deadline test, so one that turns
  // ready during the last 50 ms pause is still accepted.
  while (!ready()) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

export function createGateway(
  settings: Settings,
  keys: Keys,
  verify: VerifyToken,
  up: Upstreams,
  log: Log,
): Gateway {
  const isKey = (value: string | undefined) =>
    !!value && (safeEqual(value, keys.anonKey) || safeEqual(value, keys.serviceRoleKey));

  // Besides the configured origins, a page served from the same host and port passes under either
  // scheme. With host `shop.test:8080`, an origin on port 3000 needs to be configured.
  function originAllowed(origin: string, req: IncomingMessage): boolean {
    if (settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin)) return true;
    const host = req.headers.host;
    return !!host && (origin === `http://${host}` || origin === `https://${host}`);
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !originAllowed(origin, req)) return {};
    // The answer names one origin, so `vary` keeps a cache from giving it to a page of another.
    return {
      'access-control-allow-origin': origin,
      'access-control-expose-headers': EXPOSE_HEADERS,
      vary: 'Origin',
    };
  }

  /** API key and, when present, bearer token; returns the verified claims. */
  async function authenticate(
    req: IncomingMessage,
    url: URL,
  ): Promise<{ claims: Claims; token: string }> {
    const apikey =
      (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
    if (!apikey) throw new HttpError(401, 'no_api_key', 'No API key found in request');
    if (!isKey(apikey)) throw new HttpError(401, 'invalid_api_key', 'Invalid API key');
    // Without a bearer token the API key stands in as the token, so the keys must themselves pass
    // `verify`, and the caller then acts with the key's claims.
    const token = bearerToken(req) ?? apikey;
    try {
      return { claims: await verify(token), token };
    } catch (err) {
      const e = err instanceof TokenError ? err : new TokenError('Invalid JWT', 'invalid_jwt');
      throw new HttpError(401, e.code, e.message);
    }
  }

  // An oversized declared length throws before any connection is opened, and `route` passes that
  // on. Later failures must be answered in here, since `route` has already returned when they
  // occur.
  function proxy(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    path: string,
    token: string,
    limit: number,
    cors: Record<string, string>,
  ) {
    // A body sent without a length counts as 0 here and is left to the running count below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit)
      throw new HttpError(413, 'payload_too_large', `Request body exceeds ${limit} bytes`);
    const u = new URL(target);
    const headers = hopByHop(req.headers);
    headers.authorization = `Bearer ${token}`;
    headers['x-forwarded-host'] = req.headers.host ?? '';
    headers['x-forwarded-proto'] = 'http';
    const upstream = http.request(
      { host: u.hostname, port: u.port, path, method: req.method, headers, agent },
      (answer) => {
        // The CORS headers are spread last so that they win over any the service set itself.
        const headers = { ...hopByHop(answer.headers), ...cors };
        const encoding = chooseEncoding(req);
        // Compressing needs the whole body in memory, so status and headers wait for its end.
        // Other answers are streamed through as they arrive.
        if (encoding && shouldCompress(headers, req.method)) {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', () => res.destroy());
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            const small = body.length < MIN_BYTES;
            const sent = small ? body : compressAnswer(body, encoding);
            res.writeHead(answer.statusCode ?? 502, {
              ...(small ? headers : compressedHeaders(headers, encoding)),
              'content-length': String(sent.length),
            });
            res.end(sent);
          });
        } else {
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        }
      },
    );
    // Until the headers are out a failure can become a 503; after that the status is fixed, and
    // cutting the connection is the only way to show the answer is incomplete.
    upstream.on('error', () => {
      if (!res.headersSent)
        sendJson(
          res,
          503,
          { error: 'service_unavailable', message: 'Service is not available, try again shortly' },
          cors,
        );
      else res.destroy();
    });
    // Counts the bytes that really arrive: with a limit of 1000, chunks of 600 and 500 make 1100
    // and the second one ends the transfer. The listener is attached in the same turn as the pipe,
    // so no chunk goes uncounted.
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        upstream.destroy();
        req.unpipe(upstream);
        if (!res.headersSent)
          sendJson(
            res,
            413,
            { error: 'payload_too_large', message: `Request body exceeds ${limit} bytes` },
            cors,
          );
      }
    });
    req.pipe(upstream);
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    const cors = corsHeaders(req);
    const method = req.method ?? 'GET';

    // Comes before any key check because browsers send preflights without credentials. An
    // `OPTIONS` request without this header goes on to the routes below.
    if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
      const origin = req.headers.origin ?? '';
      if (!originAllowed(origin, req))
        throw new HttpError(403, 'cors_forbidden', `Origin not allowed: ${origin}`);
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
        'access-control-allow-headers': String(
          req.headers['access-control-request-headers'] ?? ALLOW_HEADERS,
        ),
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }

    if (path === '/health') {
      // All four services must be up for a 200; the sandboxes don't count.
      const ready = up.postgrestReady() && !!up.functionsUrl() && !!up.realtime && !!up.storage;
      sendJson(res, ready ? 200 : 503, { status: ready ? 'ok' : 'starting' }, cors);
      return;
    }

    if (path === '/app-config.json') {
      // A chain of proxies may send a list such as `https, http`; the first entry is taken, and
      // anything but `https` becomes `http`.
      const proto = String(req.headers['x-forwarded-proto'] ?? 'http')
        .split(',')[0]
        .trim();
      const origin = `${proto === 'https' ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}`;
      sendJson(
        res,
        200,
        {
          supabaseUrl: origin,
          supabaseAnonKey: keys.anonKey,
          googleClientId: settings.appConfig.googleClientId,
          googleIssuer: `${origin}/sandbox/google`,
          adminPhone: settings.appConfig.adminPhone,
          taxiPhone: settings.appConfig.taxiPhone,
        },
        { ...cors, 'cache-control': 'no-cache' },
      );
      return;
    }

    if (path.startsWith('/rest/v1/') || path === '/rest/v1') {
      const { token } = await authenticate(req, url);
      if (!up.postgrestUrl || !(await becomesReady(up.postgrestReady)))
        throw new HttpError(503, 'service_unavailable', 'Database API is starting');
      // `/rest/v1/trips?limit=5` becomes `/trips?limit=5`, and a bare `/rest/v1` becomes `/`.
      const rest = (path.slice('/rest/v1'.length) || '/') + url.search;
      if (method !== 'GET' && method !== 'HEAD') res.once('finish', () => up.realtime?.kick());
      proxy(req, res, up.postgrestUrl, rest, token, settings.maxBodyBytes, cors);
      return;
    }

    if (path.startsWith('/functions/v1/')) {
      const { token } = await authenticate(req, url);
      const target = up.functionsUrl();
      if (!target) throw new HttpError(503, 'service_unavailable', 'Function host is starting');
      // Unlike the REST route this doesn't look at the method, since a function may write on a GET
      // too.
      res.once('finish', () => up.realtime?.kick());
      // The path keeps its prefix because the function worker strips it itself.
      proxy(req, res, target, path + url.search, token, settings.maxBodyBytes, cors);
      return;
    }

    if (path.startsWith('/storage/v1/')) {
      // Public objects are read without key or token; storage then gets undefined claims.
      const isPublicRead =
        (method === 'GET' || method === 'HEAD') && path.startsWith('/storage/v1/object/public/');
      const claims = isPublicRead ? undefined : (await authenticate(req, url)).claims;
      if (!up.storage) throw new HttpError(503, 'service_unavailable', 'Storage is starting');
      // Set ahead on the response because storage writes its answer itself.
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      await up.storage.handle(req, res, path.slice('/storage/v1/'.length), claims);
      return;
    }

    for (const sandbox of up.sandboxes) {
      // The added slash keeps a prefix from matching a longer name that merely begins with it.
      if (path === sandbox.prefix || path.startsWith(sandbox.prefix + '/')) {
        if (!up.sandboxContext)
          throw new HttpError(503, 'service_unavailable', 'Sandboxes are starting');
        await sandbox.handle(req, res, up.sandboxContext);
        return;
      }
    }

    // Stops unmatched API paths here, which would otherwise reach the static app on a GET.
    if (path.startsWith('/rest/') || path.startsWith('/realtime/') || path.startsWith('/auth/')) {
      throw new HttpError(404, 'not_found', `Unknown route: ${path}`);
    }
    if (method !== 'GET' && method !== 'HEAD')
      throw new HttpError(405, 'method_not_allowed', `Method ${method} not allowed`);
    serveApp(settings.appDir, req, res);
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    res.once('finish', () => {
      if (res.statusCode >= 400) {
        // The query is cut off before logging because it may hold the API key.
        const path = (req.url ?? '/').split('?')[0];
        log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
      }
    });
    route(req, res).catch((err: unknown) => {
      const cors = corsHeaders(req);
      if (err instanceof HttpError) {
        sendJson(res, err.status, { error: err.code, message: err.message, ...err.extra }, cors);
      } else if (isConnectionError(err)) {
        log(
          `database unavailable on ${req.method} ${(req.url ?? '').split('?')[0]}: ${(err as Error).message}`,
        );
        sendJson(
          res,
          503,
          { error: 'service_unavailable', message: 'Database is not available, try again shortly' },
          cors,
        );
      } else {
        log(
          `error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${(err as Error).stack ?? String(err)}`,
        );
        sendJson(res, 500, { error: 'internal_error', message: 'Internal error' }, cors);
      }
      // Drains what is left of the request body, so the connection can carry the next request.
      req.resume();
    });
  });
  server.keepAliveTimeout = 65_000;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const refuse = (status: number, code: string, message: string) => {
      log(`WS ${url.pathname} ${status} ${code}`);
      const body = JSON.stringify({ error: code, message });
      // An upgrade comes with a bare socket and no response object, so the answer is written by
      // hand; its length is counted in bytes, not characters.
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    // A socket error without a listener would end the process, so this is attached before any
    // refusal is written.
    socket.on('error', () => {});
    if (url.pathname !== '/realtime/v1/websocket')
      return refuse(404, 'not_found', 'Unknown websocket route');
    // Browsers can't set headers on a websocket, so the query is looked at first here.
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) return refuse(401, 'no_api_key', 'No API key found in request');
    if (!isKey(apikey)) return refuse(401, 'invalid_api_key', 'Invalid API key');
    if (!up.realtime) return refuse(503, 'service_unavailable', 'Realtime is starting');
    up.realtime.handleUpgrade(req, socket, head, apikey);
  });

  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const address = server.address();
          // With port 0 the system picks a free port, and this returns the one it chose.
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections and running requests would otherwise hold back the callback
        // of `close`.
        server.closeAllConnections();
      }),
  };
}

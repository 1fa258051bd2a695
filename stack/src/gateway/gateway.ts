/*
 * Wires one HTTP server to middleware, routes and realtime, all built once and shared by its
 * requests. A plain request gets its failure log and CORS headers, then its pre-flight answer or
 * its route, and a throw on the way ends in answerError. Websocket upgrades skip that path and the
 * turns: they are checked here and handed to `up.realtime`. The catalogue cache given to the
 * routes is also the one that `changed`, `schemaChanged` and `close` act on.
 */
import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createCatalogueCache } from './catalogue-cache.ts';
import { createClientBudget } from './client-budget.ts';
import { createCostCheck } from './rest-cost.ts';
import { capConnections } from './connection-caps.ts';
import type { Settings } from '../config.ts';
import { answerError, createAuthenticator, createCors, logFailures } from './middleware.ts';
import { createRoutes, type Upstreams } from './routes.ts';
import type { Log } from '../lifecycle/log.ts';
import type { Keys } from '../keys/secrets.ts';
import { inTurn } from './turns.ts';
import type { VerifyToken } from '../keys/tokens.ts';

// The one port of the stack: middleware around the routes, and the realtime websocket upgrade.
// Requests are handled in turns (turns.ts); /health at once.

export type { Upstreams };

export interface Gateway {
  server: http.Server;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
  /** Data changed without passing through the gateway (superuser SQL, migrations). */
  changed(): void;
  /** After a schema reload: answers kept from before are dropped. */
  schemaChanged(): void;
}

export function createGateway(
  settings: Settings,
  keys: Keys,
  verify: VerifyToken,
  up: Upstreams,
  log: Log,
): Gateway {
  const cors = createCors(settings);
  const auth = createAuthenticator(keys, verify);
  const catalogue = createCatalogueCache(keys.anonKey, up.takeCatalogueChanges);
  const budget = createClientBudget(settings.restBudget);
  const costs = createCostCheck(settings.restCost);
  const route = createRoutes(settings, keys, auth, up, catalogue, budget, costs);

  // Checked every second, so a request's headers wait no longer than the caps allow.
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    logFailures(req, res, log);
    // Computed outside `handle` so that error answers carry them too; without them a browser page
    // on another origin could not read the error.
    const headers = cors.headers(req);
    const handle = async () => {
      if (cors.preflight(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://local');
      await route({
        req,
        res,
        url,
        path: url.pathname,
        method: req.method ?? 'GET',
        cors: headers,
      });
    };
    // `handle` is async, so even a synchronous throw, such as the 403 for a forbidden pre-flight,
    // becomes a rejection that this catch answers.
    const run = () => handle().catch((err: unknown) => answerError(err, req, res, headers, log));
    if (req.url === '/health') run();
    else inTurn(run);
  });
  server.keepAliveTimeout = 65_000;
  const caps = capConnections(server, settings.connectionCaps);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const refuse = (status: number, code: string, message: string) => {
      // Only the path is logged, because the query string may hold the API key.
      log(`WS ${url.pathname} ${status} ${code}`);
      const body = JSON.stringify({ error: code, message });
      // An upgrade comes with a bare socket and no ServerResponse, so the status line and headers
      // are written by hand.
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    // Attached before anything is written: a socket error without a listener would be thrown as an
    // uncaught exception.
    socket.on('error', () => {});
    if (url.pathname !== '/realtime/v1/websocket')
      return refuse(404, 'not_found', 'Unknown websocket route');
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) return refuse(401, 'no_api_key', 'No API key found in request');
    if (!auth.isKey(apikey)) return refuse(401, 'invalid_api_key', 'Invalid API key');
    if (!up.realtime) return refuse(503, 'service_unavailable', 'Realtime is starting');
    // Asked last, so upgrades refused for their route, key or a missing realtime service never
    // reach the socket count.
    if (!caps.takeSocket(req, socket))
      return refuse(429, 'too_many_sockets', 'Too many websockets from this address');
    up.realtime.handleUpgrade(req, socket, head, apikey);
  });

  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          // With port 0 the system picks a free port, and this resolves to the one picked.
          const address = server.address();
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      }),
    changed: () => catalogue.changed(),
    schemaChanged: () => catalogue.dropAll(),
    close: () =>
      new Promise((resolve) => {
        catalogue.stop();
        server.close(() => resolve());
        // The close callback waits for connections to end, so open HTTP ones are cut instead of
        // waited for.
        server.closeAllConnections();
      }),
  };
}

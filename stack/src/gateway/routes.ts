/*
 * Builds the gateway's dispatcher: an ordered table of routes, where the first entry that accepts
 * the path handles the request. Handlers refuse by throwing HttpError, which leaves the dispatcher
 * as a rejected promise; otherwise they answer themselves, proxy to an HTTP upstream or pass the
 * request to a service in this process. They read the shared Upstreams object at request time, so
 * a service filled in later is used without rebuilding the table. REST calls can also pass a
 * per-client budget, and requests that may write mark kept catalogue answers stale and wake
 * realtime.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CatalogueCache, TakeCatalogueChanges } from './catalogue-cache.ts';
import type { Settings } from '../config.ts';
import { becomesReady, type Authenticator } from './middleware.ts';
import { WORKER_KEY_HEADER } from '../functions/hop-key.ts';
import { proxy } from './proxy.ts';
import { checkQueryString } from './request-checks.ts';
import { clientOf, shapeOf, type ClientBudget } from './client-budget.ts';
import { limitEmbeds } from './embed-limits.ts';
import { refusePlanRequest, type CostCheck } from './rest-cost.ts';
import { checkEmbeddedAnswer, refuseAnswer } from './embed-answer.ts';
import { bearerToken, HttpError, sendJson } from './http-util.ts';
import { readRestBroadcast } from '../realtime/rest.ts';
import type { RealtimeServer } from '../realtime/realtime.ts';
import { sandboxAccessAllowed } from '../sandboxes/access.ts';
import type { Sandbox, SandboxContext } from '../sandboxes/types.ts';
import type { Keys } from '../keys/secrets.ts';
import type { AuthServer } from '../auth/auth-server.ts';
import { appPolicyHeader } from './app-policy.ts';
import { serveApp } from './static-app.ts';
import type { StorageServer } from '../storage/storage.ts';

// Where each path goes. Middleware (CORS, authentication, errors) lives in gateway-middleware.ts.

/** Services the gateway routes to; filled in as they come up, so early requests get 503. */
export interface Upstreams {
  /** Whether the data folder's disk is full (writes fail). */
  diskFull?(): boolean;
  postgrestUrl?: string;
  /**
   * Handed over as a bare function by the REST route, so an implementation must not rely on
   * `this`.
   */
  postgrestReady(): boolean;
  /** A worker serving the function `name` (it may wait for one to start). */
  functionsUrl(name: string): Promise<string | undefined> | string | undefined;
  /** Whether the function workers are up. */
  functionsReady(): boolean;
  /** The key the function workers answer to (see functions/hop-key.ts). */
  functionsKey?: string;
  realtime?: RealtimeServer;
  storage?: StorageServer;
  sandboxes: Sandbox[];
  sandboxContext?: SandboxContext;
  /** The accounts service (/auth/v1). */
  auth?: AuthServer;
  /** Takes the database's catalogue change markers (see catalogue-cache.ts). */
  takeCatalogueChanges?: TakeCatalogueChanges;
}

/**
 * Routes match and slice `path`, while the query is taken from `url`. Each handler has to put
 * `cors` on its own answer.
 */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  cors: Record<string, string>;
}

interface Route {
  matches(path: string): boolean;
  handle(c: RouteContext): Promise<void> | void;
}

/**
 * The added slash keeps whole segments: '/rest/v1' accepts '/rest/v1' and '/rest/v1/trips', but
 * not '/rest/v10'.
 */
const under = (prefix: string) => (path: string) =>
  path === prefix || path.startsWith(prefix + '/');

export function createRoutes(
  settings: Settings,
  keys: Keys,
  auth: Authenticator,
  up: Upstreams,
  catalogue: CatalogueCache,
  budget: ClientBudget,
  costs: CostCheck,
): (c: RouteContext) => Promise<void> {
  // A request that may write: kept answers are stale from its start, and realtime looks for changes
  // once it is done.
  const written = (res: ServerResponse) => {
    catalogue.changed();
    res.once('finish', () => {
      // Marked a second time because a read that ran during the write may have kept an answer from
      // before it.
      catalogue.changed();
      up.realtime?.kick();
    });
  };

  // An answer for a signed-in caller (or the service) is theirs alone: no shared cache keeps it.
  const privateAnswer = (req: IncomingMessage, res: ServerResponse) => {
    const bearer = bearerToken(req);
    // The anon key is shared by all visitors, so an answer to it, or to no bearer at all, keeps
    // its usual cache headers.
    if (bearer && bearer !== keys.anonKey) res.setHeader('cache-control', 'no-store');
  };

  const routes: Route[] = [
    {
      matches: (path) => path === '/health',
      handle({ res, cors }) {
        const ready = up.postgrestReady() && up.functionsReady() && !!up.realtime && !!up.storage;
        // 'starting' outranks 'disk_full', and both give 503. Without a diskFull check the disk
        // counts as fine.
        const status = !ready ? 'starting' : up.diskFull?.() ? 'disk_full' : 'ok';
        sendJson(res, status === 'ok' ? 200 : 503, { status }, cors);
      },
    },
    {
      matches: (path) => path === '/app-config.json',
      handle({ req, res, cors }) {
        const proto = String(req.headers['x-forwarded-proto'] ?? 'http')
          .split(',')[0]
          .trim();
        // A list such as 'https, http' yields its first entry, 'https'. Any value other than
        // exactly 'https' becomes 'http', so the header cannot put another scheme into the origin.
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
            // this accounts service keeps an SMS code for the device that asked for it
            deviceCodes: 'on',
          },
          { ...cors, 'cache-control': 'no-cache' },
        );
      },
    },
    {
      matches: under('/rest/v1'),
      async handle({ req, res, url, path, method, cors }) {
        checkQueryString(url.search);
        const { claims, token } = await auth.authenticate(req, url);
        refusePlanRequest(req, claims);
        if (!up.postgrestUrl || !(await becomesReady(up.postgrestReady)))
          throw new HttpError(503, 'service_unavailable', 'Database API is starting');
        // '/rest/v1/trips' becomes '/trips', and a bare '/rest/v1' becomes '/'.
        const restPath = path.slice('/rest/v1'.length) || '/';
        const { search: params, watched } = limitEmbeds(
          url.searchParams,
          settings.embedLimits,
          method,
        );
        // Getting the same object back means no parameter was changed, so the client's own query
        // string goes on as written. Serialising it again could alter its encoding, for example
        // '%20' into '+'.
        const search = params === url.searchParams ? url.search : `?${params.toString()}`;
        const rest = restPath + search;
        const client = clientOf(claims, req.socket.remoteAddress, req.socket.remotePort);
        // A place at the database within the client's budget, and for a read, its plan's price.
        const admit = async () => {
          // A caller without a budget identity gets a release that does nothing, so the code below
          // need not tell the two cases apart. The price check is skipped as well.
          if (!client) return () => {};
          const role = String(claims.role ?? 'anon');
          const shape = shapeOf(method, restPath, params, role, String(req.headers.prefer ?? ''));
          const release = await budget.acquire(client, shape);
          try {
            // Writes and '/rpc/' calls take a place but are not priced. The place is taken first,
            // so the check itself runs within the budget.
            if ((method === 'GET' || method === 'HEAD') && !restPath.startsWith('/rpc/'))
              await costs.check(req, {
                postgrestUrl: up.postgrestUrl!,
                rest,
                token,
                role,
              });
          } catch (err) {
            // The caller has not received `release` yet, so a refused or failed check must give
            // the place back here or it would stay taken.
            release();
            throw err;
          }
          return release;
        };
        // A HEAD answer has no body to inspect, so only a GET with watched embeds is checked.
        const checked = method === 'GET' && watched.length > 0;
        if (catalogue.applies(method, restPath, params)) {
          const refuse = checked
            ? (answer: Parameters<typeof refuseAnswer>[0]) => refuseAnswer(answer, watched)
            : undefined;
          // `admit` is passed uncalled: the place is taken when the cache calls it, not before.
          // This branch answers completely, so nothing below may touch the response.
          await catalogue.serve(
            req,
            res,
            { url: up.postgrestUrl, path: rest, token, admit, refuse },
            cors,
          );
          return;
        }
        const release = await admit();
        // 'close' comes after a finished answer and also when the client leaves early, so the
        // place is returned either way. As `answered` gets the same function, `release` can be
        // called twice and must bear it.
        res.once('close', release);
        // The client may have gone while `admit` was waiting. 'close' has then possibly fired
        // before the listener was added, so the place is released directly and nothing is proxied.
        if (res.destroyed) return release();
        // The method alone decides, so a POST to '/rpc/' counts as a write even if its function
        // only reads.
        if (method !== 'GET' && method !== 'HEAD') written(res);
        privateAnswer(req, res);
        proxy(
          req,
          res,
          // PostgREST answers once its statement is done: the place is free then, however slowly
          // the client reads the answer.
          {
            url: up.postgrestUrl,
            path: rest,
            token,
            limit: settings.maxBodyBytes,
            answered: release,
            inspect: checked ? (answer) => checkEmbeddedAnswer(answer, watched) : undefined,
          },
          cors,
        );
      },
    },
    {
      matches: (path) => path.startsWith('/functions/v1/'),
      async handle({ req, res, url, path, cors }) {
        checkQueryString(url.search);
        const { token } = await auth.authenticate(req, url);
        // The first segment names the function: '/functions/v1/pay/status' asks for a worker for
        // 'pay'. The worker still receives the full path.
        const target = await up.functionsUrl(path.slice('/functions/v1/'.length).split('/')[0]);
        if (!target) throw new HttpError(503, 'service_unavailable', 'Function host is starting');
        // Any method counts as a possible write here, since the gateway cannot tell what a
        // function does to the database.
        written(res);
        privateAnswer(req, res);
        proxy(
          req,
          res,
          {
            url: target,
            path: path + url.search,
            token,
            limit: settings.maxBodyBytes,
            headers: { [WORKER_KEY_HEADER]: up.functionsKey ?? '' },
          },
          cors,
        );
      },
    },
    {
      matches: under('/auth/v1'),
      async handle({ req, res, url, path, cors }) {
        checkQueryString(url.search);
        // Every call carries an API key, as Supabase's gateway asks; the bearer is checked inside.
        const apikey =
          (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
        // A missing or unknown key is answered with 401 before readiness is looked at, so such a
        // caller gets no 503 while accounts start.
        if (!apikey) throw new HttpError(401, 'no_api_key', 'No API key found in request');
        if (!auth.isKey(apikey)) throw new HttpError(401, 'invalid_api_key', 'Invalid API key');
        if (!up.auth) throw new HttpError(503, 'service_unavailable', 'Accounts are starting');
        written(res);
        // tokens and accounts: never kept by a cache
        res.setHeader('cache-control', 'no-store');
        await up.auth.handle(req, res, path.slice('/auth/v1'.length) || '/', url, cors);
      },
    },
    {
      matches: (path) => path.startsWith('/storage/v1/'),
      async handle({ req, res, url, path, method, cors }) {
        const isPublicRead =
          (method === 'GET' || method === 'HEAD') && path.startsWith('/storage/v1/object/public/');
        // A signed address carries its own grant, checked by storage.
        const isSigned =
          (method === 'GET' && path.startsWith('/storage/v1/object/sign/')) ||
          (method === 'PUT' && path.startsWith('/storage/v1/object/upload/sign/'));
        // A signed path without a `token` parameter is not exempt and goes through normal
        // authentication. For tokenless requests storage receives undefined claims.
        const tokenless = isPublicRead || (isSigned && url.searchParams.has('token'));
        const claims = tokenless ? undefined : (await auth.authenticate(req, url)).claims;
        // The storage API reads the caller from Authorization alone, as the hosted one does.
        if (!tokenless && !bearerToken(req))
          throw new HttpError(403, 'Unauthorized', 'Invalid Compact JWS', {
            statusCode: '403',
          });
        if (!up.storage) throw new HttpError(503, 'service_unavailable', 'Storage is starting');
        // Storage gets no `cors` argument, so the headers are set on the response beforehand.
        for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
        // The remainder has no leading slash and carries the query: '/storage/v1/object/a.png?x=1'
        // becomes 'object/a.png?x=1'.
        await up.storage.handle(req, res, path.slice('/storage/v1/'.length) + url.search, claims);
      },
    },
    {
      matches: under('/realtime/v1/api/broadcast'),
      async handle({ req, res, url, path, method, cors }) {
        if (method !== 'POST')
          throw new HttpError(405, 'method_not_allowed', `Method ${method} not allowed`);
        const { claims } = await auth.authenticate(req, url);
        if (!up.realtime) throw new HttpError(503, 'service_unavailable', 'Realtime is starting');
        const rest = path.slice('/realtime/v1/api/broadcast'.length) || '/';
        // The body is read only after the caller is authenticated and realtime is known to be up.
        const messages = await readRestBroadcast(req, rest + url.search);
        if (!(await up.realtime.broadcastFromRest(claims, messages)))
          throw new HttpError(403, 'forbidden', 'You may not send to one of these channels');
        res.writeHead(202, cors);
        res.end();
      },
    },
    {
      // The list is read on each request. While it has no matching prefix, a '/sandbox/' path
      // falls through to the 404 entry below.
      matches: (path) => up.sandboxes.some((s) => under(s.prefix)(path)),
      async handle({ req, res, path }) {
        const sandbox = up.sandboxes.find((s) => under(s.prefix)(path));
        if (!sandbox || !up.sandboxContext)
          throw new HttpError(503, 'service_unavailable', 'Sandboxes are starting');
        const access = {
          sandboxKey: keys.sandboxKey,
          trustLoopback: settings.sandboxTrustLoopback,
        };
        // Access is decided before the sandbox sees the request, so its own handler runs only for
        // admitted callers.
        if (!sandboxAccessAllowed(req, access))
          throw new HttpError(
            403,
            'sandbox_forbidden',
            'Local stand-ins answer this machine only, or a request with its x-sandbox-key',
          );
        await sandbox.handle(req, res, up.sandboxContext);
      },
    },
    {
      // Must stay after the real API routes and before the catch-all. Without it, an unknown
      // address such as '/rest/v2/trips' would be treated as an app address and could get the HTML
      // page with status 200.
      matches: (path) =>
        path.startsWith('/rest/') ||
        path.startsWith('/realtime/') ||
        path.startsWith('/auth/') ||
        path.startsWith('/sandbox/'),
      handle({ path }) {
        throw new HttpError(404, 'not_found', `Unknown route: ${path}`);
      },
    },
    {
      // Accepts every path, so it has to be last: an entry placed after it would not be reached.
      matches: () => true,
      handle({ req, res, method }) {
        if (method !== 'GET' && method !== 'HEAD')
          throw new HttpError(405, 'method_not_allowed', `Method ${method} not allowed`);
        // Set before serveApp runs, because its writeHead calls send the headers and merge in
        // those already set.
        res.setHeader('content-security-policy', appPolicyHeader(settings.appDir));
        res.setHeader('x-frame-options', 'DENY');
        res.setHeader('x-content-type-options', 'nosniff');
        serveApp(settings.appDir, req, res);
      },
    },
  ];

  return async (c) => {
    const route = routes.find((r) => r.matches(c.path));
    // Awaiting inside the async function turns a handler's synchronous throw into a rejection, so
    // callers handle both kinds alike.
    await route?.handle(c);
  };
}

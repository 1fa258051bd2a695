import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { refusedBody } from '../gateway/body-check.ts';
import { functionHeaders, isWorkerKey, REFUSED, WORKER_KEY_HEADER } from './hop-key.ts';
import { builtFunction } from './layout.ts';

// Child process running server functions, so each stack's functions see only that stack's environment.
// It runs the build of the functions made at the stack's start (see functions-build.ts).

type Handler = (req: Request) => Promise<Response> | Response;

const buildDir = process.env.NUVINDO_FUNCTIONS_BUILD ?? '';
// The host's key arrives over the IPC channel (not the environment, which other processes may read).
let workerKey = '';
const handlers = new Map<string, Promise<Handler>>();

// The host spreads calls by the number each worker has open: it counts what it hands out, the
// worker reports what it has finished (once per turn of the event loop, however many ended), with
// the share of time its thread was busy over the last quarter second or more.
const WINDOW_MS = 250;
let finished = 0;
let reporting = false;
let mark = performance.eventLoopUtilization();
let markAt = Date.now();
let utilization = 0;
function reportFinished() {
  finished++;
  if (reporting) return;
  reporting = true;
  setImmediate(() => {
    reporting = false;
    if (Date.now() - markAt >= WINDOW_MS) {
      const now = performance.eventLoopUtilization();
      utilization = performance.eventLoopUtilization(now, mark).utilization;
      mark = now;
      markAt = Date.now();
    }
    process.send?.({ finished, utilization });
  });
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function load(name: string, file: string): Promise<Handler> {
  let handler = handlers.get(name);
  if (!handler) {
    handler = import(pathToFileURL(file).href).then((mod: { default?: unknown }) => {
      if (typeof mod.default !== 'function')
        throw new Error(`function ${name} has no default handler`);
      return mod.default as Handler;
    });
    handler.catch(() => handlers.delete(name));
    handlers.set(name, handler);
  }
  return handler;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const server = http.createServer(async (req, res) => {
  const given = req.headers[WORKER_KEY_HEADER];
  if (!isWorkerKey(typeof given === 'string' ? given : undefined, workerKey)) {
    // Not handed out by the host, so not counted among its calls either.
    req.resume();
    json(res, REFUSED.status, REFUSED.body);
    return;
  }
  res.once('close', reportFinished);
  const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? 'localhost');
  const proto = String(req.headers['x-forwarded-proto'] ?? 'http');
  const url = new URL(req.url ?? '/', `${proto}://${host}`);
  const name = url.pathname.replace(/^\/functions\/v1\//, '').split('/')[0] ?? '';
  const file = builtFunction(buildDir, name);
  if (!file) {
    json(res, 404, { error: 'not_found', message: `Function not found: ${name}` });
    return;
  }
  try {
    const handler = await load(name, file);
    const given = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || (key.startsWith('x-forwarded-') && key !== 'x-forwarded-for'))
        continue;
      given.set(key, Array.isArray(value) ? value.join(', ') : value);
    }
    const headers = functionHeaders(given);
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    // Bodies are small (the gateway caps them): read whole, so text no function accepts is refused here.
    const body = hasBody ? await readBody(req) : undefined;
    const refusal = body ? refusedBody(body, req.headers['content-type']) : null;
    if (refusal) {
      json(res, 400, { error: 'invalid_text', message: refusal });
      return;
    }
    const request = new Request(url, {
      method: req.method,
      headers,
      body: body ? new Uint8Array(body) : undefined,
    });
    const response = await handler(request);
    const out: Record<string, string | string[]> = {};
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length) out['set-cookie'] = cookies;
    res.writeHead(response.status, out);
    if (response.body && req.method !== 'HEAD') {
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(res);
    } else {
      res.end();
    }
  } catch (err) {
    process.stderr.write(`function ${name} failed: ${(err as Error).stack ?? String(err)}\n`);
    if (!res.headersSent)
      json(res, 500, { error: 'function_error', message: (err as Error).message });
    else res.end();
  }
});

// Listens once it has the key, so no call is ever answered without one. The key is asked for once
// this listener is in place (a message sent before would be lost).
process.once('message', (msg: { workerKey?: unknown }) => {
  if (typeof msg?.workerKey !== 'string' || !msg.workerKey) {
    process.stderr.write('function worker: no key from the host\n');
    process.exit(1);
  }
  workerKey = msg.workerKey;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
});
process.send?.({ awaitingKey: true });

process.on('disconnect', () => process.exit(0));

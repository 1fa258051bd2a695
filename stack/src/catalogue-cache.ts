import crypto from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import {
  chooseEncoding,
  compressDynamic,
  compressedHeaders,
  MIN_BYTES,
  shouldCompress,
  type Encoding,
} from './compression.ts';
import { fetchWhole } from './gateway-proxy.ts';

// The catalogue (trips and their cities, destinations, hotels, advertisements) is read by every phone that opens the
// app and changes rarely. The gateway keeps the latest answers, compressed once, each with a
// validator (ETag) so an unchanged copy is answered 304. Every write through the stack makes them
// stale; a minute bounds how long a change made around the stack (psql) can go unseen.

const TABLES = /^\/(trips|trip_cities|destinations|hotels|advertisements)$/;
const MAX_BYTES = 16 * 1024 * 1024;
const MAX_AGE_MS = 60_000;

interface Entry {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
  version: number;
  at: number;
  bytes: number;
}

export interface CatalogueCache {
  /** Whether the gateway keeps answers of this REST path (without query) for this method. */
  applies(method: string, restPath: string): boolean;
  /** Answers from the kept copy, fetching it from PostgREST when there is none or it is stale. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    target: { url: string; path: string; token: string },
    cors: Record<string, string>,
  ): Promise<void>;
  /** Data may have changed: kept answers are checked again before use. */
  changed(): void;
}

/** Whether `If-None-Match` names this tag (weak comparison, as for GET). */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export function createCatalogueCache(anonKey: string): CatalogueCache {
  let version = 0;
  let bytes = 0;
  const entries = new Map<string, Entry>();
  const filling = new Map<string, Promise<Entry>>();

  // Answers differ by caller: the public key shares one copy, any other token has its own.
  function keyOf(req: IncomingMessage, path: string, token: string): string {
    const who =
      token === anonKey ? 'anon' : crypto.createHash('sha256').update(token).digest('base64url');
    const h = req.headers;
    return JSON.stringify([who, path, h.accept, h['accept-profile'], h.prefer, h.range]);
  }

  function keep(key: string, entry: Entry) {
    const old = entries.get(key);
    if (old) bytes -= old.bytes;
    entries.delete(key);
    if (entry.bytes > MAX_BYTES / 4) return;
    entries.set(key, entry);
    bytes += entry.bytes;
    // Oldest first out.
    for (const [k, e] of entries) {
      if (bytes <= MAX_BYTES) break;
      entries.delete(k);
      bytes -= e.bytes;
    }
  }

  async function fill(
    req: IncomingMessage,
    target: { url: string; path: string; token: string },
    key: string,
  ): Promise<Entry> {
    const at = Date.now();
    const started = version;
    const answer = await fetchWhole(req, target);
    const digest = await crypto.subtle.digest('SHA-256', answer.body);
    const etag = `W/"${Buffer.from(digest).toString('base64url').slice(0, 27)}"`;
    const entry: Entry = {
      ...answer,
      etag,
      encoded: new Map(),
      version: started,
      at,
      bytes: answer.body.length,
    };
    if (answer.status === 200) keep(key, entry);
    return entry;
  }

  function encoded(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let body = entry.encoded.get(encoding);
    if (!body) {
      body = compressDynamic(entry.body, encoding);
      entry.encoded.set(encoding, body);
      body.then(
        (b) => {
          entry.bytes += b.length;
          if (entries.get(key) === entry) bytes += b.length;
        },
        () => entry.encoded.delete(encoding),
      );
    }
    return body;
  }

  return {
    applies: (method, restPath) => method === 'GET' && TABLES.test(restPath),
    async serve(req, res, target, cors) {
      const key = keyOf(req, target.path, target.token);
      let entry = entries.get(key);
      if (entry && (entry.version !== version || Date.now() - entry.at > MAX_AGE_MS))
        entry = undefined;
      if (!entry) {
        const flight = `${version}|${key}`;
        let pending = filling.get(flight);
        if (!pending) {
          pending = fill(req, target, key);
          filling.set(flight, pending);
          void pending.finally(() => filling.delete(flight)).catch(() => {});
        }
        entry = await pending;
      }
      const headers: OutgoingHttpHeaders = { ...entry.headers, ...cors };
      if (entry.status !== 200) {
        res.writeHead(entry.status, { ...headers, 'content-length': String(entry.body.length) });
        res.end(entry.body);
        return;
      }
      headers.etag = entry.etag;
      headers['cache-control'] = 'no-cache';
      headers.vary = headers.vary ? `${String(headers.vary)}, Accept-Encoding` : 'Accept-Encoding';
      if (notModified(req, entry.etag)) {
        delete headers['content-length'];
        delete headers['content-type'];
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const encoding = chooseEncoding(req);
      if (encoding && entry.body.length >= MIN_BYTES && shouldCompress(headers, 'GET')) {
        const body = await encoded(key, entry, encoding);
        res.writeHead(200, {
          ...compressedHeaders(headers, encoding),
          vary: headers.vary,
          'content-length': String(body.length),
        });
        res.end(body);
        return;
      }
      res.writeHead(200, { ...headers, 'content-length': String(entry.body.length) });
      res.end(entry.body);
    },
    changed() {
      version++;
    },
  };
}

import crypto from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import {
  chooseEncoding,
  compressKept,
  compressedHeaders,
  MIN_BYTES,
  shouldCompress,
  type Encoding,
} from './compression.ts';
import { HttpError } from './http-util.ts';
import { fetchWhole } from './proxy.ts';

// The catalogue (trips and their cities, destinations, hotels, advertisements) is read by every phone that opens the
// app and changes rarely. The gateway keeps the latest answers, compressed once, each with a
// validator (ETag) so an unchanged copy is answered 304. The database leaves a marker per statement
// that changes one of the tables an answer is made of; the gateway reads them after each write that
// went through it (before the next kept answer is used) and every second otherwise, and drops only
// the answers of the tables that changed. Searches (a city, a day, one trip) are not kept: each is
// asked once and would only cost the buffering.

const TABLES = /^\/(trips|trip_cities|destinations|hotels|advertisements)$/;
const MAX_BYTES = 16 * 1024 * 1024;
/** Without a change feed (or when it fails), a kept answer is trusted this long. */
const MAX_AGE_MS = 60_000;
const POLL_MS = 1000;
/** A write's markers are waited for this long before every kept answer is dropped instead. */
const WAIT_FOR_CHANGES_MS = 1000;

/** Tables each path is made of, besides those embedded by its `select`. */
const MADE_OF: Record<string, string[]> = {
  trips: ['trips'],
  trip_cities: ['trips'],
  destinations: ['destinations'],
  hotels: ['hotels'],
  advertisements: ['advertisements'],
};
/** Tables whose changes the database marks. */
const TRACKED = new Set(['trips', 'profiles', 'destinations', 'hotels', 'advertisements']);
/** Query parameters that shape an answer without making it a search. */
const SHAPING = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'status']);
const EMBED_SHAPING = /^\w+(\.\w+)*\.(order|limit|offset)$/;

/** Embedded resources named in a `select` (`partner:profiles!fk(name)` → `profiles`). */
export function embeddedTables(select: string): string[] {
  const names: string[] = [];
  for (const m of select.matchAll(/(?:^|[,(])\s*(?:[\w]+:)?([\w]+)\s*(?:![\w]+)?\s*\(/g))
    names.push(m[1]!);
  return names;
}

/**
 * The tables a catalogue answer is made of, or null when it should not be kept: a search
 * (filtered by something other than shaping parameters and the status) or an embed of a table
 * whose changes are not marked.
 */
export function keptAnswerTables(restPath: string, query: URLSearchParams): string[] | null {
  const table = restPath.slice(1);
  const base = MADE_OF[table];
  if (!base) return null;
  for (const [key, value] of query) {
    // a range (the trips from today on) shapes a list; an equality or a pattern makes a search;
    // an embedded list's own order and size (the gateway adds `partner.limit`) shape it too
    if (SHAPING.has(key) || EMBED_SHAPING.test(key)) continue;
    if (!/^(gt|gte|lt|lte)\./.test(value)) return null;
  }
  const embedded = embeddedTables(query.get('select') ?? '');
  if (embedded.some((t) => !TRACKED.has(t))) return null;
  return [...new Set([...base, ...embedded])];
}

interface Entry {
  tables: string[];
  /** The versions of `tables` when the answer was asked for. */
  versions: number[];
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
  at: number;
  bytes: number;
}

/** Where a kept answer comes from; `refuse` may turn a whole answer into an error (never kept). */
export interface CatalogueTarget {
  url: string;
  path: string;
  token: string;
  /** Waits for the caller's place at the database before a fetch; resolves to its release. */
  admit?: () => Promise<() => void>;
  refuse?: (answer: {
    status: number;
    headers: OutgoingHttpHeaders;
    body: Buffer;
  }) => HttpError | undefined;
}

export interface CatalogueCache {
  /** Whether the gateway keeps answers of this REST path and query for this method. */
  applies(method: string, restPath: string, query: URLSearchParams): boolean;
  /** Answers from the kept copy, fetching it from PostgREST when there is none or it is stale. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    target: CatalogueTarget,
    cors: Record<string, string>,
  ): Promise<void>;
  /** Data may have changed: the change markers are read before a kept answer is used again. */
  changed(): void;
  /** The schema or the API's settings changed: nothing kept holds. */
  dropAll(): void;
  stop(): void;
}

/** Takes the committed change markers away and names their tables; absent without a database. */
export type TakeCatalogueChanges = () => Promise<string[]>;

function refusalAnswer(err: HttpError): {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
} {
  return {
    status: err.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify({ error: err.code, message: err.message })),
  };
}

/** Whether `If-None-Match` names this tag (weak comparison, as for GET). */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export function createCatalogueCache(
  anonKey: string,
  takeChanges?: TakeCatalogueChanges,
): CatalogueCache {
  // Every table's version moves on each change read; `all` moves when changes could not be read.
  const versions = new Map<string, number>();
  let all = 0;
  const versionOf = (table: string) => (versions.get(table) ?? 0) + all;
  // Writes through the stack since start, and the last of them whose markers have been read.
  let writes = 0;
  let writesRead = 0;
  let reading: Promise<void> | undefined;

  function readOnce(): Promise<void> {
    const upTo = writes;
    if (!takeChanges) {
      if (upTo > writesRead) all++;
      writesRead = upTo;
      return Promise.resolve();
    }
    return takeChanges().then(
      (tables) => {
        for (const t of new Set(tables)) versions.set(t, (versions.get(t) ?? 0) + 1);
        writesRead = Math.max(writesRead, upTo);
      },
      () => {
        all++;
      },
    );
  }
  /** One read at a time; a read asked for while one runs starts after it. */
  function readChanges(): Promise<void> {
    const next = (reading ?? Promise.resolve()).then(readOnce);
    const mine = next.finally(() => {
      if (reading === mine) reading = undefined;
    });
    reading = mine;
    return mine;
  }
  const poll = setInterval(() => {
    if (!reading) void readChanges();
  }, POLL_MS);
  poll.unref();

  /** After a write through the stack, the markers it left, read before a kept answer is used. */
  async function upToDate(): Promise<void> {
    if (writesRead >= writes) return;
    const target = writes;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>(
      (r) => (timer = setTimeout(() => r('late'), WAIT_FOR_CHANGES_MS)),
    );
    await Promise.race([readChanges(), late]);
    clearTimeout(timer);
    // The database is too busy to say what changed: trust nothing kept from before.
    if (writesRead < target) {
      all++;
      writesRead = Math.max(writesRead, target);
    }
  }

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
    target: CatalogueTarget,
    key: string,
    tables: string[],
  ): Promise<Entry> {
    const release = await target.admit?.();
    const at = Date.now();
    const started = tables.map(versionOf);
    let fetched: Awaited<ReturnType<typeof fetchWhole>>;
    try {
      fetched = await fetchWhole(req, target);
    } finally {
      release?.();
    }
    const refusal = target.refuse?.(fetched);
    const answer = refusal ? refusalAnswer(refusal) : fetched;
    const digest = await crypto.subtle.digest('SHA-256', answer.body);
    const etag = `W/"${Buffer.from(digest).toString('base64url').slice(0, 27)}"`;
    const entry: Entry = {
      ...answer,
      etag,
      encoded: new Map(),
      tables,
      versions: started,
      at,
      bytes: answer.body.length,
    };
    if (answer.status === 200) keep(key, entry);
    return entry;
  }

  function encoded(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let body = entry.encoded.get(encoding);
    if (!body) {
      body = compressKept(entry.body, encoding);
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
    applies: (method, restPath, query) =>
      method === 'GET' && TABLES.test(restPath) && keptAnswerTables(restPath, query) !== null,
    async serve(req, res, target, cors) {
      const url = new URL(target.path, 'http://local');
      const tables = keptAnswerTables(url.pathname, url.searchParams) ?? [];
      await upToDate();
      const key = keyOf(req, target.path, target.token);
      let entry = entries.get(key);
      const stale = (e: Entry) =>
        e.tables.some((t, i) => versionOf(t) !== e.versions[i]) || Date.now() - e.at > MAX_AGE_MS;
      if (entry && stale(entry)) entry = undefined;
      if (!entry) {
        const flight = `${tables.map(versionOf).join(',')}|${key}`;
        let pending = filling.get(flight);
        if (!pending) {
          pending = fill(req, target, key, tables);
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
      writes++;
    },
    dropAll() {
      all++;
    },
    stop() {
      clearInterval(poll);
    },
  };
}

import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

// Phones on 3G pay for every byte: JSON answers and app files shrink ten-fold with gzip.
const COMPRESSIBLE =
  /^(application\/(json|javascript|manifest\+json|vnd\.pgrst[^;]*|wasm)|text\/|image\/svg\+xml)/i;
export const MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding the client accepts that we prefer, or none. */
export function chooseEncoding(req: IncomingMessage): Encoding | undefined {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return undefined;
}

/** Whether an answer with these headers is worth compressing. */
export function shouldCompress(headers: OutgoingHttpHeaders, method: string | undefined): boolean {
  if (method === 'HEAD' || headers['content-encoding']) return false;
  const type = String(headers['content-type'] ?? '');
  if (!COMPRESSIBLE.test(type)) return false;
  const length = headers['content-length'];
  return length === undefined || Number(length) >= MIN_BYTES;
}

// Levels for answers made per request: brotli 4 and gzip 5 cost a few milliseconds per 100 kB and keep
// most of the gain; the best levels are kept for app files, which are compressed once.
const DYNAMIC_BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const DYNAMIC_GZIP = { level: 5 };

/** Below this size one synchronous pass costs less than a trip to the thread pool. */
export const SYNC_MAX_BYTES = 16 * 1024;

/** Compresses a small answer in one synchronous pass (at most SYNC_MAX_BYTES). */
export function compressAnswer(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, DYNAMIC_BROTLI)
    : zlib.gzipSync(body, DYNAMIC_GZIP);
}

/** A compressing stream for a large answer: the work runs on the thread pool, chunk by chunk. */
export function compressStream(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br'
    ? zlib.createBrotliCompress(DYNAMIC_BROTLI)
    : zlib.createGzip(DYNAMIC_GZIP);
}

const brotliDynamic = promisify(zlib.brotliCompress);
const gzipDynamic = promisify(zlib.gzip);

/** A whole answer compressed at the dynamic level, off the event loop. */
export function compressDynamic(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliDynamic(body, DYNAMIC_BROTLI) : gzipDynamic(body, DYNAMIC_GZIP);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed copy of a whole file body at the best ratio, off the event loop (app files are compressed once). */
export function compressBuffer(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
    : gzip(body, { level: 9 });
}

/** Headers of a compressed answer: no length (it changes), the encoding, and a cache key on it. */
export function compressedHeaders(
  headers: OutgoingHttpHeaders,
  encoding: Encoding,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...headers, 'content-encoding': encoding };
  delete out['content-length'];
  const vary = out.vary ? `${String(out.vary)}, Accept-Encoding` : 'Accept-Encoding';
  out.vary = vary;
  return out;
}

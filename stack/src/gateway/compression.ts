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

// Answers made anew for one request (a search, a traveller's bookings) are compressed on the
// request's path. Up to LIGHT_FROM_BYTES brotli 4 and gzip 5 cost a fraction of a millisecond and
// keep most of the gain; larger answers (a long list narrowed by a filter) take the fast passes,
// brotli 1 with a 256 kB window and gzip 3: a third of the time and memory for some 25 % more bytes.
// Answers the gateway keeps are compressed once at the kept level, so their bytes stay as small.
const BROTLI_FULL = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const BROTLI_LIGHT = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
  },
};
const GZIP_FULL = { level: 5 };
const GZIP_LIGHT = { level: 3 };

/** Below this size one synchronous pass costs less than a trip to the thread pool. */
export const SYNC_MAX_BYTES = 16 * 1024;
/** From this size an answer made anew takes the fast passes. */
export const LIGHT_FROM_BYTES = 64 * 1024;
/**
 * Up to this size an answer is gathered and compressed in one job on the thread pool (a
 * compressing stream costs about twice as much per answer); past it, it streams.
 */
export const WHOLE_MAX_BYTES = 2 * 1024 * 1024;

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

/** Compresses a small answer made anew in one synchronous pass (at most SYNC_MAX_BYTES). */
export function compressAnswer(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, BROTLI_FULL)
    : zlib.gzipSync(body, GZIP_FULL);
}

/** An answer made anew, compressed whole on the thread pool (at most WHOLE_MAX_BYTES). */
export function compressFresh(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const light = body.length >= LIGHT_FROM_BYTES;
  return encoding === 'br'
    ? brotliAsync(body, light ? BROTLI_LIGHT : BROTLI_FULL)
    : gzipAsync(body, light ? GZIP_LIGHT : GZIP_FULL);
}

/** A compressing stream for a very large answer made anew: the work runs on the thread pool. */
export function compressStream(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br' ? zlib.createBrotliCompress(BROTLI_LIGHT) : zlib.createGzip(GZIP_LIGHT);
}

/** An answer the gateway keeps, compressed once at the kept level, off the event loop. */
export function compressKept(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliAsync(body, BROTLI_FULL) : gzipAsync(body, GZIP_FULL);
}

/** Compressed copy of a whole file body at the best ratio, off the event loop (app files are compressed once). */
export function compressBuffer(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
    : gzipAsync(body, { level: 9 });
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

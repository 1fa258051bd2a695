import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { WatchedEmbed } from './embed-limits.ts';
import { HttpError } from './http-util.ts';

// The answer to a read whose embedded lists the gateway limited (embed-limits.ts asks one row more
// than a list may hold): gathered whole and refused when such a list came back longer, so a list is
// never cut without a word. Lists the caller limited are passed as PostgREST cut them.

/** An answer of the service, as the proxy passes it on. */
export type UpstreamAnswer = Readable & Pick<IncomingMessage, 'statusCode' | 'headers'>;

/** Most bytes gathered to check; a larger answer is refused (its lists cannot be checked). */
export const MAX_CHECKED_BYTES = 64 * 1024 * 1024;

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

function overlongIn(row: Row, list: WatchedEmbed[]): WatchedEmbed | undefined {
  for (const e of list) {
    // a spread resource's columns and embeds sit in the row itself
    const found = e.spread ? overlongIn(row, e.children) : overlongValue(row[e.name], e);
    if (found) return found;
  }
  return undefined;
}

function overlongValue(value: unknown, e: WatchedEmbed): WatchedEmbed | undefined {
  if (Array.isArray(value)) {
    if (e.allowed !== undefined && value.length > e.allowed) return e;
    for (const item of value) {
      const found = isRow(item) ? overlongIn(item, e.children) : undefined;
      if (found) return found;
    }
    return undefined;
  }
  // a to-one resource is an object (or null): no row limit applies, its own embeds may have one
  return isRow(value) ? overlongIn(value, e.children) : undefined;
}

/** The first embedded list of a parsed answer (rows or one object) longer than it may be. */
export function overlongEmbed(body: unknown, watched: WatchedEmbed[]): WatchedEmbed | undefined {
  const rows = Array.isArray(body) ? body : [body];
  for (const row of rows) {
    const found = isRow(row) ? overlongIn(row, watched) : undefined;
    if (found) return found;
  }
  return undefined;
}

const escapeForPattern = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether the answer may hold, under the name of a list the gateway limited, an array at all. A
 * to-one resource (an agency under each trip) is an object: such an answer needs no parsing, which
 * on a large answer is most of the gateway's time.
 */
function mayHoldLimitedList(text: string, watched: WatchedEmbed[]): boolean {
  const names = new Set<string>();
  const collect = (list: WatchedEmbed[]) => {
    for (const e of list) {
      if (e.allowed !== undefined) names.add(e.name);
      collect(e.children);
    }
  };
  collect(watched);
  for (const name of names) {
    // a name with characters JSON might write escaped is not looked for as text: parse to be sure
    if (!/^[\p{L}\p{N}_$ -]+$/u.test(name)) return true;
    if (new RegExp(`"${escapeForPattern(name)}"\\s*:\\s*\\[`).test(text)) return true;
  }
  return false;
}

function limitKeys(list: WatchedEmbed[]): string[] {
  return list.flatMap((e) => [
    ...(e.allowed !== undefined ? [e.limitKey] : []),
    ...limitKeys(e.children),
  ]);
}

const mediaType = (headers: IncomingHttpHeaders | OutgoingHttpHeaders) =>
  String(headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();

const JSON_TYPES = new Set([
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.array+json',
]);

/** Rows in another form than JSON (CSV…): the gateway does not read their lists. */
function unchecked(type: string, watched: WatchedEmbed[]): HttpError {
  return new HttpError(
    400,
    'embedded_limit_required',
    `Une réponse ${type || 'sans type'} n'est pas vérifiée par la passerelle : précisez la limite de chaque ressource imbriquée (${limitKeys(watched).join(', ')}).`,
  );
}

/**
 * Why a whole answer must not be sent as it is, or undefined: a JSON answer with a list longer
 * than allowed, or rows in a form whose lists the gateway does not read.
 */
export function refuseAnswer(
  answer: { status: number; headers: IncomingHttpHeaders | OutgoingHttpHeaders; body: Buffer },
  watched: WatchedEmbed[],
): HttpError | undefined {
  if (answer.status < 200 || answer.status >= 300 || answer.body.length === 0) return undefined;
  const type = mediaType(answer.headers);
  // a plan holds no rows
  if (type.startsWith('application/vnd.pgrst.plan')) return undefined;
  if (!JSON_TYPES.has(type)) return unchecked(type, watched);
  const text = answer.body.toString('utf8');
  if (!mayHoldLimitedList(text, watched)) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const e = overlongEmbed(body, watched);
  if (!e || e.allowed === undefined) return undefined;
  return new HttpError(
    400,
    'embedded_list_too_long',
    `La ressource imbriquée ${e.name} a plus ${e.allowed === 1 ? "d'une ligne" : `de ${e.allowed} lignes`}, la part qu'une réponse peut en joindre sans limite donnée : précisez ${e.limitKey} (${e.allowed} au plus), ou demandez moins de lignes au-dessus (limit) pour en permettre davantage.`,
  );
}

/**
 * Gathers a JSON answer that may need checking and gives it back whole (as a fresh stream with
 * the same status and headers), or the refusal to send instead. Failures and plans are given back
 * as they are, still streaming.
 */
export function checkEmbeddedAnswer(
  answer: IncomingMessage,
  watched: WatchedEmbed[],
): Promise<UpstreamAnswer | HttpError> {
  const status = answer.statusCode ?? 502;
  const type = mediaType(answer.headers);
  if (status < 200 || status >= 300 || type.startsWith('application/vnd.pgrst.plan'))
    return Promise.resolve(answer);
  if (!JSON_TYPES.has(type)) {
    answer.resume();
    return Promise.resolve(unchecked(type, watched));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size <= MAX_CHECKED_BYTES) return;
      answer.off('data', onData).off('end', onEnd);
      answer.destroy();
      resolve(
        new HttpError(
          400,
          'embedded_answer_too_large',
          `Réponse trop volumineuse pour vérifier ses listes imbriquées : précisez limit et ${limitKeys(watched).join(', ')}.`,
        ),
      );
    };
    const onEnd = () => {
      const body = Buffer.concat(chunks);
      const refusal = refuseAnswer({ status, headers: answer.headers, body }, watched);
      if (refusal) return resolve(refusal);
      const whole = Readable.from(body.length ? [body] : []) as UpstreamAnswer;
      whole.statusCode = status;
      whole.headers = answer.headers;
      resolve(whole);
    };
    answer.on('data', onData).on('end', onEnd).on('error', reject);
  });
}

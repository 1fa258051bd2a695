import { HttpError } from './http-util.ts';

// What one REST request can make the database join: embedded resources nest at most `maxDepth`
// deep, and each embedded list holds at most `maxRows` rows and no more than its share of
// `maxTotal`, the rows one answer may embed in all (a list under 1,000 rows gets 1/1,000 of it).
// A read that names no limit for a list gets one row more than its share, and the answer is
// refused when such a list comes back longer (embed-answer.ts): never cut without a word. A larger
// limit than the share is refused. Writes get no added limit: their answer is checked only once
// the write is done, too late to refuse it, and they return only the rows they wrote.

export interface EmbedLimits {
  maxDepth: number;
  maxRows: number;
  /** Embedded rows one answer may hold in all. */
  maxTotal: number;
  /** Most rows of the answer itself (the API's own limit). */
  topRows: number;
}

interface Embed {
  /** The name PostgREST's embedded parameters use: the alias, else the relation. */
  name: string;
  /** An embedded resource spread into its parent (to-one only, so it takes no row limit). */
  spread: boolean;
  children: Embed[];
}

/** An embedded resource of a read, with what its answer may hold. */
export interface WatchedEmbed {
  /** The key of the resource in each row of the answer (spread ones have none). */
  name: string;
  spread: boolean;
  /** The query parameter of its row limit (`p.trips.limit`). */
  limitKey: string;
  /** Most rows the list may hold, when the gateway chose its limit (it asked one more). */
  allowed?: number;
  children: WatchedEmbed[];
}

export interface LimitedQuery {
  search: URLSearchParams;
  /** Resources whose lists the answer must be checked for; empty when none needs it. */
  watched: WatchedEmbed[];
}

/** Splits a select list at its top-level commas. */
function splitTop(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let quoted = false;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (ch === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw new HttpError(400, 'invalid_select', 'Liste select mal formée.');
  }
  if (depth !== 0 || quoted) throw new HttpError(400, 'invalid_select', 'Liste select mal formée.');
  parts.push(list.slice(start));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** The embedded resources of a select list (aggregates like `count()` or `price.sum()` are not). */
export function parseEmbeds(list: string): Embed[] {
  const embeds: Embed[] = [];
  for (const item of splitTop(list)) {
    const open = item.indexOf('(');
    if (open < 0 || item.startsWith('"')) continue;
    const head = item.slice(0, open).trim();
    const inner = item.slice(open + 1, item.lastIndexOf(')'));
    const bare = head.replace(/^\.\.\./, '');
    const spread = bare !== head;
    // `alias:relation!hint!inner`
    const [aliasOrName, rest] = bare.includes(':') ? bare.split(':', 2) : [bare, undefined];
    const relation = (rest ?? aliasOrName).split('!')[0].trim();
    if (!relation || relation.includes('.') || (relation === 'count' && !inner.trim())) continue;
    embeds.push({
      name: (rest === undefined ? relation : aliasOrName).trim(),
      spread,
      children: parseEmbeds(inner),
    });
  }
  return embeds;
}

function depthOf(embeds: Embed[]): number {
  return embeds.reduce((d, e) => Math.max(d, 1 + depthOf(e.children)), 0);
}

/** Whether any list below needs its answer checked. */
function needsCheck(list: WatchedEmbed[]): boolean {
  return list.some((e) => e.allowed !== undefined || needsCheck(e.children));
}

/**
 * Checks a REST request's embedding against the limits and returns its query string with a row
 * limit on every embedded list of a read that has none (one more than it may hold, see
 * embed-answer.ts), and the lists to check in its answer; throws a 400 the caller can read otherwise.
 */
export function limitEmbeds(
  search: URLSearchParams,
  limits: EmbedLimits,
  method = 'GET',
): LimitedQuery {
  const select = search.get('select');
  if (!select || !select.includes('(')) return { search, watched: [] };
  const embeds = parseEmbeds(select);
  const depth = depthOf(embeds);
  if (depth > limits.maxDepth)
    throw new HttpError(
      400,
      'embedding_too_deep',
      `Ressources imbriquées sur ${depth} niveaux : ${limits.maxDepth} au plus.`,
    );
  const read = method === 'GET' || method === 'HEAD';
  const out = new URLSearchParams(search);
  const asked = Number(search.get('limit'));
  const top =
    Number.isInteger(asked) && asked > 0 ? Math.min(asked, limits.topRows) : limits.topRows;
  const visit = (list: Embed[], prefix: string, above: number): WatchedEmbed[] =>
    list.map((e) => {
      const path = prefix + e.name;
      const limitKey = `${path}.limit`;
      let rows = 1;
      let allowed: number | undefined;
      if (!e.spread) {
        const cap = Math.max(1, Math.min(limits.maxRows, Math.floor(limits.maxTotal / above)));
        const given = search.get(limitKey);
        if (given !== null && (!/^\d+$/.test(given) || Number(given) > cap))
          throw new HttpError(
            400,
            'embedded_limit_too_large',
            `Au plus ${cap} lignes pour cette ressource imbriquée (${limitKey}).`,
          );
        if (given === null && read) {
          allowed = cap;
          out.set(limitKey, String(cap + 1));
        }
        rows = given === null ? cap : Math.max(1, Number(given));
      }
      return {
        name: e.name,
        spread: e.spread,
        limitKey,
        allowed,
        children: visit(e.children, `${path}.`, above * rows),
      };
    });
  const watched = visit(embeds, '', top);
  return { search: out, watched: needsCheck(watched) ? watched : [] };
}

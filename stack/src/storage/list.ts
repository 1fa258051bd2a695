/*
 * Offers two views of the same rows: `listFolder` shows one level with names relative to the
 * folder, `listPage` keeps full names and hands out a cursor. Both filter by prefix, fold deeper
 * names into folders, sort with `compare` and only then cut out the page. The caller must
 * therefore pass every matching row, since offsets and `hasNext` count entries after folding. No
 * state is kept between calls; the cursor carries the position.
 */
import { storageError } from './common.ts';

// Listing a bucket's objects, as folders and files: the rows come from a query made as the caller
// (so policies decide which exist), the folder view and the pages are computed here.

export interface ObjectRow {
  id: string;
  name: string;
  created_at: Date;
  updated_at: Date;
  /**
   * When null, both listings put updated_at in its place before sorting, so the order follows the
   * value shown.
   */
  last_accessed_at: Date | null;
  metadata: Record<string, unknown> | null;
}

type SortColumn = 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
const SORTS = new Set<SortColumn>(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * No sort given means name, ascending. Any order other than "desc", in whatever case, also counts
 * as ascending.
 */
function sortOf(value: unknown): { column: SortColumn; desc: boolean } {
  const s = (value ?? {}) as { column?: unknown; order?: unknown };
  const column = (s.column ?? 'name') as SortColumn;
  if (!SORTS.has(column)) throw storageError(400, 'invalid_request', 'Unknown sort column');
  return { column, desc: String(s.order ?? 'asc').toLowerCase() === 'desc' };
}

function compare(column: SortColumn, desc: boolean) {
  const key = (r: { name: string; [k: string]: unknown }) => {
    const v = r[column];
    // Dates compare as milliseconds. A missing value becomes an empty string, which counts as 0
    // against a number, so it sorts before dates later than 1970.
    return v instanceof Date ? v.getTime() : v == null ? '' : (v as string | number);
  };
  return (a: { name: string }, b: { name: string }) => {
    const x = key(a);
    const y = key(b);
    // Equal keys are decided by name, by code unit, so "B" precedes "a". Descending order reverses
    // this tie-break too.
    const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return desc ? -c : c;
  };
}

/**
 * Absent or null takes the fallback; -1 and 2.5 are refused with 400, while 5000 with a maximum of
 * 1000 is lowered quietly.
 */
function count(value: unknown, fallback: number, max: number): number {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 0)
    throw storageError(400, 'invalid_request', 'Invalid limit or offset');
  return Math.min(n, max);
}

/** The folder a v1 listing looks into: "a", "a/" both mean the folder a. */
export function folderPrefix(prefix: unknown): string {
  // The closing slash keeps folder "a" from also matching "ab/x". An empty result means the top of
  // the bucket.
  const p = typeof prefix === 'string' ? prefix.replace(/^\/+/, '') : '';
  return p === '' || p.endsWith('/') ? p : p + '/';
}

/** v1: what is directly inside the folder, folders with a null id. */
export function listFolder(rows: ObjectRow[], body: Record<string, unknown>) {
  const prefix = folderPrefix(body.prefix);
  const search = typeof body.search === 'string' ? body.search : '';
  const { column, desc } = sortOf(body.sortBy);
  const limit = count(body.limit, 100, 1000);
  const offset = count(body.offset, 0, Number.MAX_SAFE_INTEGER);
  const folders = new Map<string, Record<string, unknown>>();
  const files: Record<string, unknown>[] = [];
  for (const row of rows) {
    if (!row.name.startsWith(prefix)) continue;
    const rest = row.name.slice(prefix.length);
    // The search matches the start of the path below the folder. With prefix "a/" and search "b",
    // "a/bc/d.png" leaves "bc/d.png", which matches and is shown as folder "bc".
    if (!rest.startsWith(search)) continue;
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const name = rest.slice(0, slash);
      if (!folders.has(name))
        folders.set(name, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
    } else
      files.push({
        name: rest,
        id: row.id,
        updated_at: row.updated_at,
        created_at: row.created_at,
        last_accessed_at: row.last_accessed_at ?? row.updated_at,
        metadata: row.metadata ?? {},
      });
  }
  // Folders and files are sorted as one list. By name they mix; by a date, folders have null there
  // and come first ascending, last descending.
  const all = [...folders.values(), ...files] as { name: string }[];
  return all.sort(compare(column, desc)).slice(offset, offset + limit);
}

/** v2: objects whose full name starts with the prefix, folded at `/` with `with_delimiter`. */
export function listPage(rows: ObjectRow[], body: Record<string, unknown>) {
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  const { column, desc } = sortOf(body.sortBy);
  // At least 1, so a next cursor always moves forward.
  const limit = Math.max(count(body.limit, 1000, 1000), 1);
  let offset = 0;
  if (typeof body.cursor === 'string' && body.cursor) {
    // The cursor is the decimal offset in base64url, as written at the end of this function.
    offset = Number(Buffer.from(body.cursor, 'base64url').toString('utf8'));
    if (!Number.isInteger(offset) || offset < 0)
      throw storageError(400, 'invalid_request', 'Invalid cursor');
  }
  const folders = new Map<string, { key: string; name: string }>();
  const objects: (Record<string, unknown> & { name: string })[] = [];
  for (const row of rows) {
    if (!row.name.startsWith(prefix)) continue;
    // The search for a slash starts after the prefix. With prefix "a/", "a/b/c.png" has its slash
    // at 3, giving key "a/b" and name "a/b/"; other rows below it set the same entry again.
    const slash = body.with_delimiter ? row.name.indexOf('/', prefix.length) : -1;
    if (slash >= 0) {
      const key = row.name.slice(0, slash);
      folders.set(key, { key, name: key + '/' });
    } else
      objects.push({
        id: row.id,
        key: row.name,
        name: row.name,
        updated_at: row.updated_at,
        created_at: row.created_at,
        last_accessed_at: row.last_accessed_at ?? row.updated_at,
        metadata: row.metadata ?? {},
      });
  }
  const entries: (
    | { kind: 'folder'; name: string; key: string }
    | { kind: 'object'; name: string; row: Record<string, unknown> }
  )[] = [
    ...[...folders.values()].map((f) => ({ kind: 'folder' as const, ...f })),
    ...objects.map((o) => ({ kind: 'object' as const, name: o.name, row: o })),
  ];
  // By name, folders and objects mix, with the folder's closing slash taking part. By a date,
  // folders come first in either direction and are ordered among themselves by name, as they have
  // no dates.
  entries.sort(
    column === 'name'
      ? compare('name', desc)
      : (a, b) =>
          a.kind !== b.kind
            ? a.kind === 'folder'
              ? -1
              : 1
            : compare(column, desc)(
                a.kind === 'object' ? (a.row as { name: string }) : a,
                b.kind === 'object' ? (b.row as { name: string }) : b,
              ),
  );
  // Folders and objects share one count. With 5 entries, offset 0 and limit 2, the page holds
  // entries 0 and 1 and the next cursor encodes 2. A cursor fits only the same prefix, sort and
  // delimiter.
  const page = entries.slice(offset, offset + limit);
  const hasNext = offset + limit < entries.length;
  return {
    hasNext,
    ...(hasNext ? { nextCursor: Buffer.from(String(offset + limit)).toString('base64url') } : {}),
    folders: page.filter((e) => e.kind === 'folder').map((e) => ({ key: e.key, name: e.name })),
    objects: page.flatMap((e) => (e.kind === 'object' ? [e.row] : [])),
  };
}

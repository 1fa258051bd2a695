/*
 * Turns bucket requests into single SQL statements on storage.buckets, and the outcomes into rows
 * or HTTP errors. Input is checked first by the small parsers at the top, then each method hands
 * its query to `run`, which maps known Postgres error codes to 409 or 403. A row that is absent or
 * that the caller's policies hide looks the same here: no row or a zero row count, answered as
 * 404. Nothing is cached between calls.
 */
import type pg from 'pg';
import { asCaller } from '../gateway/as-caller.ts';
import { storageError, pgCode, readJson, RESERVED, BUCKET_ID } from './common.ts';
import type { Claims } from '../keys/tokens.ts';

// The bucket API. Every call runs as the caller, so the policies on storage.buckets decide (none
// are granted to the public roles: only the service key manages buckets).

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * Whole bytes, or null when the bucket has no limit of its own.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * node-postgres hands back bigint and numeric values as strings but float8 as a number, so the
 * cast makes the result match BucketRow.
 */
const COLUMNS =
  'id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at';
/**
 * These names go into the `order by` text as they are, so only plain column names belong here.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
/**
 * Decimal units: 1kb is 1000 bytes, not 1024.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

/** "20mb", "1kb", 1024 or "1024" as bytes; null when absent. */
export function sizeLimit(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  // Negative or fractional numbers also end up here and fail, since only strings are matched.
  // "1.5kb" gives 1.5 and "kb", so 1500; "1024" has no unit and counts as bytes.
  const m =
    typeof value === 'string' ? /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/i.exec(value.trim()) : null;
  if (!m) throw storageError(400, 'invalid_request', 'file_size_limit is not a size');
  return Math.round(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
}

function mimeTypes(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    !value.every((t) => typeof t === 'string' && /^[\w.+-]+\/[\w.+*-]+$/.test(t))
  )
    throw storageError(400, 'invalid_request', 'allowed_mime_types must be a list of types');
  return value as string[];
}

export function createBuckets(pool: pg.Pool) {
  // 23505 is a unique violation and 42501 a refused privilege or row policy. Anything else,
  // including a storageError thrown inside `work`, passes through unchanged.
  const run = <T>(claims: Claims, work: (c: pg.PoolClient) => Promise<T>) =>
    asCaller(pool, claims, work).catch((err: unknown) => {
      if (pgCode(err) === '23505')
        throw storageError(409, 'Duplicate', 'The resource already exists');
      if (pgCode(err) === '42501')
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    });

  return {
    async list(claims: Claims, query: URLSearchParams): Promise<BucketRow[]> {
      const column = query.get('sortColumn') ?? 'name';
      const order = query.get('sortOrder') === 'desc' ? 'desc' : 'asc';
      // A column name cannot be a bound parameter, so this check must come before the query text
      // is built.
      if (!SORT_COLUMNS.has(column))
        throw storageError(400, 'invalid_request', 'Unknown sort column');
      // Zero or unreadable text falls back to 1000, and 5000 is cut to 1000.
      const limit = Math.min(Number(query.get('limit') ?? 1000) || 1000, 1000);
      const offset = Math.max(Number(query.get('offset') ?? 0) || 0, 0);
      const search = query.get('search') ?? '';
      // Backslash, percent and underscore are escaped so they match literally: "a_b" becomes
      // "a\_b" and does not find "axb". The second sort key, id, keeps the order fixed among equal
      // values, so pages do not overlap or skip rows.
      return run(
        claims,
        async (c) =>
          (
            await c.query<BucketRow>(
              `select ${COLUMNS} from storage.buckets where name ilike '%' || $1 || '%'
             order by ${column} ${order}, id limit $2 offset $3`,
              [search.replace(/[\\%_]/g, '\\$&'), limit, offset],
            )
          ).rows,
      );
    },

    async get(claims: Claims, id: string): Promise<BucketRow> {
      const rows = await run(
        claims,
        async (c) =>
          (await c.query<BucketRow>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]))
            .rows,
      );
      if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
      return rows[0];
    },

    async create(claims: Claims, body: Buffer): Promise<{ name: string }> {
      const b = readJson(body);
      // An absent, empty or non-string id falls back to the name. The chosen value is stored as
      // both id and name.
      const id = typeof b.id === 'string' && b.id ? b.id : b.name;
      if (typeof id !== 'string' || !BUCKET_ID.test(id) || RESERVED.has(id))
        throw storageError(400, 'invalid_bucket', 'Invalid bucket name');
      if (b.type !== undefined && b.type !== 'STANDARD')
        throw storageError(400, 'invalid_request', 'Only standard buckets are served');
      // Only a subject of 36 hex digits and dashes is recorded as owner; for other callers the
      // column stays null.
      const owner =
        typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
      await run(claims, (c) =>
        c.query(
          `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner)
           values ($1, $1, $2, $3, $4, $5)`,
          [
            id,
            b.public === true,
            sizeLimit(b.file_size_limit),
            mimeTypes(b.allowed_mime_types),
            owner,
          ],
        ),
      );
      return { name: id };
    },

    async update(claims: Claims, id: string, body: Buffer): Promise<{ message: string }> {
      const b = readJson(body);
      const sets: string[] = [];
      // The id holds $1, so the columns set below start at $2. With `public` and `file_size_limit`
      // given, the text reads `public = $2, file_size_limit = $3, updated_at = now()`.
      const values: unknown[] = [id];
      const set = (column: string, value: unknown) => {
        values.push(value);
        sets.push(`${column} = $${values.length}`);
      };
      if (typeof b.public === 'boolean') set('public', b.public);
      // An absent field leaves the column alone, while an explicit null clears the limit.
      if ('file_size_limit' in b && b.file_size_limit !== undefined)
        set('file_size_limit', sizeLimit(b.file_size_limit));
      if ('allowed_mime_types' in b && b.allowed_mime_types !== undefined)
        set('allowed_mime_types', mimeTypes(b.allowed_mime_types));
      // updated_at is part of every update, so the statement stays valid with an empty body and
      // still tells whether the bucket exists.
      const { rowCount } = await run(claims, (c) =>
        c.query(
          `update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1`,
          values,
        ),
      );
      if (!rowCount) throw storageError(404, 'Bucket not found', 'Bucket not found');
      return { message: 'Successfully updated' };
    },

    /** Removes the bucket's object rows; the caller removes their files. */
    async empty(claims: Claims, id: string): Promise<string[]> {
      // Gives 404 for an unknown bucket, which the delete alone could not tell from an empty one.
      // It goes through `this`, so `empty` must be called on the returned object, not detached
      // from it.
      await this.get(claims, id);
      return run(claims, async (c) =>
        (
          await c.query<{ name: string }>(
            'delete from storage.objects where bucket_id = $1 returning name',
            [id],
          )
        ).rows.map((r) => r.name),
      );
    },

    async remove(claims: Claims, id: string): Promise<{ message: string }> {
      const { rowCount } = await run(claims, async (c) => {
        // This sees only the objects the caller's policies admit, so finding none does not prove
        // the bucket is empty.
        const { rows } = await c.query(
          'select 1 from storage.objects where bucket_id = $1 limit 1',
          [id],
        );
        if (rows[0])
          throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
        return c.query('delete from storage.buckets where id = $1', [id]);
      }).catch((err: unknown) => {
        // 23503 is a foreign key violation: rows elsewhere still refer to the bucket, such as
        // objects the check above could not see. It gets the same answer as that check.
        if (pgCode(err) === '23503')
          throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
        throw err;
      });
      if (!rowCount) throw storageError(404, 'Bucket not found', 'Bucket not found');
      return { message: 'Successfully deleted' };
    },
  };
}

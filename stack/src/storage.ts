/*
 * Stores, serves and deletes uploaded objects, keeping the bytes on disk and their metadata in
 * Postgres. The handler splits the route into bucket and name, validates the name, and passes on
 * to upload, download or remove, which first load the bucket row. Work for a caller with claims
 * runs its object queries through asCaller, so the database decides what that caller may touch,
 * and the disk is changed according to the rows that come back. Refusals are thrown as HttpError
 * for whoever calls the handler to turn into a response.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import { asCaller } from './as-caller.ts';
import { sniffImageType } from './image-type.ts';
import { HttpError, readBody, sendJson } from './http-util.ts';
import type { Claims } from './tokens.ts';

// Files live in `dataDir/storage/<bucket>/<name>`; their rows in storage.objects decide who may write
// (policies on that table), buckets decide size, type and public reading.

interface Bucket {
  id: string;
  public: boolean;
  /**
   * May arrive as a string, hence the Number() in upload; null leaves just the server-wide limit.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

const BUCKET_ID = /^[A-Za-z0-9_.-]{1,63}$/;

/**
 * The status is also repeated as a string, next to the error code, in the extra fields handed to
 * HttpError.
 */
function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, error, message, { statusCode: String(status), error });
}

/** Object names are relative paths without empty, `.` or `..` segments or control characters. */
export function validObjectName(name: string): boolean {
  if (
    !name ||
    name.length > 1024 ||
    name.startsWith('/') ||
    [...name].some((ch) => ch.charCodeAt(0) < 32 || ch === '\\')
  )
    return false;
  // "demo/a.png" passes; "demo/" and "demo//a.png" fail because splitting them yields an empty
  // segment. filePath relies on this to keep a name within its bucket's folder.
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((rule) =>
    rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : rule === type,
  );
}

/** The type an upload is kept and served with; refused when a picture bucket gets no picture. */
function contentType(file: { data: Buffer; type: string }, allowed: string[] | null): string {
  // One non-picture rule in the list is enough to skip the byte check and keep the declared type.
  if (!allowed || allowed.length === 0 || !allowed.every((rule) => rule.startsWith('image/')))
    return file.type;
  const sniffed = sniffImageType(file.data);
  // The detected type must itself be allowed: PNG bytes declared as image/jpeg are kept as
  // image/png where both are allowed, and refused where only JPEG is.
  if (!sniffed || !mimeAllowed(sniffed, allowed))
    throw storageError(415, 'invalid_mime_type', 'The file is not a picture of an allowed type');
  return sniffed;
}

/**
 * Reads the SQLSTATE from a thrown value of any shape. File system errors also carry a code, such
 * as "ENOENT", which matches none of those tested in upload.
 */
function pgCode(err: unknown): string | undefined {
  return typeof err === 'object' && err && 'code' in err
    ? String((err as { code: unknown }).code)
    : undefined;
}

/**
 * Accepts a form or a raw body and returns the same shape for both, with cacheControl normally as
 * bare seconds, since upload puts "max-age=" in front.
 */
async function readUpload(
  req: IncomingMessage,
  limit: number,
): Promise<{ data: Buffer; type: string; cacheControl: string }> {
  const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
  const multipart = contentType.startsWith('multipart/form-data');
  // Room for the form's own headers and boundaries; the file itself is checked after parsing.
  const body = await readBody(req, multipart ? limit + 16 * 1024 : limit);
  if (multipart) {
    // Request lends its form parser; the original content-type must go along because it holds the
    // boundary.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    })
      .formData()
      .catch(() => {
        throw storageError(400, 'invalid_request', 'Malformed multipart body');
      });
    let file: File | undefined;
    // The first file part wins, whatever its field name; later ones are ignored.
    form.forEach((value) => {
      if (!file && typeof value !== 'string') file = value;
    });
    if (!file) throw storageError(400, 'invalid_request', 'No file in the form');
    // With a limit of 1,000,000 the body may reach 1,016,384 bytes, so a file slightly over the
    // limit can get this far.
    if (file.size > limit)
      throw new HttpError(413, 'payload_too_large', `File exceeds ${limit} bytes`);
    const cache = form.get('cacheControl');
    return {
      data: Buffer.from(await file.arrayBuffer()),
      type: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' ? cache : '3600',
    };
  }
  const cache = String(req.headers['cache-control'] ?? 'max-age=3600').replace(/^max-age=/, '');
  // Parameters are cut off, so "image/png; q=1" can equal the rule "image/png".
  return { data: body, type: contentType.split(';')[0].trim(), cacheControl: cache };
}

export interface StorageServer {
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    claims: Claims | undefined,
  ): Promise<void>;
}

export function createStorage(
  pool: pg.Pool,
  dataDir: string,
  maxUploadBytes: number,
): StorageServer {
  const root = path.join(dataDir, 'storage');
  // Expects a name that passed validObjectName; the split lets path.join use the platform's
  // separator.
  const filePath = (bucket: string, name: string) => path.join(root, bucket, ...name.split('/'));

  // Queries the pool directly rather than through asCaller, so the bucket's rules are found
  // whatever the caller's claims are.
  async function bucketRow(id: string): Promise<Bucket> {
    if (!BUCKET_ID.test(id)) throw storageError(400, 'invalid_bucket', 'Invalid bucket name');
    const { rows } = await pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  // The order matters: limits and types are checked before anything is written, the bytes go to a
  // temporary file, the row is written as the caller, and then the file moves into place.
  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    claims: Claims,
    mode: 'create' | 'upsert' | 'update',
  ) {
    const bucket = await bucketRow(bucketId);
    // The smaller limit wins: 50 MB for the server and 5 MB for the bucket gives 5 MB.
    const limit = Math.min(
      maxUploadBytes,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
    );
    // Both the body reader and the form check can report 413; they are reworded here into one
    // storage error.
    const file = await readUpload(req, limit).catch((err: unknown) => {
      if (err instanceof HttpError && err.status === 413)
        throw storageError(
          413,
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      throw err;
    });
    if (!mimeAllowed(file.type, bucket.allowed_mime_types))
      throw storageError(415, 'invalid_mime_type', `mime type ${file.type} is not supported`);
    // A bucket limited to pictures takes only bytes that are one, whatever was declared, and
    // serves them as what they are.
    const type = contentType(file, bucket.allowed_mime_types);
    const metadata = {
      mimetype: type,
      size: file.data.length,
      cacheControl: `max-age=${file.cacheControl}`,
      eTag: `"${crypto.createHash('md5').update(file.data).digest('hex')}"`,
    };
    // A subject that is not 36 hex digits and hyphens, or is absent, is stored as no owner.
    const owner =
      typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
    const target = filePath(bucketId, name);
    // Written beside the bucket folders first; its folders are made only once the row is accepted,
    // so a refused upload leaves nothing behind.
    fs.mkdirSync(root, { recursive: true });
    // The random name keeps parallel uploads of one object apart, and staying under the storage
    // root lets the later rename replace the target in one step.
    const temp = path.join(root, `.upload-${crypto.randomUUID()}.part`);
    fs.writeFileSync(temp, file.data);
    try {
      const id = await asCaller(pool, claims, async (client) => {
        const sql =
          mode === 'update'
            ? 'update storage.objects set metadata = $3, owner = $4, updated_at = now() where bucket_id = $1 and name = $2 returning id'
            : `insert into storage.objects (bucket_id, name, metadata, owner) values ($1, $2, $3, $4)
               ${mode === 'upsert' ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
               returning id`;
        const { rows } = await client.query<{ id: string }>(sql, [bucketId, name, metadata, owner]);
        // Only an update can match nothing without an error: the object does not exist or the
        // policies hide it from this caller.
        if (!rows[0]) throw storageError(404, 'not_found', 'Object not found');
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // Runs after the row is accepted, so a refused overwrite leaves the existing file as it
        // was.
        fs.renameSync(temp, target);
        return rows[0].id;
      });
      sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
    } catch (err) {
      // With force, a temporary file that was already renamed away is no error.
      fs.rmSync(temp, { force: true });
      // 23505 is a unique violation, met when a plain create hits an existing name; upsert handles
      // that conflict in its SQL.
      if (pgCode(err) === '23505')
        throw storageError(409, 'Duplicate', 'The resource already exists');
      // 42501 is insufficient privilege, which Postgres also raises when a row-level policy
      // rejects a write.
      if (pgCode(err) === '42501')
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    }
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    claims: Claims | undefined,
  ) {
    const bucket = await bucketRow(bucketId);
    let rows: {
      metadata: { mimetype?: string; size?: number; cacheControl?: string; eTag?: string } | null;
    }[];
    // With claims the row policies decide, even for a public bucket; without them only the
    // bucket's public flag counts.
    if (claims) {
      rows = await asCaller(
        pool,
        claims,
        async (c) =>
          (
            await c.query(
              'select metadata from storage.objects where bucket_id = $1 and name = $2',
              [bucketId, name],
            )
          ).rows,
      );
    } else {
      // Gives the same code and message as a missing object, though with status 400.
      if (!bucket.public) throw storageError(400, 'not_found', 'Object not found');
      rows = (
        await pool.query(
          'select metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, name],
        )
      ).rows;
    }
    const file = filePath(bucketId, name);
    // Row and file must both exist; either one alone counts as not found.
    if (!rows[0] || !fs.existsSync(file)) throw storageError(404, 'not_found', 'Object not found');
    const meta = rows[0].metadata ?? {};
    // The length comes from the disk, not the metadata, so it agrees with the bytes streamed
    // below.
    const stat = fs.statSync(file);
    res.writeHead(200, {
      'content-type': meta.mimetype ?? 'application/octet-stream',
      // browsers take the declared type, never a guess from the bytes
      'x-content-type-options': 'nosniff',
      'content-length': String(stat.size),
      'cache-control': meta.cacheControl ?? 'max-age=3600',
      ...(meta.eTag ? { etag: meta.eTag } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  }

  async function remove(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    claims: Claims,
  ) {
    await bucketRow(bucketId);
    const body = await readBody(req, 1024 * 1024);
    let prefixes: unknown;
    try {
      prefixes = (JSON.parse(body.toString('utf8')) as { prefixes?: unknown }).prefixes;
    } catch {
      throw storageError(400, 'invalid_request', 'Body must be JSON with "prefixes"');
    }
    // Despite the key, these are full names compared for equality: "demo" does not delete
    // "demo/a.png". An empty list deletes nothing and returns an empty list.
    if (
      !Array.isArray(prefixes) ||
      !prefixes.every((p) => typeof p === 'string' && validObjectName(p))
    )
      throw storageError(400, 'invalid_request', '"prefixes" must be a list of object names');
    const deleted = await asCaller(
      pool,
      claims,
      async (c) =>
        (
          await c.query<{ name: string; id: string; bucket_id: string }>(
            'delete from storage.objects where bucket_id = $1 and name = any($2) returning id, name, bucket_id',
            [bucketId, prefixes],
          )
        ).rows,
    );
    // Only names the database returned lose their file, so objects the policies protect stay on
    // disk. A file already gone is ignored.
    for (const row of deleted) fs.rmSync(filePath(bucketId, row.name), { force: true });
    sendJson(res, 200, deleted);
  }

  return {
    async handle(req, res, rest, claims) {
      // rest: "object/<bucket>/<name>" or "object/public/<bucket>/<name>"
      const parts = rest
        .split('?')[0]
        .split('/')
        .map((p) => {
          // Decoding follows the split, so an encoded slash cannot shift which segment is the
          // bucket, and the name check sees the decoded text.
          try {
            return decodeURIComponent(p);
          } catch {
            throw storageError(400, 'invalid_request', 'Malformed path');
          }
        });
      if (parts[0] !== 'object') throw storageError(404, 'not_found', 'Unknown storage route');
      // Here the flag only says that a route word precedes the bucket:
      // "object/public/ads/demo/a.png" and "object/ads/demo/a.png" both give bucket "ads" and name
      // "demo/a.png".
      const isPublic = parts[1] === 'public' || parts[1] === 'authenticated';
      const bucketId = isPublic ? parts[2] : parts[1];
      const name = parts.slice(isPublic ? 3 : 2).join('/');
      const method = req.method ?? 'GET';
      if (!bucketId) throw storageError(400, 'invalid_bucket', 'Missing bucket');
      // Must come before the name check, which would reject the empty name of a bulk delete.
      if (method === 'DELETE' && !name && claims) return remove(req, res, bucketId, claims);
      if (!validObjectName(name)) throw storageError(400, 'invalid_key', 'Invalid object name');
      // The public route drops the claims even when a token was sent; the other routes pass them
      // on, and without a token they too reach only public buckets.
      if (method === 'GET' || method === 'HEAD')
        return download(req, res, bucketId, name, parts[1] === 'public' ? undefined : claims);
      if (!claims) throw storageError(401, 'Unauthorized', 'Missing token');
      if (method === 'POST') {
        const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        return upload(req, res, bucketId, name, claims, upsert ? 'upsert' : 'create');
      }
      // PUT replaces an existing object and never creates one; POST creates, or overwrites when
      // x-upsert is "true".
      if (method === 'PUT') return upload(req, res, bucketId, name, claims, 'update');
      throw storageError(405, 'method_not_allowed', `Method ${method} not allowed`);
    },
  };
}

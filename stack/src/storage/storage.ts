/*
 * Serves a file store whose rows live in Postgres and whose bytes live on disk. A request enters
 * at handle, which splits and decodes the path and passes it to objectRoute or bucketRoute; these
 * pick the operation from the first words and the method. Object queries run through asCaller with
 * the caller's claims, so table policies decide, except for public and signed downloads, which
 * read through the pool. Rows and files have to stay in step: the row is changed first and the
 * file follows once the database has accepted it. The helpers inside createStorage share the pool,
 * the signer and the storage root.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import { asCaller } from '../gateway/as-caller.ts';
import { sniffImageType } from './image-type.ts';
import { HttpError, readBody, sendJson } from '../gateway/http-util.ts';
import { createBuckets } from './buckets.ts';
import { BUCKET_ID, pgCode, readJson, storageError, validObjectName } from './common.ts';
import { folderPrefix, listFolder, listPage, type ObjectRow } from './list.ts';
import { createSigner } from './signing.ts';
import type { Claims } from '../keys/tokens.ts';

export { validObjectName };

// Files live in `dataDir/storage/<bucket>/<name>`; their rows in storage.objects decide who may write
// (policies on that table), buckets decide size, type and public reading.

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Drops parameters and case, so "Image/PNG; charset=x" compares as "image/png".
 */
const baseType = (type: string) => type.split(';')[0].trim().toLowerCase();

function mimeAllowed(declared: string, allowed: string[] | null): boolean {
  // A null or empty list means the bucket takes files of any type.
  if (!allowed || allowed.length === 0) return true;
  const type = baseType(declared);
  return allowed.some((rule) =>
    rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : rule === type,
  );
}

/** The type an upload is kept and served with; refused when a picture bucket gets no picture. */
function contentType(file: { data: Buffer; type: string }, allowed: string[] | null): string {
  if (!allowed || allowed.length === 0 || !allowed.every((rule) => rule.startsWith('image/')))
    return file.type;
  const sniffed = sniffImageType(file.data);
  // The sniffed type has to pass the list again: bytes sniffed as image/gif but declared as
  // image/png are refused by a bucket that allows image/png alone.
  if (!sniffed || !mimeAllowed(sniffed, allowed))
    throw storageError(415, 'invalid_mime_type', 'The file is not a picture of an allowed type');
  return sniffed;
}

/**
 * Accepts both upload forms, a multipart form or the bare file as the body, and brings them to one
 * shape. cacheControl leaves here without its "max-age=" prefix, which upload puts back.
 */
async function readUpload(
  req: IncomingMessage,
  limit: number,
): Promise<{ data: Buffer; type: string; cacheControl: string; userMetadata: unknown }> {
  const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
  const multipart = contentType.startsWith('multipart/form-data');
  // Room for the form's own headers and boundaries; the file itself is checked after parsing.
  const body = await readBody(req, multipart ? limit + 16 * 1024 : limit);
  if (multipart) {
    // The platform's own form parser does the work. It needs the original content-type header
    // because the multipart boundary is written there; the address is a placeholder, since Request
    // wants an absolute one.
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
    // The first file field wins, whatever its field name; further files in the form are ignored.
    form.forEach((value) => {
      if (!file && typeof value !== 'string') file = value;
    });
    if (!file) throw storageError(400, 'invalid_request', 'No file in the form');
    // Needed because readBody was given 16384 bytes of slack: with a limit of 1000000, a file of
    // 1010000 bytes could still have arrived whole.
    if (file.size > limit)
      throw new HttpError(413, 'payload_too_large', `File exceeds ${limit} bytes`);
    const cache = form.get('cacheControl');
    return {
      data: Buffer.from(await file.arrayBuffer()),
      type: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' ? cache : '3600',
      userMetadata: userMetadata(form.get('metadata'), 'text'),
    };
  }
  // "max-age=60" becomes "60", the same form as the multipart field, so the prefix isn't doubled
  // when the metadata is built.
  const cache = String(req.headers['cache-control'] ?? 'max-age=3600').replace(/^max-age=/, '');
  return {
    data: body,
    type: contentType.trim(),
    cacheControl: cache,
    userMetadata: userMetadata(req.headers['x-metadata'], 'base64'),
  };
}

/** The caller's own metadata of an upload (a JSON object), null when none was given. */
function userMetadata(value: unknown, encoding: 'text' | 'base64'): unknown {
  if (typeof value !== 'string' || value === '') return null;
  // Measured before decoding, so 8192 base64 characters allow at most 6144 bytes of JSON.
  if (value.length > 8192) throw storageError(400, 'invalid_request', 'Metadata too large');
  try {
    const text = encoding === 'base64' ? Buffer.from(value, 'base64').toString('utf8') : value;
    const parsed: unknown = JSON.parse(text);
    // Arrays, null and plain values are valid JSON too; they fall through to the same 400 as text
    // that doesn't parse.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // answered below
  }
  throw storageError(400, 'invalid_request', 'Metadata must be a JSON object');
}

/**
 * rest is the path with its query, counted from the storage mount. claims may be undefined: public
 * downloads, signed downloads and signed uploads work without them, and the other operations
 * answer 401 when they get that far.
 */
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
  jwtSecret: string,
): StorageServer {
  const buckets = createBuckets(pool);
  const signer = createSigner(jwtSecret);
  const root = path.join(dataDir, 'storage');
  // "a/b.png" in bucket "pics" becomes root/pics/a/b.png. path.join resolves ".." segments, so a
  // name must have been checked, or come from a stored row, before a file is touched through this
  // path.
  const filePath = (bucket: string, name: string) => path.join(root, bucket, ...name.split('/'));

  // Reads through the pool, not as the caller, so size, type and public settings apply even where
  // the caller's policies hide the bucket. The id is tested before it is used in a query or, by
  // the callers, in a path.
  async function bucketRow(id: string): Promise<Bucket> {
    if (!BUCKET_ID.test(id)) throw storageError(400, 'invalid_bucket', 'Invalid bucket name');
    const { rows } = await pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  // The mode decides what an existing row means: "create" fails on one with 409, "upsert" replaces
  // it, and "update" demands one and answers 404 without it.
  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    claims: Claims,
    mode: 'create' | 'upsert' | 'update',
  ) {
    const bucket = await bucketRow(bucketId);
    // The smaller limit wins: a server maximum of 50000000 and a bucket limit of "1000000" give
    // 1000000. The bucket value may come as a string, hence Number; null leaves the server maximum
    // alone in force.
    const limit = Math.min(
      maxUploadBytes,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
    );
    const file = await readUpload(req, limit).catch((err: unknown) => {
      // Both size checks, on the whole body and on the parsed file, end here and get the storage
      // wording. Other errors pass through unchanged.
      if (err instanceof HttpError && err.status === 413)
        throw storageError(
          413,
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      throw err;
    });
    // Tests the declared type, so a plainly wrong upload is refused before its bytes are examined.
    if (!mimeAllowed(file.type, bucket.allowed_mime_types))
      throw storageError(415, 'invalid_mime_type', `mime type ${file.type} is not supported`);
    // A bucket limited to pictures takes only bytes that are one, whatever was declared, and
    // serves them as what they are.
    const type = contentType(file, bucket.allowed_mime_types);
    // Kept in the row and turned into response headers by serveFile, so the type settled above is
    // the one a browser later gets. The quotes are part of the eTag, as HTTP requires.
    const metadata = {
      mimetype: type,
      size: file.data.length,
      cacheControl: `max-age=${file.cacheControl}`,
      eTag: `"${crypto.createHash('md5').update(file.data).digest('hex')}"`,
    };
    const owner = ownerOf(claims);
    const target = filePath(bucketId, name);
    // Written beside the bucket folders first; its folders are made only once the row is accepted,
    // so a refused upload leaves nothing behind.
    fs.mkdirSync(root, { recursive: true });
    // Placed under the same root as the target, so that the later rename is a move within one
    // directory tree and not a copy. The random name keeps simultaneous uploads of one object
    // apart.
    const temp = path.join(root, `.upload-${crypto.randomUUID()}.part`);
    fs.writeFileSync(temp, file.data);
    try {
      // The file is moved inside the callback, after the query. If making the folder or renaming
      // fails, the callback rejects and the row change is undone with it, the behaviour mayCreate
      // also builds on.
      const id = await asCaller(pool, claims, async (client) => {
        const sql =
          mode === 'update'
            ? 'update storage.objects set metadata = $3, owner = $4, user_metadata = $5, version = gen_random_uuid()::text, updated_at = now() where bucket_id = $1 and name = $2 returning id'
            : `insert into storage.objects (bucket_id, name, metadata, owner, user_metadata, version) values ($1, $2, $3, $4, $5, gen_random_uuid()::text)
               ${mode === 'upsert' ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()' : ''}
               returning id`;
        const { rows } = await client.query<{ id: string }>(sql, [
          bucketId,
          name,
          metadata,
          owner,
          file.userMetadata,
        ]);
        // Reached by "update" when no row matches, either because the object doesn't exist or
        // because the policies hide it; the two look the same to the caller.
        if (!rows[0]) throw storageError(404, 'not_found', 'Object not found');
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // Replaces an earlier file under this name in one step, so a download doesn't open a
        // half-written one.
        fs.renameSync(temp, target);
        return rows[0].id;
      });
      sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
    } catch (err) {
      // force makes this harmless when the rename has already taken the temporary file away.
      fs.rmSync(temp, { force: true });
      // 23505 is Postgres' unique violation: in "create" mode the bucket and name are already
      // taken.
      if (pgCode(err) === '23505')
        throw storageError(409, 'Duplicate', 'The resource already exists');
      // 42501 is Postgres' insufficient privilege, which a row refused by a policy also raises.
      if (pgCode(err) === '42501')
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    }
  }

  // All fields are optional because the column is loose JSON; the code that reads them supplies
  // its own defaults.
  type Meta = { mimetype?: string; size?: number; cacheControl?: string; eTag?: string };
  type Found = ObjectRow & { bucket_id: string; user_metadata: unknown; version: string | null };

  /** The object's row as the caller sees it (policies decide), or as the stack when unset. */
  async function findObject(claims: Claims | undefined, bucketId: string, name: string) {
    const sql = `select id, bucket_id, name, created_at, updated_at, last_accessed_at, metadata, user_metadata, version
                 from storage.objects where bucket_id = $1 and name = $2`;
    // Without claims no policy is applied, so the right to read must be settled before the call:
    // download checks that the bucket is public, and the signed route checks its token.
    const rows = claims
      ? await asCaller(
          pool,
          claims,
          async (c) => (await c.query<Found>(sql, [bucketId, name])).rows,
        )
      : (await pool.query<Found>(sql, [bucketId, name])).rows;
    return rows[0];
  }

  function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucketId: string,
    name: string,
    row: Found | undefined,
  ) {
    const file = filePath(bucketId, name);
    // A missing row, a hidden row and a missing file give the same answer, so a caller can't tell
    // a forbidden object from an absent one.
    if (!row || !fs.existsSync(file)) throw storageError(404, 'not_found', 'Object not found');
    const meta = (row.metadata ?? {}) as Meta;
    // The length comes from the file itself and not from the stored size, so the header agrees
    // with the bytes that are streamed.
    const stat = fs.statSync(file);
    // Three cases: no parameter gives null and the file is shown inline; "?download" gives an
    // empty string and an attachment named after the last part of the object name;
    // "?download=a.pdf" gives an attachment named a.pdf.
    const download = url.searchParams.get('download');
    const fileName = download || name.split('/').pop() || 'download';
    res.writeHead(200, {
      'content-type': meta.mimetype ?? 'application/octet-stream',
      // browsers take the declared type, never a guess from the bytes
      'x-content-type-options': 'nosniff',
      'content-length': String(stat.size),
      'cache-control': meta.cacheControl ?? 'max-age=3600',
      ...(meta.eTag ? { etag: meta.eTag } : {}),
      ...(download !== null
        ? { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}` }
        : {}),
    });
    // HEAD gets the same headers as GET, content-length included, but no body.
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucketId: string,
    name: string,
    claims: Claims | undefined,
  ) {
    const bucket = await bucketRow(bucketId);
    // Missing claims mean the public route was used, so a private bucket answers as if the object
    // weren't there.
    if (!claims && !bucket.public) throw storageError(400, 'not_found', 'Object not found');
    serveFile(req, res, url, bucketId, name, await findObject(claims, bucketId, name));
  }

  // Deletes many objects of one bucket at once. Despite the field's name, entries of "prefixes"
  // are matched as whole names: "a" removes the object "a" and leaves "a/b.png" alone.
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
      // A body of plain null parses, but reading a property of it throws, so it ends in the same
      // 400 as broken JSON.
      prefixes = (JSON.parse(body.toString('utf8')) as { prefixes?: unknown }).prefixes;
    } catch {
      throw storageError(400, 'invalid_request', 'Body must be JSON with "prefixes"');
    }
    // One bad name refuses the whole request before anything is deleted. An empty list passes and
    // deletes nothing.
    if (
      !Array.isArray(prefixes) ||
      !prefixes.every((p) => typeof p === 'string' && validObjectName(p))
    )
      throw storageError(400, 'invalid_request', '"prefixes" must be a list of object names');
    sendJson(res, 200, await removeNames(claims, bucketId, prefixes as string[]));
  }

  // Names that don't exist or that the policies protect are simply absent from the result, and it
  // is for the callers to decide whether that is an error.
  async function removeNames(claims: Claims, bucketId: string, names: string[]) {
    const deleted = await asCaller(
      pool,
      claims,
      async (c) =>
        (
          await c.query<{ name: string; id: string; bucket_id: string }>(
            'delete from storage.objects where bucket_id = $1 and name = any($2) returning id, name, bucket_id',
            [bucketId, names],
          )
        ).rows,
    );
    // Goes by the rows really deleted, not the names asked for, and runs after asCaller has
    // finished; a failed or refused delete therefore leaves its files in place.
    for (const row of deleted) fs.rmSync(filePath(bucketId, row.name), { force: true });
    return deleted;
  }

  /** All of a bucket's rows the caller may see (listing is computed from them). */
  async function visibleRows(claims: Claims, bucketId: string, prefix: string) {
    await bucketRow(bucketId);
    // Compares with left() and not LIKE, so "%" and "_" in a prefix are ordinary characters: "a_"
    // finds "a_1.png" but not "ab1.png".
    return asCaller(
      pool,
      claims,
      async (c) =>
        (
          await c.query<ObjectRow>(
            `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
           where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
            [bucketId, prefix],
          )
        ).rows,
    );
  }

  // Narrows a value from a JSON body to a checked name; transfer needs this before it builds file
  // paths from it.
  function objectName(value: unknown): string {
    if (typeof value !== 'string' || !validObjectName(value))
      throw storageError(400, 'invalid_key', 'Invalid object name');
    return value;
  }

  /** Move or copy: the source read and the destination written as the caller. */
  async function transfer(req: IncomingMessage, claims: Claims, kind: 'move' | 'copy') {
    const b = readJson(await readBody(req, 64 * 1024));
    const from = typeof b.bucketId === 'string' ? b.bucketId : '';
    // Without a destination bucket the object stays in its own, so a rename is a move with just a
    // new key.
    const to =
      typeof b.destinationBucket === 'string' && b.destinationBucket ? b.destinationBucket : from;
    await bucketRow(from);
    await bucketRow(to);
    const source = objectName(b.sourceKey);
    const target = objectName(b.destinationKey);
    const src = filePath(from, source);
    const dst = filePath(to, target);
    try {
      return await asCaller(pool, claims, async (c) => {
        let id: string | undefined;
        if (kind === 'move') {
          // Changes the row in place, so a moved object keeps its id and metadata. There is no
          // upsert here: a taken destination raises 23505 and becomes the 409 below.
          const { rows } = await c.query<{ id: string }>(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            [from, source, to, target],
          );
          id = rows[0]?.id;
        } else {
          const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
          // Reads the source and writes the destination in one statement. A source the caller
          // can't see yields no row to insert, hence no id and a 404.
          const { rows } = await c.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, metadata, user_metadata, owner, version)
             select $3, $4, metadata, user_metadata, $5, gen_random_uuid()::text from storage.objects
             where bucket_id = $1 and name = $2
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()' : ''}
             returning id`,
            [from, source, to, target, ownerOf(claims)],
          );
          id = rows[0]?.id;
        }
        if (!id) throw storageError(404, 'not_found', 'Object not found');
        // The file follows last and still inside the callback, so a failed rename or copy rejects
        // the whole operation.
        if (fs.existsSync(src)) {
          fs.mkdirSync(path.dirname(dst), { recursive: true });
          if (kind === 'move') fs.renameSync(src, dst);
          else fs.copyFileSync(src, dst);
        }
        return { id, key: `${to}/${target}` };
      });
    } catch (err) {
      if (pgCode(err) === '23505')
        throw storageError(409, 'Duplicate', 'The resource already exists');
      if (pgCode(err) === '42501')
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    }
  }

  // Two kinds of metadata meet here: the stack's own is spread over size, content_type,
  // cache_control and etag, while "metadata" carries what the uploader gave. A row without a
  // version reports its id instead.
  function info(row: Found) {
    const meta = (row.metadata ?? {}) as Meta;
    return {
      id: row.id,
      version: row.version ?? row.id,
      name: row.name,
      bucket_id: row.bucket_id,
      size: meta.size ?? 0,
      content_type: meta.mimetype ?? 'application/octet-stream',
      cache_control: meta.cacheControl ?? 'max-age=3600',
      etag: meta.eTag ?? '',
      metadata: row.user_metadata ?? {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    };
  }

  /** A signed address for one object the caller can read. */
  async function signOne(claims: Claims, bucketId: string, name: string, expiresIn: unknown) {
    // Returns undefined and doesn't throw, so signing a list can report one bad path and carry on
    // with the rest.
    if (!validObjectName(name) || !(await findObject(claims, bucketId, name))) return undefined;
    // The token is bound to "bucket/name"; the signed GET route hands readDownload the same
    // string, built from the address, to compare.
    const token = await signer.download(`${bucketId}/${name}`, expiresIn);
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  }

  // Makes a new error at each call, so that it carries the stack of the place that throws it.
  const NOT_SERVED = () =>
    storageError(400, 'not_supported', 'Image transformations are not served by this stack');

  async function objectRoute(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    parts: string[],
    claims: Claims | undefined,
  ) {
    const method = req.method ?? 'GET';
    const [word] = parts;
    // Splits the remaining parts into bucket and name: for public/pics/a/b.png, rest(1) gives
    // "pics" and "a/b.png". Missing parts become empty strings.
    const rest = (from: number) => ({
      bucketId: parts[from] ?? '',
      name: parts.slice(from + 1).join('/'),
    });
    // Called by the branches that need a caller and not at the top, because public and signed
    // requests come without claims.
    const needClaims = () => {
      if (!claims) throw storageError(401, 'Unauthorized', 'Missing token');
      return claims;
    };
    // Operation words first: a bucket may never be mistaken for one (nor one for a bucket).
    if (word === 'list' || word === 'list-v2') {
      if (method !== 'POST') throw notAllowed(method);
      const { bucketId } = rest(1);
      const body = readJson(await readBody(req, 64 * 1024));
      // "list" shows one folder level and goes through folderPrefix; "list-v2" takes the prefix as
      // plain text, and anything but a string counts as no prefix.
      const prefix =
        word === 'list'
          ? folderPrefix(body.prefix)
          : typeof body.prefix === 'string'
            ? body.prefix
            : '';
      const rows = await visibleRows(needClaims(), bucketId, prefix);
      return sendJson(res, 200, word === 'list' ? listFolder(rows, body) : listPage(rows, body));
    }
    if (word === 'move' || word === 'copy') {
      if (method !== 'POST' || parts.length !== 1) throw notAllowed(method);
      const done = await transfer(req, needClaims(), word);
      return sendJson(
        res,
        200,
        word === 'move' ? { message: 'Successfully moved' } : { Key: done.key, Id: done.id },
      );
    }
    if (word === 'info') {
      if (method !== 'GET') throw notAllowed(method);
      // info/public/pics/a.png has its bucket at index 2, info/pics/a.png at index 1. The word
      // "public" doesn't lift the need for claims here.
      const from = parts[1] === 'public' || parts[1] === 'authenticated' ? 2 : 1;
      const { bucketId, name } = rest(from);
      await bucketRow(bucketId);
      const row = validObjectName(name)
        ? await findObject(needClaims(), bucketId, name)
        : undefined;
      if (!row) throw storageError(404, 'not_found', 'Object not found');
      return sendJson(res, 200, info(row));
    }
    if (word === 'sign') {
      const { bucketId, name } = rest(1);
      if (method === 'GET') {
        await bucketRow(bucketId);
        // The token stands in for claims and must be read before serveFile, since the row is then
        // looked up without the caller's policies.
        await signer.readDownload(url.searchParams.get('token'), `${bucketId}/${name}`);
        return serveFile(
          req,
          res,
          url,
          bucketId,
          name,
          await findObject(undefined, bucketId, name),
        );
      }
      if (method !== 'POST') throw notAllowed(method);
      const c = needClaims();
      await bucketRow(bucketId);
      const body = readJson(await readBody(req, 256 * 1024));
      // An empty transform object asks for nothing and is let through; one with keys is refused,
      // so that no link promises a resized picture.
      if (
        body.transform &&
        typeof body.transform === 'object' &&
        Object.keys(body.transform).length
      )
        throw NOT_SERVED();
      // Without an object name this is a list to sign, capped at 1000 paths because each costs a
      // lookup of its own.
      if (!name) {
        if (!Array.isArray(body.paths) || body.paths.length > 1000)
          throw storageError(400, 'invalid_request', '"paths" must be a list of object names');
        const out = [];
        // Gives one entry per path in the order asked, with either an error or a signedURL, so the
        // caller can match answers to paths.
        for (const p of body.paths as unknown[]) {
          const signedURL =
            typeof p === 'string' ? await signOne(c, bucketId, p, body.expiresIn) : undefined;
          out.push({
            error: signedURL
              ? null
              : 'Either the object does not exist or you do not have access to it',
            path: p,
            signedURL: signedURL ?? null,
          });
        }
        return sendJson(res, 200, out);
      }
      const signedURL = await signOne(c, bucketId, name, body.expiresIn);
      if (!signedURL) throw storageError(404, 'not_found', 'Object not found');
      return sendJson(res, 200, { signedURL });
    }
    if (word === 'upload') {
      if (parts[1] !== 'sign') throw storageError(404, 'not_found', 'Unknown storage route');
      const { bucketId, name } = rest(2);
      if (!validObjectName(name)) throw storageError(400, 'invalid_key', 'Invalid object name');
      if (method === 'PUT') {
        // The link's bearer writes with the role and sub of whoever signed it, so the table
        // policies still apply at upload time. Overwriting depends on the grant too; an x-upsert
        // header on this request isn't consulted.
        const grant = await signer.readUpload(url.searchParams.get('token'), `${bucketId}/${name}`);
        const as = { role: grant.role, ...(grant.sub ? { sub: grant.sub } : {}) } as Claims;
        return upload(req, res, bucketId, name, as, grant.upsert ? 'upsert' : 'create');
      }
      if (method !== 'POST') throw notAllowed(method);
      const c = needClaims();
      const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      await bucketRow(bucketId);
      // Tried before signing, so a caller without the right to write gets its refusal now and not
      // when the link is used.
      await mayCreate(c, bucketId, name, upsert);
      const token = await signer.upload({
        url: `${bucketId}/${name}`,
        role: c.role,
        ...(typeof c.sub === 'string' ? { sub: c.sub } : {}),
        upsert,
      });
      return sendJson(res, 200, {
        url: `/object/upload/sign/${bucketId}/${name}?token=${token}`,
        token,
      });
    }
    const isPublic = word === 'public' || word === 'authenticated';
    // public/pics/a.png starts at 1, pics/a.png at 0.
    const { bucketId, name } = rest(isPublic ? 1 : 0);
    if (!bucketId) throw storageError(400, 'invalid_bucket', 'Missing bucket');
    // Has to stand before the name check, because a bulk delete carries its names in the body and
    // has none in the path.
    if (method === 'DELETE' && !name) return remove(req, res, bucketId, needClaims());
    if (!validObjectName(name)) throw storageError(400, 'invalid_key', 'Invalid object name');
    // The "public" word drops the claims even when a token was sent, so the bucket itself must be
    // public. The other two forms read as the caller.
    if (method === 'GET' || method === 'HEAD')
      return download(req, res, url, bucketId, name, word === 'public' ? undefined : needClaims());
    // Writing goes through the bare bucket path; "public" and "authenticated" are for reading.
    if (isPublic) throw notAllowed(method);
    const c = needClaims();
    if (method === 'POST') {
      const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      return upload(req, res, bucketId, name, c, upsert ? 'upsert' : 'create');
    }
    if (method === 'PUT') return upload(req, res, bucketId, name, c, 'update');
    if (method === 'DELETE') {
      await bucketRow(bucketId);
      const deleted = await removeNames(c, bucketId, [name]);
      if (!deleted[0]) throw storageError(404, 'not_found', 'Object not found');
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    throw notAllowed(method);
  }

  /** Whether the caller's policies let it write this object: tried, then undone. */
  async function mayCreate(claims: Claims, bucketId: string, name: string, upsert: boolean) {
    // Thrown to make asCaller undo the insert and recognised below by identity, so a real failure
    // isn't taken for the planned one.
    const undo = new Error('dry run');
    await asCaller(pool, claims, async (c) => {
      const { rows } = await c.query(
        `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)
         on conflict (bucket_id, name) do nothing returning id`,
        [bucketId, name, ownerOf(claims)],
      );
      // "do nothing" returns no row when the object exists. That is a conflict for a plain create
      // and fine for an upsert.
      if (!rows[0] && !upsert) throw storageError(409, 'Duplicate', 'The resource already exists');
      throw undo;
    }).catch((err: unknown) => {
      if (err === undo) return;
      if (pgCode(err) === '42501')
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    });
  }

  async function bucketRoute(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    parts: string[],
    claims: Claims,
  ) {
    const method = req.method ?? 'GET';
    // parts still begins with "bucket" here, unlike in objectRoute, so the id sits at index 1 and
    // the action at index 2.
    const [, id, action] = parts;
    if (parts.length > 3 || (action !== undefined && action !== 'empty'))
      throw storageError(404, 'not_found', 'Unknown storage route');
    if (!id) {
      if (method === 'GET') return sendJson(res, 200, await buckets.list(claims, url.searchParams));
      if (method === 'POST')
        return sendJson(res, 200, await buckets.create(claims, await readBody(req, 64 * 1024)));
      throw notAllowed(method);
    }
    // The id becomes a folder name further down, where a whole tree is removed, so it is tested
    // before any of that.
    if (!BUCKET_ID.test(id)) throw storageError(400, 'invalid_bucket', 'Invalid bucket name');
    if (action === 'empty') {
      if (method !== 'POST') throw notAllowed(method);
      // The rows are dealt with first and hand back the names; their files are then removed before
      // the reply is sent.
      for (const name of await buckets.empty(claims, id))
        fs.rmSync(filePath(id, name), { force: true });
      return sendJson(res, 200, {
        message: 'Empty bucket has been queued. Completion may take up to an hour.',
      });
    }
    if (method === 'GET') return sendJson(res, 200, await buckets.get(claims, id));
    if (method === 'PUT')
      return sendJson(res, 200, await buckets.update(claims, id, await readBody(req, 64 * 1024)));
    if (method === 'DELETE') {
      // Must come before the folder is removed: if it throws, the files stay. The recursive
      // removal also takes subfolders that earlier deletes left empty.
      const done = await buckets.remove(claims, id);
      fs.rmSync(path.join(root, id), { recursive: true, force: true });
      return sendJson(res, 200, done);
    }
    throw notAllowed(method);
  }

  return {
    async handle(req, res, rest, claims) {
      const url = new URL(rest, 'http://local/');
      // Split first, decoded after: object/pics/a%2Fb.png gives "object", "pics" and "a/b.png". A
      // decoded part can thus hold slashes, so names have to be checked after this step.
      const parts = url.pathname
        .slice(1)
        .split('/')
        .map((p) => {
          try {
            // Throws on a broken escape such as "%zz", which becomes a 400.
            return decodeURIComponent(p);
          } catch {
            throw storageError(400, 'invalid_request', 'Malformed path');
          }
        });
      if (parts[0] === 'object') return objectRoute(req, res, url, parts.slice(1), claims);
      if (parts[0] === 'bucket') {
        if (!claims) throw storageError(401, 'Unauthorized', 'Missing token');
        return bucketRoute(req, res, url, parts, claims);
      }
      if (parts[0] === 'render') throw NOT_SERVED();
      throw storageError(404, 'not_found', 'Unknown storage route');
    },
  };
}

function notAllowed(method: string) {
  return storageError(405, 'method_not_allowed', `Method ${method} not allowed`);
}

function ownerOf(claims: Claims): string | null {
  // Keeps a sub that has the length and characters of a UUID; one such as "worker-1" gives null,
  // and the object is stored without an owner.
  return typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
}

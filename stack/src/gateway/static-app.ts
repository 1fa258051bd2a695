/*
 * Answers GET and HEAD requests from the folder of the built app. serveApp turns the address into
 * a path inside that folder, falls back to index.html when the address has no extension, and then
 * sends a page with a root base, a compressed body or the plain file. Two process-wide maps keep
 * compressed bodies and rebased pages, and compare modification times so that a changed file is
 * read again.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  chooseEncoding,
  compressBuffer,
  compressedHeaders,
  shouldCompress,
  type Encoding,
} from './compression.ts';

// App files change only with a new build: compress each once per encoding and keep it.
const compressedCache = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();

function compressedFile(file: string, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
  // One entry per encoding and file, so a newer build replaces the old body instead of adding to
  // it.
  const key = `${encoding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached && cached.mtimeMs === mtimeMs) return cached.body;
  const body = compressBuffer(fs.readFileSync(file), encoding);
  // The promise is kept, not the finished buffer, so requests arriving during compression share
  // the same work.
  compressedCache.set(key, { mtimeMs, body });
  // A failed compression is dropped so the next request tries again; the current caller still sees
  // the rejection.
  body.catch(() => compressedCache.delete(key));
  return body;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  // The extension is lowercased first, so 'LOGO.PNG' gives 'image/png'.
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const PLACEHOLDER = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>NUvindo</title></head>
<body><h1>NUvindo</h1><p>Le serveur fonctionne. L'application n'est pas encore construite (npm run build:app).</p></body></html>`;

/**
 * The page for an address deeper than the root: its relative file references would resolve
 * against the wrong folder (/a/b/ → /a/assets/…), so a base at the root is written into it.
 */
function pageAtRoot(index: string): string {
  const html = fs.readFileSync(index, 'utf8');
  // A page with its own base is left alone, and one without a head tag comes back unchanged.
  return html.includes('<base ')
    ? html
    : html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="/">`);
}

const rootPages = new Map<string, { mtimeMs: number; body: string }>();

function rootPage(index: string, mtimeMs: number): string {
  const kept = rootPages.get(index);
  if (kept && kept.mtimeMs === mtimeMs) return kept.body;
  const body = pageAtRoot(index);
  rootPages.set(index, { mtimeMs, body });
  return body;
}

/**
 * Serves the built app; every address without a file gets the app's page, which tells an unknown
 * address itself (in French, with a way home).
 */
export function serveApp(appDir: string, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://local');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    // Malformed escapes such as '%zz' make decoding throw; the address is then treated as the
    // root.
    rel = '/';
  }
  const file = path.join(appDir, path.normalize(rel).replace(/^(\.\.[/\\])+/, ''));
  // The separator keeps a sibling such as 'app-old' from passing as 'app'. path.join normalises
  // its result, so `appDir` must itself be normalised and have no trailing separator.
  const inside = file === appDir || file.startsWith(appDir + path.sep);
  let target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
  // '/trips/42' has no extension and gets the app's page, while a missing '/logo.png' goes on to
  // the 404.
  if (!target && !path.extname(rel)) {
    const index = path.join(appDir, 'index.html');
    if (fs.existsSync(index)) target = index;
    else {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
      return;
    }
  }
  if (!target) {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'not_found', message: `No such file: ${rel}` }));
    return;
  }
  // Hashed names never change content: the app's files, and the worker's runtime beside them.
  const immutable =
    (target.includes(`${path.sep}assets${path.sep}`) &&
      /[.-][A-Za-z0-9_-]{8,}\./.test(path.basename(target))) ||
    /^workbox-[0-9a-f]{8}\.js$/.test(path.basename(target));
  const stat = fs.statSync(target);
  // The last slash of '/trips' is at 0, so the file is sent as it is; in '/trips/42' it is at 6,
  // so the page needs its base.
  if (target.endsWith(`${path.sep}index.html`) && url.pathname.lastIndexOf('/') > 0) {
    // Made a Buffer so that content-length counts bytes, not characters.
    const body = Buffer.from(rootPage(target, stat.mtimeMs));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const headers = {
    'content-type': contentType(target),
    'content-length': String(stat.size),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const encoding = chooseEncoding(req);
  if (encoding && shouldCompress(headers, req.method)) {
    compressedFile(target, stat.mtimeMs, encoding).then(
      (body) => {
        res.writeHead(200, {
          ...compressedHeaders(headers, encoding),
          'content-length': String(body.length),
        });
        res.end(body);
      },
      () => {
        // No headers have been sent when compression fails, so the plain file can still be served
        // with its original length.
        res.writeHead(200, headers);
        fs.createReadStream(target).pipe(res);
      },
    );
    return;
  }
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, including the file's length, but no body.
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(target).pipe(res);
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { repoRoot } from '../config.ts';
import { FUNCTION_NAME, functionEntry } from './layout.ts';

// The function workers run plain Node on JavaScript built here at start: a TypeScript loader in each
// worker would cost it about a third of its memory. One build holds the worker program and every
// function, with the modules they share split out, so a worker loads each shared module once.

const here = fileURLToPath(import.meta.url);
// Inside the project's node_modules, so the functions' packages resolve as from their sources.
const CACHE = path.join(repoRoot, 'node_modules', '.cache', 'nuvindo-functions');
const KEEP_DAYS = 7;

export interface FunctionsBuild {
  dir: string;
  /** The worker program (run with `node`). */
  worker: string;
}

// `npm:name@version/path`, as functions import packages for the edge runtime, is the package itself.
const npmSpecifiers: esbuild.Plugin = {
  name: 'npm-specifiers',
  setup(build) {
    build.onResolve({ filter: /^npm:/ }, (args) => {
      const bare = args.path.slice(4).replace(/^\/+/, '');
      const parts = bare.split('/');
      const nameParts = parts.slice(0, bare.startsWith('@') ? 2 : 1);
      const last = nameParts.length - 1;
      const at = nameParts[last].lastIndexOf('@');
      if (at > 0) nameParts[last] = nameParts[last].slice(0, at);
      return { path: [...nameParts, ...parts.slice(nameParts.length)].join('/'), external: true };
    });
  },
};

let building = 0;

/** Builds the worker and the functions of `functionsDir`; an identical earlier build is reused. */
export async function buildFunctions(functionsDir: string): Promise<FunctionsBuild> {
  const entryPoints: Record<string, string> = {
    worker: path.join(path.dirname(here), `worker${path.extname(here)}`),
  };
  for (const name of fs.existsSync(functionsDir) ? fs.readdirSync(functionsDir).sort() : []) {
    const index = path.join(functionsDir, name, 'index.ts');
    if (FUNCTION_NAME.test(name) && fs.existsSync(index)) entryPoints[functionEntry(name)] = index;
  }
  const out = path.join(CACHE, 'next');
  building++;
  let result: esbuild.BuildResult<{ write: false }>;
  try {
    result = await esbuild.build({
      entryPoints,
      outdir: out,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: `node${process.versions.node.split('.')[0]}`,
      packages: 'external',
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunks/[name]-[hash]',
      plugins: [npmSpecifiers],
      write: false,
      logLevel: 'silent',
    });
  } finally {
    // The builder runs as a process of its own; it is not kept once no build is under way.
    if (--building === 0) void esbuild.stop();
  }
  const files = result.outputFiles
    .map((f) => ({ rel: path.relative(out, f.path), contents: f.contents }))
    .sort((a, b) => a.rel.localeCompare(b.rel));
  const hash = crypto.createHash('sha256');
  for (const f of files) hash.update(f.rel).update('\0').update(f.contents);
  const dir = path.join(CACHE, hash.digest('hex').slice(0, 16));
  if (!fs.existsSync(dir)) {
    // Written aside and renamed, so a stack starting at the same time never sees half a build.
    const tmp = path.join(CACHE, `.tmp-${process.pid}-${crypto.randomUUID()}`);
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(tmp, f.rel)), { recursive: true });
      fs.writeFileSync(path.join(tmp, f.rel), f.contents);
    }
    try {
      fs.renameSync(tmp, dir);
    } catch {
      fs.rmSync(tmp, { recursive: true, force: true }); // the same build landed first
    }
  }
  const now = new Date();
  fs.utimesSync(dir, now, now);
  pruneOldBuilds(dir);
  return { dir, worker: path.join(dir, 'worker.mjs') };
}

function pruneOldBuilds(current: string) {
  const before = Date.now() - KEEP_DAYS * 86_400_000;
  for (const entry of fs.readdirSync(CACHE)) {
    const dir = path.join(CACHE, entry);
    try {
      if (dir !== current && fs.statSync(dir).mtimeMs < before)
        fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // removed by another stack meanwhile
    }
  }
}

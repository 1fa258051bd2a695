import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build, type Plugin } from 'vite';
import { precacheGraph, type BuiltChunk } from './precacheRule.ts';

// Production builds of the app for the release checks: the sources as they are, or the same with
// one text of one module changed, as a release that touches one screen would.

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface TextChange {
  /** Path of the module under app/, e.g. 'src/screens/SeatSelectionScreen.tsx'. */
  module: string;
  from: string;
  to: string;
}

function changeText(change: TextChange): Plugin {
  const target = path.join(appDir, change.module).replace(/\\/g, '/');
  return {
    name: 'nuvindo-release-change',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== target) return null;
      if (!code.includes(change.from)) throw new Error(`${change.module} has no "${change.from}"`);
      return code.replace(change.from, change.to);
    },
  };
}

/**
 * Builds the app into `outDir`, optionally with one text of one module changed; resolves to the
 * build's chunks and their imports.
 */
export async function buildApp(outDir: string, change?: TextChange): Promise<BuiltChunk[]> {
  const graph = precacheGraph(appDir);
  // As shipped, also under a test runner (which sets NODE_ENV=test): the worker's build follows it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [graph.plugin, ...(change ? [changeText(change)] : [])],
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return graph.chunks();
}

/** The worker's precache list of a build: the paths it downloads ahead. */
export function precacheList(dir: string): string[] {
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  return [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
}

/** Every file of a build, by its path inside it. */
export function buildFiles(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) walk(rel);
      } else files.set(rel, fs.readFileSync(path.join(dir, rel)));
    }
  };
  walk('');
  return files;
}

/** What a browser receives for a file it asks for with brotli accepted (the body only). */
export function sentSize(bytes: Buffer): number {
  return zlib.brotliCompressSync(bytes, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

export { appDir };

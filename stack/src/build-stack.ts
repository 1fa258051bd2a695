import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

// `npm start` runs the stack from JavaScript built here into stack/dist (one file per source file,
// the same layout), so the running stack carries no TypeScript loader. Tests run the sources.

const src = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(src, '..', 'dist');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sources(file);
    const wanted =
      e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts');
    return wanted && file !== fileURLToPath(import.meta.url) ? [file] : [];
  });
}

// Every import stays an import: packages as they are, the stack's own files by their built names.
const keepImports: esbuild.Plugin = {
  name: 'keep-imports',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const local = args.path.startsWith('./') || args.path.startsWith('../');
      return { path: local ? args.path.replace(/\.ts$/, '.js') : args.path, external: true };
    });
  },
};

/** Builds stack/dist from stack/src; files of earlier builds that no longer have a source go. */
export async function buildStack(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: sources(src),
    outbase: src,
    outdir: distDir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    plugins: [keepImports],
    metafile: true,
    logLevel: 'warning',
  });
  await esbuild.stop();
  const built = new Set(Object.keys(result.metafile.outputs).map((f) => path.resolve(f)));
  const stale = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? stale(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      .filter((f) => !built.has(f));
  for (const file of stale(distDir)) fs.rmSync(file);
  return path.join(distDir, 'main.js');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await buildStack();

import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

// The inspector's screen and its barcode decoder stay out of the service worker's download for
// everybody. This plugin lists their files (code, styles, the decoder's WebAssembly) in
// `controller-files.json`, which the app reads after a controller signs in to keep exactly those.

export const CONTROLLER_FILES = 'controller-files.json';

// The screen, and what it loads on demand once the camera starts: the browser's scanner and the
// decoder it falls back to.
const ROOTS = [
  /\/screens\/controller\/ControllerScreen\.tsx$/,
  /\/platform\/barcodeScanner\.web\.ts$/,
  /\/barcode-detector\/dist\/.*ponyfill/,
];

type Meta = { importedCss?: Set<string>; importedAssets?: Set<string> };

/**
 * The files of the controller's chunks and of the chunks they import, its own chunk first. The
 * entry chunk and what it loads are everybody's (the service worker keeps them) and are left out.
 */
export function controllerFileList(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = ROOTS.flatMap((root) =>
    chunks.filter((c) => c.moduleIds.some((id) => root.test(id))),
  );
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    if (chunk.isEntry) return;
    files.push(chunk.fileName);
    const meta = (chunk as OutputChunk & { viteMetadata?: Meta }).viteMetadata;
    for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) {
      if (!files.includes(f)) files.push(f);
    }
    for (const next of chunk.imports) {
      const c = byName.get(next);
      if (c) visit(c);
    }
  };
  start.forEach(visit);
  return files;
}

export function controllerFiles(): Plugin {
  return {
    name: 'nuvindo-controller-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = controllerFileList(bundle);
      if (files.length === 0) this.error('the controller screen has no chunk of its own');
      this.emitFile({
        type: 'asset',
        fileName: CONTROLLER_FILES,
        source: `${JSON.stringify({ files })}\n`,
      });
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Sandbox, SandboxModule } from './types.ts';

const here = fileURLToPath(import.meta.url);
const dir = path.dirname(here);
// `.ts` from the sources, `.js` once built.
const ext = path.extname(here);

/** Every `sandboxes/<name>.ts` except the types and tests, each as a fresh instance for one stack. */
export async function loadSandboxes(): Promise<Sandbox[]> {
  if (!fs.existsSync(dir)) return [];
  const files = fs
    .readdirSync(dir)
    .filter(
      (f) =>
        f.endsWith(ext) &&
        ![`types${ext}`, `loader${ext}`, `access${ext}`].includes(f) &&
        !f.endsWith(`.test${ext}`) &&
        !f.endsWith('.d.ts'),
    )
    .sort();
  const sandboxes: Sandbox[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<SandboxModule>;
    const exported = mod.default;
    if (!exported) continue;
    const sandbox = typeof exported === 'function' ? exported() : exported;
    if (sandbox && typeof sandbox.handle === 'function' && sandbox.prefix.startsWith('/'))
      sandboxes.push(sandbox);
  }
  // Longest prefix first, so nested prefixes route to the most specific sandbox.
  return sandboxes.sort((a, b) => b.prefix.length - a.prefix.length);
}

import fs from 'node:fs';
import path from 'node:path';

// Where a build of the functions keeps what (shared by the builder and the worker that runs it).

/** Names of functions: folders of the functions directory; `_shared` and the like are not. */
export const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/i;

/** Output name of the function `name`, relative to the build folder, without extension. */
export const functionEntry = (name: string) => `functions/${name}`;

/** Built file of the function `name` in a build folder, when there is one. */
export function builtFunction(dir: string, name: string): string | undefined {
  if (!FUNCTION_NAME.test(name)) return undefined;
  const file = path.join(dir, `${functionEntry(name)}.mjs`);
  return fs.existsSync(file) ? file : undefined;
}

// `npm run gen:types`: applies the migrations to a throw-away stack, reads its schema and writes
// the checked-in `Database` type. `--check` only reports whether the file is current.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import { renderDatabaseTypes } from './db-types.ts';
import { startStack } from '../stack.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where the generated type lives: beside the functions, so Deno, the app and the tests share it. */
export const DATABASE_TYPES_FILE = path.join(
  repoRoot,
  'supabase/functions/_shared/database.types.ts',
);

/**
 * The `Database` type of the migrations as they stand (or of another migrations folder),
 * formatted like the repository.
 */
export async function generateDatabaseTypes(migrationsDir?: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-types-'));
  const env: Record<string, string> = { SEED_FILE: '' };
  if (migrationsDir) env.MIGRATIONS_DIR = migrationsDir;
  const stack = await startStack({ port: 0, dataDir, env, quiet: true });
  try {
    const text = await renderDatabaseTypes(stack.sql);
    const options = (await prettier.resolveConfig(DATABASE_TYPES_FILE)) ?? {};
    return prettier.format(text, { ...options, filepath: DATABASE_TYPES_FILE });
  } finally {
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const text = await generateDatabaseTypes();
  const current = fs.existsSync(DATABASE_TYPES_FILE)
    ? fs.readFileSync(DATABASE_TYPES_FILE, 'utf8')
    : '';
  if (process.argv.includes('--check')) {
    if (current === text) return;
    console.error(
      `${path.relative(repoRoot, DATABASE_TYPES_FILE)} is stale: run npm run gen:types`,
    );
    process.exitCode = 1;
    return;
  }
  if (current !== text) fs.writeFileSync(DATABASE_TYPES_FILE, text);
  console.log(`wrote ${path.relative(repoRoot, DATABASE_TYPES_FILE)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

// `npm run schema:diff`: what a new migration must do so the migrations make the schema files
// (`supabase/schemas/*.sql`). `npm run schema:write`: rewrites the schema files from the
// migrations as they stand (after a merge brought migrations in, or once a migration is written).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  compareSchemas,
  declaredSchema,
  describeDifferences,
  migratedSchema,
  renderSchemaFiles,
} from './db-schema.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const SCHEMAS_DIR = path.join(repoRoot, 'supabase/schemas');
export const MIGRATIONS_DIR = path.join(repoRoot, 'supabase/migrations');

/** Writes the schema files of the migrations in `migrationsDir` into `schemasDir`. */
export async function writeSchemaFiles(
  migrationsDir = MIGRATIONS_DIR,
  schemasDir = SCHEMAS_DIR,
): Promise<string[]> {
  const files = renderSchemaFiles(await migratedSchema(migrationsDir));
  fs.mkdirSync(schemasDir, { recursive: true });
  for (const name of fs.readdirSync(schemasDir))
    if (name.endsWith('.sql') && !files.has(name)) fs.rmSync(path.join(schemasDir, name));
  for (const [name, text] of files) fs.writeFileSync(path.join(schemasDir, name), text);
  return [...files.keys()];
}

/** The differences between the schema files and the migrations, in words. */
export async function schemaDifferences(
  migrationsDir = MIGRATIONS_DIR,
  schemasDir = SCHEMAS_DIR,
): Promise<{ count: number; text: string }> {
  const differences = compareSchemas(
    await declaredSchema(schemasDir),
    await migratedSchema(migrationsDir),
  );
  return { count: differences.length, text: describeDifferences(differences) };
}

async function main(): Promise<void> {
  const command = process.argv[2];
  if (command === 'write') {
    const names = await writeSchemaFiles();
    console.log(`wrote ${names.map((n) => `supabase/schemas/${n}`).join(', ')}`);
  } else if (command === 'diff') {
    const { count, text } = await schemaDifferences();
    console.log(text);
    if (count > 0) process.exitCode = 1;
  } else {
    console.error('usage: schema-tool.ts diff | write');
    process.exitCode = 2;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/*
 * Builds one catalog from the schema files and one from the migrations, and compares them. The
 * first test expects no difference, the table of edits then proves that a difference would be
 * noticed and named, and the last test writes schema files from an extended set of migrations and
 * compares again. Edits and additions are made in temporary copies, so the repository's own files
 * stay as they are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  compareSchemas,
  declaredSchema,
  describeDifferences,
  migratedSchema,
  type SchemaObject,
} from '../../stack/src/database/db-schema.ts';
import { writeSchemaFiles } from '../../stack/src/database/schema-tool.ts';

// The schema files (`supabase/schemas/*.sql`) state the present schema; the migrations must make
// exactly it. Both are applied to empty databases and their catalogs compared object by object.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const schemasDir = path.join(repoRoot, 'supabase/schemas');
const migrationsDir = path.join(repoRoot, 'supabase/migrations');

/**
 * Built once because applying the migrations is slow; the tests only read it.
 */
let migrated: SchemaObject[];

beforeAll(async () => {
  migrated = await migratedSchema(migrationsDir);
}, 120_000);

/** A copy of the schema files with one file's text changed. */
function editedSchemas(file: string, edit: (text: string) => string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-schemas-'));
  for (const name of fs.readdirSync(schemasDir))
    fs.copyFileSync(path.join(schemasDir, name), path.join(dir, name));
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  const changed = edit(text);
  // `replace` returns the text unchanged when its pattern is not found. Without this check, a
  // reworded schema file would leave the copy unedited, and the test would fail later with a less
  // telling message.
  expect(changed, 'the edit applies').not.toBe(text);
  fs.writeFileSync(path.join(dir, file), changed);
  return dir;
}

describe('declarative schema', () => {
  it('the migrations make exactly the schema files (npm run schema:write rewrites them)', async () => {
    // The declared side comes first, so differences read as what the migrations still have to do:
    // an index found only in the files is "make", a policy found only in the migrations is "drop".
    const differences = compareSchemas(await declaredSchema(schemasDir), migrated);
    // Comparing the description, not a count, makes a failure print the differences themselves.
    expect(describeDifferences(differences)).toBe('The migrations make exactly the schema files.');
    // Two empty catalogs would also be equal, so this proves that each of these kinds was really
    // read.
    const kinds = new Set(migrated.map((o) => o.kind));
    for (const kind of ['table', 'function', 'view', 'constraint', 'index', 'trigger', 'policy'])
      expect(kinds, kind).toContain(kind);
  }, 120_000);

  it.each([
    {
      what: 'a column',
      file: 'bookings.sql',
      edit: (t: string) =>
        t.replace(
          'create table public.bookings (\n',
          'create table public.bookings (\n  note text,\n',
        ),
      says: ['• change table public.bookings', '+ note text,'],
    },
    {
      what: 'a function body',
      file: 'platform.sql',
      edit: (t: string) => t.replace("'Africa/Libreville'", "'UTC'"),
      says: ['• change function private.gabon_local_text(p_at timestamp with time zone)', "'UTC'"],
    },
    {
      what: 'a policy dropped',
      file: 'bookings.sql',
      // Removes the marker line and everything up to the next hyphen, which is expected to open
      // the next marker. A hyphen inside the policy's own statement would end the match too early.
      edit: (t: string) =>
        t.replace(/-- policy: policy public\.bookings\.bookings_delete\n[^-]*/, ''),
      says: ['• drop policy public.bookings.bookings_delete'],
    },
    {
      what: 'a grant',
      file: 'bookings.sql',
      // The first grant is kept and a second added, and the report says "change", not "make": the
      // grants on one function are compared as a single object.
      edit: (t: string) =>
        t.replace(
          'grant execute on function public.cancel_booking(p_booking_id text) to authenticated;',
          'grant execute on function public.cancel_booking(p_booking_id text) to authenticated;\n' +
            'grant execute on function public.cancel_booking(p_booking_id text) to anon;',
        ),
      says: ['• change grant function public.cancel_booking(p_booking_id text)', '+ '],
    },
    {
      what: 'an index',
      file: 'bookings.sql',
      edit: (t: string) =>
        `${t}\n-- index: index public.bookings_reference_status_idx\n` +
        'create index bookings_reference_status_idx on public.bookings (reference, status);\n',
      says: ['• make index public.bookings_reference_status_idx'],
    },
  ])(
    'names $what the migrations lack',
    async ({ file, edit, says }) => {
      const declared = await declaredSchema(editedSchemas(file, edit));
      const text = describeDifferences(compareSchemas(declared, migrated));
      for (const line of says) expect(text).toContain(line);
    },
    120_000,
  );

  it('schema:write after a new migration gives files the migrations make exactly', async () => {
    const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-migrations-'));
    for (const name of fs.readdirSync(migrationsDir))
      fs.copyFileSync(path.join(migrationsDir, name), path.join(migrations, name));
    // The year 2999 makes this name sort last, so it runs on the finished schema. It alters an
    // existing table and also adds a new function with a grant, so the written files must cover
    // both cases.
    fs.writeFileSync(
      path.join(migrations, '29990101000000_parcel_note.sql'),
      `alter table public.parcels add column note text check (length(note) < 200);
       create function private.parcel_note_length(p_note text) returns integer
         language sql immutable set search_path = '' as $$ select length(p_note) $$;
       grant execute on function private.parcel_note_length(text) to authenticated;`,
    );
    const schemas = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-schemas-'));
    // The target directory starts empty, so what is compared below was all written by this call.
    await writeSchemaFiles(migrations, schemas);
    // `[^;]*` keeps the match inside the one `create table` statement. The new column must come
    // last and without its check on the same line.
    expect(fs.readFileSync(path.join(schemas, 'parcels.sql'), 'utf8')).toMatch(
      /create table public\.parcels \([^;]*\n {2}note text\n\);/,
    );
    const differences = compareSchemas(
      await declaredSchema(schemas),
      await migratedSchema(migrations),
    );
    expect(describeDifferences(differences)).toBe('The migrations make exactly the schema files.');
  }, 120_000);
});

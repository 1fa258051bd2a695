import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config.ts';
import { DataFolderInUse } from './lifecycle/data-lock.ts';
import { watchedAncestors, whenAncestorsEnd } from './lifecycle/parent-watch.ts';
import { startStack } from './stack.ts';

// `npm start`: the whole backend and the built app on one port.

const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, '.data'));

// The vehicle simulator keeps the radar alive here; tests start stacks without it unless they ask.
const stack = await startStack({
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  env: { VEHICLE_SIMULATOR: process.env.VEHICLE_SIMULATOR || 'on' },
}).catch((err: unknown) => {
  if (!(err instanceof DataFolderInUse)) throw err;
  process.stderr.write(`Cannot start: ${err.message}\n`);
  process.exit(1);
});

/** The seeded accounts, so a newcomer can sign in at once; nothing when the database was not seeded. */
async function demoAccounts(): Promise<string[]> {
  try {
    const seeded = await stack.sql('select 1 from supabase_migrations.seed_files limit 1');
    if (seeded.length === 0) return [];
    const seedText = fs.existsSync(stack.settings.seedFile)
      ? fs.readFileSync(stack.settings.seedFile, 'utf8')
      : '';
    // The accounts the demo data made, not whoever registered since.
    const seededIds = [
      ...new Set(seedText.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g)),
    ];
    const rows = await stack.sql(
      `select phone, role, full_name from public.profiles
        where phone is not null and id = any($1::text[]) order by role, phone limit 10`,
      [seededIds],
    );
    if (rows.length === 0) return [];
    const seedDefault = /default: the hash of "([^"]+)"/.exec(seedText)?.[1];
    const password = process.env.DEMO_PASSWORD
      ? 'the DEMO_PASSWORD of the first start'
      : (seedDefault ?? 'see supabase/seed.sql');
    return [
      '',
      `Demo accounts (password: ${password}):`,
      ...rows.map(
        (r) =>
          `  ${String(r.phone).padEnd(14)} ${String(r.role).padEnd(11)} ${String(r.full_name)}`,
      ),
    ];
  } catch {
    return [];
  }
}

const lines = [
  '',
  `NUvindo is running`,
  `  app:        ${stack.url}/`,
  `  API:        ${stack.url} (rest, realtime, storage, functions)`,
  `  keys:       ${path.join(dataDir, 'keys.json')}`,
  ...stack.sandboxes.map((s) => `  sandbox:    ${s.name.padEnd(10)} ${s.url}/`),
  ...(stack.sandboxes.length
    ? [`  sandbox key (header x-sandbox-key, needed from other machines): ${stack.keys.sandboxKey}`]
    : ['  sandboxes:  off (SANDBOXES=off)']),
  ...(await demoAccounts()),
  '',
  'Press Ctrl-C to stop.',
  '',
];
process.stdout.write(lines.join('\n'));

// New migration files are applied while the stack runs, so a schema change needs no restart.
let migrating: Promise<unknown> = Promise.resolve();
try {
  fs.watch(stack.settings.migrationsDir, () => {
    migrating = migrating
      .then(() => new Promise((r) => setTimeout(r, 200)))
      .then(() => stack.migrate())
      .then((applied) => {
        if (applied.length) process.stdout.write(`applied migrations: ${applied.join(', ')}\n`);
      })
      .catch((err: Error) => process.stderr.write(`${err.message}\n`));
  });
} catch {
  // no migrations folder to watch
}

let stopping = false;
const shutdown = (signal: string) => {
  if (stopping) return;
  stopping = true;
  process.stdout.write(`\n${signal}: stopping...\n`);
  stack.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
whenAncestorsEnd(watchedAncestors(Boolean(process.env.npm_lifecycle_event)), () =>
  shutdown('the process that started the stack ended'),
);

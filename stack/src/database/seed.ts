import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import type pg from 'pg';
import type { Log } from '../lifecycle/log.ts';
import { contentType } from '../gateway/static-app.ts';

export interface SeedOptions {
  /** `supabase/seed.sql`; '' or a missing file skips seeding. */
  file: string;
  /** Pictures the demo data points at, published to bucket `ads` under `demo/`. */
  assetsDir: string;
  /** Folder of uploaded files (`dataDir/storage`). */
  storageDir: string;
  /** Password of the demo accounts; the seed has its own default. */
  demoPassword?: string;
}

const BUCKET = 'ads';
const FOLDER = 'demo';

/** Copies the demo pictures into the storage bucket (rows the seed lacks are added), keeping files already there. */
async function publishAssets(client: pg.PoolClient, opts: SeedOptions, log: Log) {
  if (!fs.existsSync(opts.assetsDir)) return;
  const { rowCount } = await client.query('select 1 from storage.buckets where id = $1', [BUCKET]);
  if (!rowCount) return;
  let count = 0;
  for (const file of fs.readdirSync(opts.assetsDir).sort()) {
    const type = contentType(file);
    if (!type.startsWith('image/')) continue;
    const data = fs.readFileSync(path.join(opts.assetsDir, file));
    const name = `${FOLDER}/${file}`;
    await client.query(
      `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3)
       on conflict (bucket_id, name) do nothing`,
      [BUCKET, name, { mimetype: type, size: data.length, cacheControl: 'max-age=3600' }],
    );
    const target = path.join(opts.storageDir, BUCKET, FOLDER, file);
    if (fs.existsSync(target)) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
    count++;
  }
  if (count) log(`seed published ${count} demo pictures to ${BUCKET}/${FOLDER}`);
}

/** Runs the seed once per database, on the first start after migrations. */
export async function runSeed(pool: pg.Pool, opts: SeedOptions, log: Log): Promise<void> {
  if (!opts.file || !fs.existsSync(opts.file)) return;
  const client = await pool.connect();
  try {
    await client.query(
      'create table if not exists supabase_migrations.seed_files (name text primary key, applied_at timestamptz not null default now())',
    );
    const name = path.basename(opts.file);
    const { rowCount } = await client.query(
      'select 1 from supabase_migrations.seed_files where name = $1',
      [name],
    );
    if (rowCount) return;
    await client.query('begin');
    try {
      if (opts.demoPassword) {
        await client.query(`select set_config('nuvindo.demo_password_hash', $1, true)`, [
          bcrypt.hashSync(opts.demoPassword, 10),
        ]);
      }
      await client.query(fs.readFileSync(opts.file, 'utf8'));
      await client.query('insert into supabase_migrations.seed_files (name) values ($1)', [name]);
      await publishAssets(client, opts, log);
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw new Error(`seed ${name} failed: ${(err as Error).message}`, { cause: err });
    }
    log(`seed applied ${name}`);
  } finally {
    client.release();
  }
}

/*
 * Replays the move of accounts on a database that already holds some. The setup starts a stack
 * with only the earlier migrations, creates three profiles and a session token in that old state,
 * then adds the moving migration and runs it. The tests after it sign in by password and by
 * Google, use the old token and delete a profile. They share those profiles, so their order
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signIdToken } from '../../stack/src/sandboxes/google.ts';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// Accounts made before the move to auth.users: the migration carries them over with their
// password hashes as they are, and the session tokens issued before stay good until they expire.

const here = path.dirname(fileURLToPath(import.meta.url));
const migrations = path.join(here, '..', 'migrations');
const MOVE = '20270104160000_accounts_in_supabase_auth.sql';

let stack: TestStack;
let dir: string;
/**
 * Profile ids by the way each account signs in, filled by the setup.
 */
const before = { hashed: '', plain: '', google: '' };
let oldToken = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-moved-'));
  // File names begin with a fixed-width timestamp, so comparing them as strings gives the order of
  // the migrations: those sorting before the move are copied.
  for (const file of fs.readdirSync(migrations).filter((f) => f < MOVE))
    fs.copyFileSync(path.join(migrations, file), path.join(dir, file));
  stack = await startTestStack({ env: { MIGRATIONS_DIR: dir, SEED_FILE: '' } });
  const profile = async (phone: string | null, email: string | null) =>
    String(
      (
        await stack.sql(
          `insert into profiles (phone, full_name, email) values ($1, 'Ancien', $2) returning id`,
          [phone, email],
        )
      )[0].id,
    );
  before.hashed = await profile('+24162300001', null);
  before.plain = await profile('+24162300002', null);
  before.google = await profile(null, 'ancienne@example.ga');
  // One password is stored as a bcrypt hash and the other as plain text, the two forms the move
  // has to handle.
  await stack.sql(
    `insert into private.profile_secrets (profile_id, password) values ($1, $2), ($3, 'ancien-mdp')`,
    [before.hashed, bcrypt.hashSync('mot-de-passe-2024', 10), before.plain],
  );
  await stack.sql(`insert into private.verified_emails (profile_id, email) values ($1, $2)`, [
    before.google,
    'ancienne@example.ga',
  ]);
  // Must be issued before the migration runs, and must live long enough to be used after it.
  oldToken = await sessionToken(stack, before.hashed, { expiresIn: 30 * 24 * 3600 });
  fs.copyFileSync(path.join(migrations, MOVE), path.join(dir, MOVE));
  // `migrate` returns the versions it applied, here just `20270104160000`, the part of the name
  // before the first underscore. More or fewer would mean the setup did not stop right before the
  // move.
  expect(await stack.migrate()).toEqual([MOVE.split('_')[0]]);
}, 120_000);

afterAll(async () => {
  await stack?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new client that stores no session, so one sign-in cannot carry over into the
 * next test.
 */
const auth = () =>
  createClient(stack.url, stack.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  }).auth;

// The table is built before `beforeAll` runs, when the ids are still empty strings, so it holds
// functions that read them later.
it.each([
  ['a bcrypt hash', () => before.hashed, '+24162300001', 'mot-de-passe-2024'],
  ['a password kept before hashing', () => before.plain, '+24162300002', 'ancien-mdp'],
])('an account with %s signs in with its old password', async (_label, id, phone, password) => {
  const { data, error } = await auth().signInWithPassword({ phone, password });
  expect(error).toBeNull();
  expect(data.user?.id).toBe(id());
  const [row] = await stack.sql('select encrypted_password from auth.users where id = $1::uuid', [
    id(),
  ]);
  // Holds for both rows: the password once kept as plain text must also end up as a bcrypt hash of
  // cost 10.
  expect(String(row.encrypted_password)).toMatch(/^\$2[aby]\$10\$/);
});

it('a session token issued before the move still reads its own profile', async () => {
  // The query has no filter although three profiles exist, so getting one row back shows that the
  // token still limits its holder to their own profile.
  const { data, error } = await stack.client(oldToken).from('profiles').select('id');
  expect(error).toBeNull();
  expect(data).toEqual([{ id: before.hashed }]);
});

it('an address Google proved before opens the same profile', async () => {
  const token = await signIdToken(stack.secrets.googleSigningJwk, `${stack.url}/sandbox/google`, {
    clientId: stack.settings.appConfig.googleClientId,
    email: 'ancienne@example.ga',
  });
  const { data, error } = await auth().signInWithIdToken({ provider: 'google', token });
  expect(error).toBeNull();
  expect(data.user?.id).toBe(before.google);
});

it('deleting a moved profile deletes its account', async () => {
  // Comes last because the password test above signs in with this same profile.
  await stack.sql('delete from profiles where id = $1', [before.plain]);
  expect(await stack.sql('select 1 from auth.users where id = $1::uuid', [before.plain])).toEqual(
    [],
  );
});

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgrestEnvFromSettings } from '../src/rest/postgrest-settings.ts';
import { hasPostgresServer, startTestStack, type TestStack } from './helpers.ts';

describe('settings a database keeps for PostgREST', () => {
  it.each([
    [['pgrst.db_schemas=public,extra'], { PGRST_DB_SCHEMAS: 'public,extra' }],
    [
      ['pgrst.db_aggregates_enabled=false', 'pgrst.db_max_rows=5'],
      { PGRST_DB_AGGREGATES_ENABLED: 'false', PGRST_DB_MAX_ROWS: '5' },
    ],
    // keys, the database address and ports are the stack's own
    [['pgrst.jwt_secret=x', 'pgrst.db_uri=postgres://elsewhere', 'pgrst.server_port=1'], {}],
    [['search_path=public', 'pgrst.db_schemas'], {}],
  ])('%j → %j', (entries, env) => {
    expect(postgrestEnvFromSettings(entries)).toEqual(env);
  });
});

const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
];

describe.each(variants)('PostgREST as hosted projects run it, on $name', ({ postgres }) => {
  if (postgres && !hasPostgresServer) {
    it.skip('needs Debian postgresql server binaries (apt-get install postgresql) or POSTGRES_BIN', () => {});
    return;
  }
  let stack: TestStack;
  let service: SupabaseClient;
  let anon: SupabaseClient;

  beforeAll(async () => {
    stack = await startTestStack({ postgres });
    service = stack.client(stack.keys.serviceRoleKey);
    anon = stack.client();
  });
  afterAll(() => stack?.stop());

  it('rolls back a write asked with tx=rollback, and counts with an aggregate', async () => {
    const [{ id }] = await stack.sql('select id from public.destinations order by id limit 1');
    const del = await service.from('destinations').delete().eq('id', id).select('id').rollback();
    expect(del.error).toBeNull();
    expect(del.data).toEqual([{ id }]);
    expect(await stack.sql('select 1 from public.destinations where id = $1', [id])).toHaveLength(
      1,
    );

    const [{ n }] = (await stack.sql('select count(*)::int as n from public.destinations')) as {
      n: number;
    }[];
    const counted = await anon.from('destinations').select('count()');
    expect(counted.error).toBeNull();
    expect(counted.data).toEqual([{ count: n }]);
  });

  it('applies the authenticator role’s pgrst settings, and takes them back', async () => {
    const [{ n }] = (await stack.sql('select count(*)::int as n from public.destinations')) as {
      n: number;
    }[];
    expect(n).toBeGreaterThan(2);
    await stack.sql(`alter role authenticator set pgrst.db_max_rows = '2'`);
    const capped = await anon.from('destinations').select('id');
    expect(capped.error).toBeNull();
    expect(capped.data).toHaveLength(2);
    await stack.sql('alter role authenticator reset pgrst.db_max_rows');
    const all = await anon.from('destinations').select('id');
    expect(all.data).toHaveLength(n);
  });
});

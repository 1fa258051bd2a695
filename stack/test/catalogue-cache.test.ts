import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedTables, keptAnswerTables } from '../src/gateway/catalogue-cache.ts';
import { startTestStack, type TestStack } from './helpers.ts';

describe('which catalogue answers the gateway keeps', () => {
  const LISTED = '*,partner:profiles!trips_partner_id_fkey(full_name,logo_url)';
  it.each([
    // the home list, its next pages, the city menu, the destinations and ads
    [
      '/trips',
      `select=${LISTED}&status=eq.active&departure_date=gte.2027-01-04`,
      ['trips', 'profiles'],
    ],
    [
      '/trips',
      `select=${LISTED}&status=eq.active&order=departure_date&limit=21&offset=20`,
      ['trips', 'profiles'],
    ],
    // as the gateway passes it on, with a row limit on the embedded partner
    [
      '/trips',
      `select=${LISTED}&status=eq.active&partner.limit=2&partner.order=full_name`,
      ['trips', 'profiles'],
    ],
    ['/trip_cities', 'select=city', ['trips']],
    ['/destinations', 'select=*&order=name.desc.nullslast', ['destinations']],
    ['/hotels', 'select=*&order=created_at.desc', ['hotels']],
    // searches and single rows are asked once each: not kept
    ['/trips', 'select=*&departure_city=eq.Libreville&arrival_city=eq.Oyem', null],
    ['/trips', 'select=*&id=eq.42', null],
    ['/trips', 'select=*&departure_date=eq.2027-01-05', null],
    ['/hotels', 'select=*&city=ilike.*Oyem*', null],
    ['/trips', `select=${LISTED}&partner.full_name=eq.Trans`, null],
    // an embed of a table whose changes are not marked
    ['/trips', 'select=*,bookings(id)', null],
    ['/bookings', 'select=id', null],
  ])('%s?%s → %j', (path, query, tables) => {
    expect(keptAnswerTables(path, new URLSearchParams(query))).toEqual(tables);
  });

  it('finds embedded resources with aliases, hints and nesting', () => {
    expect(embeddedTables('*,partner:profiles!fk(full_name,logo:pictures(url)),trips(id)')).toEqual(
      ['profiles', 'pictures', 'trips'],
    );
  });
});

describe('kept catalogue answers on the real schema', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.stop());

  const rest = (path: string, init: RequestInit = {}, key = stack.keys.anonKey) =>
    fetch(`${stack.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: key,
        authorization: `Bearer ${key}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  const listed = async () => {
    // the home list's shape: an embedded partner, to which the gateway adds a row limit
    const res = await rest(
      'trips?select=id,price,partner:profiles!trips_partner_id_fkey(full_name)&status=eq.active&order=id&limit=5',
    );
    const rows = (await res.json()) as { id: string; price: number }[];
    return rows.map(({ id, price }) => ({ id, price }));
  };
  // Changes the trip behind the gateway's back: no marker, so only a refetch can show it.
  const sneakPrice = (id: string, price: number) =>
    stack.sql(
      `begin; set local session_replication_role = replica;
       update public.trips set price = ${Number(price)} where id = '${id.replace(/'/g, "''")}'; commit;`,
    );

  it('drops only what a write made stale; read-only calls and other tables keep it', async () => {
    const before = await listed();
    const { id, price } = before[0]!;
    await sneakPrice(id, price + 500);

    // a read-only call and a write to another table leave the kept trips alone
    const plan = await rest('rpc/trip_seat_plan', {
      method: 'POST',
      body: JSON.stringify({ p_trip_id: id }),
    });
    expect(plan.status).toBe(200);
    const dest = await rest(
      'destinations',
      { method: 'POST', body: JSON.stringify({ name: 'Mayumba' }) },
      stack.keys.serviceRoleKey,
    );
    expect(dest.status).toBe(201);
    expect((await listed())[0]).toEqual({ id, price });
    // …and the destinations answer itself is fresh
    const names = (await (await rest('destinations?select=name')).json()) as { name: string }[];
    expect(names.map((d) => d.name)).toContain('Mayumba');

    // a search is never kept: it sees the change at once
    const searched = await rest(`trips?select=id,price&id=eq.${id}`);
    expect(await searched.json()).toEqual([{ id, price: price + 500 }]);

    // a write to trips, through the API or around it, is seen on the next read
    const patch = await rest(
      `trips?id=eq.${id}`,
      { method: 'PATCH', body: JSON.stringify({ price: price + 1000 }) },
      stack.keys.serviceRoleKey,
    );
    expect(patch.status).toBe(204);
    expect((await listed())[0]).toEqual({ id, price: price + 1000 });
    await stack.sql('update public.trips set price = $2 where id = $1', [id, price]);
    expect((await listed())[0]).toEqual({ id, price });
  });

  it('sees a change made straight in the database within a second or two', async () => {
    const [{ id, price }] = await listed();
    // not through stack.sql, which tells the gateway: another client of the database
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: stack.databaseUrl });
    await client.connect();
    try {
      await client.query('update public.trips set price = $2 where id = $1', [id, price + 7]);
    } finally {
      await client.end();
    }
    await expect
      .poll(async () => (await listed())[0], { timeout: 5000 })
      .toEqual({
        id,
        price: price + 7,
      });
  });
});

/*
 * Applies a series of writes to trips and, after each one, compares the published city list with a
 * list computed afresh from the trips themselves. The steps build on each other and must run in
 * order. A second test reads the list without signing in and checks that the counts behind it stay
 * out of reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// The city list is a short table kept by the writes on trips; it must always name exactly the
// cities the trips name.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

/**
 * Read without an order by on purpose of the comparison: the order checked is the one trip_cities
 * itself delivers.
 */
async function listed(): Promise<string[]> {
  const rows = await w.stack.sql(`select city from public.trip_cities`);
  return rows.map((r) => String(r.city));
}

/**
 * The union drops duplicates, and collate "C" sorts by character code, so Éboro comes after Zzyva
 * and not among the E's.
 */
async function named(): Promise<string[]> {
  const rows = await w.stack.sql(
    `select city from (select departure_city as city from public.trips
       union select arrival_city from public.trips) n order by city collate "C"`,
  );
  return rows.map((r) => String(r.city));
}

describe('trip_cities', () => {
  it('follows inserts, city changes, deletes and truncation, in character-code order', async () => {
    const steps: [string, string][] = [
      [
        'insert',
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price)
         values ('Zzyva', 'Éboro', '2031-01-01', '08:00:00', 1000),
                ('Zzyva', 'Aaba', '2031-01-02', '08:00:00', 1000)`,
      ],
      ['rename one', `update public.trips set arrival_city = 'Bbeta' where arrival_city = 'Aaba'`],
      [
        'no city change',
        `update public.trips set price = price + 1 where departure_city = 'Zzyva'`,
      ],
      ['delete one', `delete from public.trips where arrival_city = 'Éboro'`],
      ['delete rest', `delete from public.trips where departure_city = 'Zzyva'`],
    ];
    // Two trips leave from Zzyva. Deleting one must keep the city listed; only deleting the last
    // removes it, hence true four times and then false.
    const seen: Record<string, boolean> = {};
    for (const [name, sql] of steps) {
      await w.stack.sql(sql);
      expect([name, await listed()]).toEqual([name, await named()]);
      seen[name] = (await listed()).includes('Zzyva');
    }
    expect(seen).toEqual({
      insert: true,
      'rename one': true,
      'no city change': true,
      'delete one': true,
      'delete rest': false,
    });
  });

  it('is readable by anyone, and the table behind it is not', async () => {
    const anon = w.as('anon');
    const { data, error } = await anon.from('trip_cities').select('city');
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.city)).toEqual(await named());
    // The header asks PostgREST for the private schema, so the refusal is not just a name missing
    // from the default one.
    const direct = await fetch(`${w.stack.url}/rest/v1/trip_city_counts?select=city`, {
      headers: { apikey: w.stack.keys.anonKey, 'accept-profile': 'private' },
    });
    expect(direct.status).toBeGreaterThanOrEqual(400);
  });
});

/*
 * Runs the device cache's scopes against one in-memory store while two profiles sign in and out on
 * a started service stack. That store is set once before the tests and is shared by all of them,
 * so what one test writes is still there for the next. The first test depends on its order: a
 * scope asked for without an id belongs to whoever is signed in at that moment. The last tests
 * check only how times are turned into text and leave the store alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '../../../../stack/test/helpers.ts';
import { memoryCacheStore, type CacheStore } from '../../platform/cacheStore';
import {
  cacheKey,
  offlineLabel,
  pendingCache,
  setCacheStore,
  sharedCache,
  userCache,
} from './deviceCache';
import { gabonClock } from '../../lib/gabonDate';
import { insertProfile, signInAs, startServiceStack } from '../serviceTestStack';
import { endSession } from '../session';

const TICKETS = cacheKey<{ id: string }[]>('tickets');

let stack: TestStack;
let store: CacheStore;
let awa: string;
let jean: string;

beforeAll(async () => {
  stack = await startServiceStack();
  store = memoryCacheStore();
  // Has to come before the first read or write, because the cache otherwise picks the platform's
  // store on first use.
  setCacheStore(store);
  awa = await insertProfile(stack, { phone: '+24166200001', full_name: 'Awa' });
  jean = await insertProfile(stack, { phone: '+24166200002', full_name: 'Jean' });
});

afterAll(async () => {
  await endSession();
  await stack?.stop();
});

describe('the device cache', () => {
  it("keeps each signed-in person's entries apart and forgets them all at sign-out", async () => {
    await signInAs(stack, awa);
    const saved = await userCache()!.write(
      TICKETS,
      [{ id: 'awa-1' }],
      new Date('2026-12-20T13:32:00Z'),
    );
    expect(saved.savedAt).toBe('2026-12-20T13:32:00.000Z');
    await pendingCache()!.write(cacheKey<string[]>('admissions'), ['b-1']);
    await sharedCache.write(cacheKey<number>('trips'), 3);

    await signInAs(stack, jean);
    // The same key now resolves under Jean's prefix, where nothing has been written yet.
    expect(await userCache()!.read(TICKETS)).toBeNull();
    await userCache()!.write(TICKETS, [{ id: 'jean-1' }]);
    // Naming the profile bypasses the session, which shows that Awa's entry survived the change of
    // person.
    expect(await userCache(awa)!.read(TICKETS)).toEqual(saved);

    await endSession();
    expect(userCache()).toBeNull();
    expect(await userCache(awa)!.read(TICKETS)).toBeNull();
    expect(await userCache(jean)!.read(TICKETS)).toBeNull();
    // Offline writes still waiting for the server and everybody's answers stay.
    expect((await pendingCache(awa)!.read(cacheKey<string[]>('admissions')))?.value).toEqual([
      'b-1',
    ]);
    expect((await sharedCache.read(cacheKey<number>('trips')))?.value).toBe(3);
  });

  it('reads an entry it cannot understand as none', async () => {
    // Goes around the scope's own write, spelling out prefix plus key; a bare string fails the
    // shape check for an object with a value and a savedAt string.
    await store.set('shared/odd', 'not an entry');
    expect(await sharedCache.read(cacheKey<string>('odd'))).toBeNull();
  });

  it.each([
    ['2026-12-20T13:32:00Z', '14:32'],
    ['2026-12-20T23:05:00Z', '00:05'],
    ['2026-12-20T14:32:00+01:00', '14:32'],
    ['not a date', '--:--'],
  ])('tells the Gabon time of %s as %s', (at, clock) => {
    // Gabon is UTC+1, so 23:05 UTC reads 00:05 on the following day, and an instant already
    // written with +01:00 keeps its hour.
    expect(gabonClock(at)).toBe(clock);
  });

  it('labels what is shown from the device', () => {
    expect(offlineLabel('2026-12-20T08:07:00Z')).toBe('Hors ligne — mis à jour à 09:07');
  });
});

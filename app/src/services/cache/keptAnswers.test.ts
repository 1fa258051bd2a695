/*
 * Pins down the order in which a kept copy and a server answer reach the screen. Each test records
 * the calls made to its show callback and chooses when, or whether, the server answers. A null
 * time in the record marks the server's answer, a string marks the device's copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryCacheStore } from '../../platform/cacheStore';
import { cacheKey, setCacheStore, sharedCache } from './deviceCache';
import { keptThenFresh } from './keptAnswers';

const CITIES = cacheKey<string[]>('cities');

/**
 * Hands the promise's settling functions to the test, so that it decides when the server answers.
 */
function deferred<T>() {
  // The assertion holds because a Promise runs its executor synchronously, before the return
  // below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A new store for each test: the failure case below needs to start with no copy of the cities.
beforeEach(() => setCacheStore(memoryCacheStore()));

describe('kept answers', () => {
  it('shows the kept copy at once, then the server answer, which is kept for next time', async () => {
    const kept = await sharedCache.write(CITIES, ['Oyem'], new Date('2026-12-20T13:32:00Z'));
    const server = deferred<string[]>();
    const shown: Array<[string[], string | null]> = [];
    const done = keptThenFresh(
      CITIES,
      () => server.promise,
      (v, at) => shown.push([v, at]),
    );
    // The server's promise is still pending here, so this first call can only come from the
    // device.
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]).toEqual([['Oyem'], kept.savedAt]);
    server.resolve(['Bitam', 'Oyem']);
    await done;
    expect(shown[1]).toEqual([['Bitam', 'Oyem'], null]);
    // Polled because the answer is written in the background and is not awaited by the call that
    // just finished.
    await expect
      .poll(async () => (await sharedCache.read(CITIES))?.value)
      .toEqual(['Bitam', 'Oyem']);
  });

  it('keeps the kept copy when the server cannot answer, and throws when there is none', async () => {
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(keptThenFresh(CITIES, unreachable, () => {})).rejects.toThrow('Failed to fetch');

    await sharedCache.write(CITIES, ['Mouila']);
    const shown: Array<[string[], string | null]> = [];
    await keptThenFresh(CITIES, unreachable, (v, at) => shown.push([v, at]));
    // The copy was saved at the current time, so only the type of its timestamp can be compared.
    expect(shown.map(([v, at]) => [v, typeof at])).toEqual([[['Mouila'], 'string']]);
  });

  it('shows only the server answer when it comes before the device has read its copy', async () => {
    await sharedCache.write(CITIES, ['Old']);
    const shown: Array<[string[], string | null]> = [];
    // The answer is ready at once and sets the fresh flag before the read returns, so the old copy
    // is skipped.
    await keptThenFresh(
      CITIES,
      async () => ['New'],
      (v, at) => shown.push([v, at]),
    );
    expect(shown).toEqual([[['New'], null]]);
  });
});

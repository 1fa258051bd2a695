import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildFiles, precacheList, sentSize } from './appBuilds.ts';
import { BOOKING_PATH_FILES } from './precacheRule.ts';

// Two builds that differ in one text of one screen: what a returning traveller downloads for
// the second is the files whose content changed, and only those may change names.

const BUDGET_BYTES = 30_000;
let work: string;
let before: Map<string, Buffer>;
let after: Map<string, Buffer>;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-release-'));
  await buildApp(path.join(work, 'before'));
  await buildApp(path.join(work, 'after'), {
    module: 'src/screens/booking/SeatSelectionScreen.tsx',
    from: 'Choisir vos places',
    to: 'Choisissez vos places',
  });
  before = buildFiles(path.join(work, 'before'));
  after = buildFiles(path.join(work, 'after'));
}, 120_000);

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('a release that changes one screen', () => {
  it('renames only that screen’s file', () => {
    const renamed = [...after.keys()].filter((f) => f.startsWith('assets/') && !before.has(f));
    expect(renamed).toHaveLength(1);
    expect(renamed[0]).toMatch(/^assets\/SeatSelectionScreen-[\w-]+\.js$/);
    expect(after.get(renamed[0])!.toString()).toContain('Choisissez vos places');
  });

  it('costs a returning traveller less than the budget', () => {
    const bookingPath = JSON.parse(after.get(BOOKING_PATH_FILES)!.toString()).files as string[];
    const kept = new Set([...precacheList(path.join(work, 'after')), ...bookingPath]);
    // What the phone fetches again: the worker, the booking path's list, and each kept file
    // whose content is new.
    const fetched = [...after.keys()].filter(
      (f) =>
        (f === 'sw.js' || f === BOOKING_PATH_FILES || kept.has(f)) &&
        !before.get(f)?.equals(after.get(f)!),
    );
    expect(fetched.sort()).toEqual(
      [
        'index.html',
        'sw.js',
        BOOKING_PATH_FILES,
        [...fetched].find((f) => f.includes('SeatSelection'))!,
      ].sort(),
    );
    const bytes = fetched.reduce((sum, f) => sum + sentSize(after.get(f)!), 0);
    expect(bytes).toBeLessThan(BUDGET_BYTES);
  });
});

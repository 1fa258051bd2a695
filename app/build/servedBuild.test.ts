/*
 * Checks two things in turn: which changes to a source tree alter the digest of its build inputs,
 * and how builds named by that digest are reused, swapped and served. The first group works on
 * small throwaway trees and compares digests only. The second runs real builds of the repository
 * through one link while a live server answers from it, so its steps depend on each other's order.
 * Both write under one temporary folder, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../stack/test/helpers.ts';
import { appBuildInputs, inputsDigest } from './inputsDigest.ts';
import { ensureServedBuild } from './servedBuild.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Made while the module loads, not in a hook: the first digest below is taken while the tests are
 * being collected, before hooks run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-served-build-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the digest of the app build inputs', () => {
  // A small tree shaped like the repository; each case changes one thing in a fresh copy of it.
  const base: Record<string, string> = {
    'app/src/main.tsx': 'export const a = 1;',
    'app/src/screens/Home.tsx': 'export const home = "Accueil";',
    'app/src/screens/Home.test.tsx': 'it("draws", () => {});',
    'app/vite.config.ts': 'export default {};',
    'app/index.html': '<html></html>',
    'package-lock.json': '{"lockfileVersion":3}',
    'supabase/functions/_shared/rules/fares.ts': 'export const fare = 5000;',
    'app/node_modules/x/index.js': 'module.exports = 1;',
  };
  const digestOf = (
    change: (root: string) => void,
    env: NodeJS.ProcessEnv = { VITE_LEGAL_LINE: 'NUvindo SA', PATH: '/usr/bin' },
  ) => {
    // Each call gets a folder with a new random name, so two equal digests also show that the
    // tree's location does not count.
    const root = fs.mkdtempSync(path.join(work, 'tree-'));
    for (const [rel, text] of Object.entries(base)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    change(root);
    return inputsDigest(appBuildInputs(root, env));
  };
  const unchanged = digestOf(() => {});
  // Creates no folders: `rel` must sit in a folder that `base` already fills, as
  // `app/.env.production` does.
  const write = (rel: string, text: string) => (root: string) =>
    fs.writeFileSync(path.join(root, rel), text);

  // The rename leaves the text as it was, so paths must count as well as contents.
  it.each([
    ['a source edited', write('app/src/main.tsx', 'export const a = 2;')],
    ['a source added', write('app/src/extra.ts', 'export {};')],
    ['a source removed', (root: string) => fs.rmSync(path.join(root, 'app/src/main.tsx'))],
    [
      'a source renamed',
      (root: string) =>
        fs.renameSync(path.join(root, 'app/src/main.tsx'), path.join(root, 'app/src/main2.tsx')),
    ],
    ['the build settings', write('app/vite.config.ts', 'export default { base: "/" };')],
    ['a shared rule', write('supabase/functions/_shared/rules/fares.ts', 'export const fare = 1;')],
    ['a package version', write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['an env file', write('app/.env.production', 'VITE_TAXI_PHONE=+24101')],
  ])('changes with %s', (_, change) => {
    expect(digestOf(change)).not.toBe(unchanged);
  });

  it('changes with a VITE_ setting of the environment', () => {
    expect(digestOf(() => {}, { VITE_LEGAL_LINE: 'Autre SA', PATH: '/usr/bin' })).not.toBe(
      unchanged,
    );
    // Leaving the setting out must count as a change too, not just giving it another value.
    expect(digestOf(() => {}, { PATH: '/usr/bin' })).not.toBe(unchanged);
  });

  it.each([
    ['a test edited', write('app/src/screens/Home.test.tsx', 'it("draws twice", () => {});')],
    ['an installed package', write('app/node_modules/x/index.js', 'module.exports = 2;')],
  ])('stays with %s', (_, change) => {
    expect(digestOf(change)).toBe(unchanged);
  });

  it('stays with settings the build does not read', () => {
    expect(digestOf(() => {}, { VITE_LEGAL_LINE: 'NUvindo SA', PATH: '/bin', HOME: '/x' })).toBe(
      unchanged,
    );
  });
});

describe('the served build', () => {
  let stack: TestStack | undefined;
  // Runs before the file's own clean-up, so the server has stopped by the time the folder it
  // serves is removed.
  afterAll(async () => {
    await stack?.stop();
  });

  it('is built once for the same inputs, rebuilt when one changes, and served throughout', async () => {
    const link = path.join(work, 'dist');
    const buildsDir = path.join(work, 'builds');
    // The builder's processes run with the environment held in the inputs, so the real one is kept
    // and a single setting varied.
    const inputs = (legal: string) =>
      appBuildInputs(repoRoot, { ...process.env, VITE_LEGAL_LINE: legal });

    const first = await ensureServedBuild({ link, buildsDir, inputs: inputs('Première SA') });
    expect(first.built).toBe(true);
    const indexTime = fs.statSync(path.join(link, 'index.html')).mtimeMs;

    const again = await ensureServedBuild({ link, buildsDir, inputs: inputs('Première SA') });
    expect(again).toEqual({ ...first, built: false });
    // A rebuild would have written a new index.html, so an equal time backs up what `built`
    // reports.
    expect(fs.statSync(path.join(link, 'index.html')).mtimeMs).toBe(indexTime);

    // The server gets the link's path, not the build's folder, so a later swap reaches it without
    // a restart.
    stack = await startTestStack({ env: { APP_DIR: link, SEED_FILE: '' } });
    const base = stack.url;
    const statuses = new Map<string, number[]>();
    let building = true;
    const poll = async (file: string) => {
      const seen: number[] = [];
      statuses.set(file, seen);
      while (building) {
        const res = await fetch(`${base}/${file}`);
        await res.arrayBuffer();
        seen.push(res.status);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const pollers = [poll('sw.js'), poll('index.html')];
    // The compiler and bundler run as child processes, which leaves this process free to keep
    // polling meanwhile.
    const changed = await ensureServedBuild({ link, buildsDir, inputs: inputs('Seconde SA') });
    // a few more asks once the link points at the new build
    await new Promise((r) => setTimeout(r, 200));
    building = false;
    // Each poller finishes the request it has under way before it ends, so the lists are complete
    // only after this.
    await Promise.all(pollers);

    expect(changed.built).toBe(true);
    expect(changed.dir).not.toBe(first.dir);
    // The link's target may be relative to its own folder, which is `work`: `builds/<digest>`
    // resolves to the full path, and an absolute target stays as it is.
    expect(path.resolve(work, fs.readlinkSync(link))).toBe(changed.dir);
    for (const [file, seen] of statuses) {
      // Guards against a pass on a handful of answers that never overlapped the build.
      expect(seen.length, file).toBeGreaterThan(20);
      expect(new Set(seen), file).toEqual(new Set([200]));
    }
    const scripts = fs
      .readdirSync(path.join(link, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(link, 'assets', f), 'utf8'));
    // Chunk names carry a content hash, so all scripts are searched for the new text.
    expect(scripts.some((s) => s.includes('Seconde SA'))).toBe(true);
    // the build served before stays: going back to its inputs needs no build
    const back = await ensureServedBuild({ link, buildsDir, inputs: inputs('Première SA') });
    // The link now points at the second build, so this call swaps it back; the first folder
    // survived because pruning spares one build besides the current.
    expect(back).toEqual({ ...first, built: false });
    expect(path.resolve(work, fs.readlinkSync(link))).toBe(first.dir);
  }, 300_000);
});

/*
 * Reads the TypeScript sources under `_shared` as text, pulls out their import targets and checks
 * that they stay inside the folders allowed to them, then has Deno type-check the same files. The
 * lists are built from the directories at load time, so a new `.ts` file is covered without being
 * named here. The first two tests look at import paths alone; the last starts a child process from
 * the repository root.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// Rules shared by the app and the functions: plain TypeScript that Deno and Vite both load.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const rulesDir = path.join(repoRoot, 'supabase/functions/_shared/rules');
const shared = [
  ...fs
    .readdirSync(rulesDir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(rulesDir, name)),
  path.join(repoRoot, 'supabase/functions/_shared/database.types.ts'),
];
const sharedDir = path.join(repoRoot, 'supabase/functions/_shared');
const contractsDir = path.join(sharedDir, 'contracts');
const contracts = fs
  .readdirSync(contractsDir, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.ts'))
  .map((name) => path.join(contractsDir, name));
/**
 * Captures the single-quoted path after `from`, so `export … from` counts as well as `import …
 * from`.
 */
const importsOf = (file: string) =>
  [...fs.readFileSync(file, 'utf8').matchAll(/\bfrom\s+'([^']+)'/g)].map((m) => m[1]);

describe('shared rules', () => {
  it('import nothing from outside their folder', () => {
    for (const file of shared) {
      const imports = [...fs.readFileSync(file, 'utf8').matchAll(/\bfrom\s+'([^']+)'/g)].map(
        (m) => m[1],
      );
      // './money.ts' would pass; '../money.ts', a package name or a path without `.ts` would fail.
      for (const target of imports)
        expect(target, path.basename(file)).toMatch(/^\.\/[\w.-]+\.ts$/);
    }
  });

  it('contracts import only contracts, rules and the database types', () => {
    // With an empty list the loop below would pass without checking a file.
    expect(contracts.length).toBeGreaterThan(0);
    for (const file of contracts) {
      for (const target of importsOf(file)) {
        const resolved = path.resolve(path.dirname(file), target);
        // The separator at the end keeps a sibling folder such as `contracts-old` from passing as
        // `contracts`.
        const inside = [contractsDir, path.join(sharedDir, 'rules')].some((dir) =>
          resolved.startsWith(`${dir}${path.sep}`),
        );
        expect(
          inside || resolved === path.join(sharedDir, 'database.types.ts'),
          `${path.relative(sharedDir, file)} imports ${target}`,
        ).toBe(true);
      }
    }
  });

  it('type-check under Deno', async () => {
    // A non-zero exit already rejects here, so the check on stderr covers errors printed by a run
    // that exits with 0.
    const { stderr } = await promisify(execFile)(
      'npx',
      ['deno', 'check', '--node-modules-dir=manual', ...shared, ...contracts],
      { cwd: repoRoot, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});

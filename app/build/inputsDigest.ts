import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// What a production build of the app is made from: its sources, its build settings, the shared
// rules it imports, the locked package versions, and the settings vite bakes in (VITE_* from the
// environment and app/.env*). Two builds from equal inputs are equal, so a digest of them tells
// whether the build kept beside it is still the right one.

export interface BuildInputs {
  /** The repository's root. */
  root: string;
  /** Files and folders under `root` that the build reads. */
  paths: string[];
  /** The environment the build would see. */
  env: NodeJS.ProcessEnv;
}

/** The app's inputs in this repository. */
export function appBuildInputs(root: string, env: NodeJS.ProcessEnv = process.env): BuildInputs {
  const appDir = path.join(root, 'app');
  const envFiles = fs.existsSync(appDir)
    ? fs
        .readdirSync(appDir)
        .filter((name) => name.startsWith('.env'))
        .map((name) => `app/${name}`)
    : [];
  return {
    root,
    paths: [
      'app/src',
      'app/public',
      'app/build',
      'app/index.html',
      'app/vite.config.ts',
      'app/tsconfig.json',
      'app/package.json',
      'tsconfig.base.json',
      'package-lock.json',
      'supabase/functions/_shared',
      ...envFiles,
    ],
    env,
  };
}

// Tests are never part of a build: editing one must not cost a rebuild.
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function filesUnder(root: string, rel: string): string[] {
  const full = path.join(root, rel);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return [];
  if (stat.isFile()) return TEST_FILE.test(rel) ? [] : [rel];
  if (!stat.isDirectory()) return [];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => (name === 'node_modules' ? [] : filesUnder(root, `${rel}/${name}`)));
}

/** A hex digest of the inputs: names and contents of their files, and the VITE_* settings. */
export function inputsDigest(inputs: BuildInputs): string {
  const hash = createHash('sha256');
  for (const rel of [...new Set(inputs.paths)].sort().flatMap((p) => filesUnder(inputs.root, p))) {
    const body = fs.readFileSync(path.join(inputs.root, rel));
    hash.update(`file ${rel} ${body.length}\n`).update(body);
  }
  for (const name of Object.keys(inputs.env)
    .filter((n) => n.startsWith('VITE_'))
    .sort())
    hash.update(`env ${name}=${inputs.env[name] ?? ''}\n`);
  return hash.digest('hex');
}

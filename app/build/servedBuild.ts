import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildInputs, inputsDigest, type BuildInputs } from './inputsDigest.ts';

// The app the stack serves, built only when its inputs changed. Each build goes to a folder of its
// own named by the digest of its inputs; `app/dist` is a link to the current one, replaced by one
// rename once a new build is complete, so a client never finds the served folder half written
// or empty. The build served before stays, so going back to its inputs needs no build.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServedBuildOptions {
  /** The link the stack serves (default app/dist). */
  link?: string;
  /** Where the builds are kept (default app/.dist). */
  buildsDir?: string;
  inputs?: BuildInputs;
  /** The builder's output goes to the console (default: kept, shown only when it fails). */
  verbose?: boolean;
}

export interface ServedBuild {
  /** Whether this call built the app (false: the build for these inputs was there). */
  built: boolean;
  /** The folder the link points at. */
  dir: string;
  digest: string;
}

const DIGEST_CHARS = 24;
/** Builds kept besides the current one. */
const KEEP_PREVIOUS = 1;

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  verbose: boolean,
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: verbose ? 'inherit' : 'pipe' });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(args[0] ?? command)} failed (${code})\n${output}`)),
    );
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One builder at a time per builds folder (parallel test files, two stacks on one checkout). */
async function holdLock(buildsDir: string): Promise<() => void> {
  const lock = path.join(buildsDir, '.lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return () => fs.rmSync(lock, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')) || 0;
      } catch {
        // not written yet, or just released
      }
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      // A lock whose builder died is taken over; one without a pid yet is given a moment.
      if ((holder && !alive(holder)) || (!holder && age > 5000))
        fs.rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 300));
    }
  }
}

function linkTarget(link: string): string | undefined {
  try {
    return path.resolve(path.dirname(link), fs.readlinkSync(link));
  } catch {
    return undefined;
  }
}

function complete(dir: string): boolean {
  return ['index.html', 'sw.js'].every((f) => fs.existsSync(path.join(dir, f)));
}

/** Points `link` at `dir` in one rename (a folder left by an older way of building goes first). */
function swapLink(link: string, dir: string) {
  const next = `${link}.next-${process.pid}`;
  fs.rmSync(next, { force: true });
  // A junction (Windows) takes an absolute target; a link elsewhere a relative one, so the
  // checkout can move.
  const target = process.platform === 'win32' ? dir : path.relative(path.dirname(link), dir);
  fs.symlinkSync(target, next, 'junction');
  const stat = fs.lstatSync(link, { throwIfNoEntry: false });
  if (stat && !stat.isSymbolicLink()) fs.rmSync(link, { recursive: true, force: true });
  fs.renameSync(next, link);
}

const BUILD_NAME = new RegExp(`^[0-9a-f]{${DIGEST_CHARS}}$`);

/** Keeps the current build and the one served before it; work folders a crash left go. */
function prune(buildsDir: string, current: string) {
  const entries = fs.readdirSync(buildsDir, { withFileTypes: true });
  for (const e of entries)
    if (e.isDirectory() && e.name.startsWith('.building-'))
      fs.rmSync(path.join(buildsDir, e.name), { recursive: true, force: true });
  const builds = entries
    .filter((e) => e.isDirectory() && BUILD_NAME.test(e.name))
    .map((e) => path.join(buildsDir, e.name))
    .filter((dir) => dir !== current)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const dir of builds.slice(KEEP_PREVIOUS)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Makes `link` serve a build of the current inputs, building it only when there is none. */
export async function ensureServedBuild(options: ServedBuildOptions = {}): Promise<ServedBuild> {
  const appDir = path.join(repoRoot, 'app');
  const link = options.link ?? path.join(appDir, 'dist');
  const buildsDir = options.buildsDir ?? path.join(appDir, '.dist');
  const inputs = options.inputs ?? appBuildInputs(repoRoot);
  fs.mkdirSync(buildsDir, { recursive: true });
  const release = await holdLock(buildsDir);
  try {
    const digest = inputsDigest(inputs).slice(0, DIGEST_CHARS);
    const dir = path.join(buildsDir, digest);
    if (linkTarget(link) === dir && complete(dir)) return { built: false, dir, digest };
    let built = false;
    if (!complete(dir)) {
      const work = path.join(buildsDir, `.building-${process.pid}`);
      fs.rmSync(work, { recursive: true, force: true });
      // The test runner sets NODE_ENV=test, which would give React's development build.
      const env = { ...inputs.env, NODE_ENV: 'production' };
      const bin = (pkg: string, file: string) => path.join(repoRoot, 'node_modules', pkg, file);
      const verbose = options.verbose ?? false;
      try {
        await run(
          process.execPath,
          [bin('typescript', 'bin/tsc'), '--noEmit', '-p', '.'],
          appDir,
          env,
          verbose,
        );
        await run(
          process.execPath,
          [
            bin('vite', 'bin/vite.js'),
            'build',
            '--outDir',
            work,
            '--emptyOutDir',
            '--logLevel',
            'warn',
          ],
          appDir,
          env,
          verbose,
        );
      } catch (err) {
        fs.rmSync(work, { recursive: true, force: true });
        throw err;
      }
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(work, dir);
      built = true;
    }
    // Its time says which builds were served last, for pruning.
    const now = new Date();
    fs.utimesSync(dir, now, now);
    swapLink(link, dir);
    prune(buildsDir, dir);
    return { built, dir, digest };
  } finally {
    release();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  ensureServedBuild({ verbose: true }).then(
    ({ built, digest }) =>
      process.stdout.write(
        built
          ? `app built in ${((Date.now() - started) / 1000).toFixed(1)} s (${digest})\n`
          : `app unchanged since its last build (${digest}), not rebuilt\n`,
      ),
    (err: Error) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    },
  );
}

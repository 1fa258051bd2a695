import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';
import { startStack } from '../src/stack.ts';
import { postgrestFixture, storageFixture, supabaseJsFixture, type Fixture } from './fixtures.ts';
import { summarise, type JestReport, type KnownFailure } from './summary.ts';

// The client libraries' own integration suites against throw-away stacks: one fresh stack per
// suite with the suite's fixture schema, the suite's address and keys pointed at it, the jest
// runner's packages installed in a work folder outside the repository. Prints each suite's
// results beside the list of cases known not to pass here.

const here = path.dirname(new URL(import.meta.url).pathname);
const suitesRoot = path.resolve(
  process.env.PEER_SUITES ?? path.join(repoRoot, '../shared/peer-suites'),
);
const core = path.join(suitesRoot, 'supabase-js-v2.109.0/packages/core');
const work = path.resolve(process.env.PEER_WORK ?? path.join(os.tmpdir(), 'nuvindo-peer-runner'));

interface Suite {
  name: string;
  pkg: string;
  files: string[];
  /**
   * The app's migrations under the suite's schema. `/auth/v1` keeps its limits and sign-in
   * attempts in the app's schema, so a suite that signs in needs them; the others get the suite's
   * schema alone (the app's tables would change PostgREST's hints).
   */
  appSchema?: boolean;
  /** Settings of the suite's stack beyond the runner's own. */
  env?: Record<string, string>;
  fixture(): Fixture;
  config(dir: string): Record<string, unknown>;
}

const suites: Suite[] = [
  {
    name: 'postgrest-js',
    pkg: 'postgrest-js',
    files: [],
    // With the gateway's embedding bounds as any stack has them: the cases past them are refused
    // plainly and listed (see the README for a run with them widened).
    fixture: () => postgrestFixture(core),
    config: () => ({
      maxWorkers: 1,
      testSequencer: path.join(here, 'setup/sequencer.cjs'),
      // the v12 folder is the suite's run against another server build
      testPathIgnorePatterns: ['/node_modules/', 'test/v12/'],
    }),
  },
  {
    name: 'storage-js',
    pkg: 'storage-js',
    files: [
      'test/storageFileApi.test.ts',
      'test/storageApi.test.ts',
      'test/storageBucketApi.test.ts',
    ],
    fixture: () => storageFixture(core),
    config: () => ({}),
  },
  {
    name: 'supabase-js',
    pkg: 'supabase-js',
    files: ['test/peer-integration.test.ts'],
    appSchema: true,
    fixture: () => supabaseJsFixture(suitesRoot),
    config: () => ({
      moduleNameMapper: {
        '^ws$': path.join(here, 'setup/ws-redirect.cjs'),
        '^@supabase/tracing$': path.join(work, 'tracing-stub.cjs'),
      },
    }),
  },
  {
    name: 'auth-js',
    pkg: 'auth-js',
    files: ['test/GoTrueClient.test.ts', 'test/GoTrueApi.test.ts'],
    appSchema: true,
    // Every case signs up and in from the one loopback address: the per-address budgets are
    // tested by the project's own tests, not here.
    env: {
      AUTH_REGISTER_LIMIT: '100000',
      AUTH_SIGN_IN_LIMIT: '100000',
      AUTH_SEND_CODE_LIMIT: '100000',
      AUTH_REFRESH_LIMIT: '100000',
    },
    fixture: () => ({ sql: '', after: [] }),
    config: () => ({}),
  },
];

function run(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status})`);
}

/** The runner's packages, installed again only when their list changed. */
function installRunner() {
  const wanted = fs.readFileSync(path.join(here, 'runner-package.json'), 'utf8');
  const stamp = path.join(work, '.installed');
  const hash = crypto.createHash('sha256').update(wanted).digest('hex');
  fs.mkdirSync(work, { recursive: true });
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return;
  fs.writeFileSync(path.join(work, 'package.json'), wanted);
  console.log(`installing the jest runner's packages in ${work}`);
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: work });
  fs.writeFileSync(stamp, hash);
}

/**
 * A package folder as in the monorepo: the suite's tests beside the published sources of the same
 * release (the tests import `../src`), in the work folder.
 */
function preparePackage(pkg: string): string {
  const dir = path.join(work, 'packages/core', pkg);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.cpSync(path.join(core, pkg, 'test'), path.join(dir, 'test'), { recursive: true });
  fs.cpSync(path.join(work, 'node_modules/@supabase', pkg, 'src'), path.join(dir, 'src'), {
    recursive: true,
  });
  fs.copyFileSync(path.join(core, pkg, 'package.json'), path.join(dir, 'package.json'));
  return dir;
}

function jestConfig(suite: Suite, dir: string): string {
  const file = path.join(work, `jest.${suite.name}.config.json`);
  const config = {
    rootDir: dir,
    preset: 'ts-jest',
    testEnvironment: 'node',
    testTimeout: 30_000,
    prettierPath: path.join(work, 'node_modules/prettier/index.cjs'),
    setupFiles: [path.join(here, 'setup/fetch-redirect.cjs')],
    transform: {
      '^.+\\.tsx?$': [
        'ts-jest',
        {
          diagnostics: false,
          tsconfig: {
            target: 'ES2022',
            module: 'CommonJS',
            moduleResolution: 'Node',
            esModuleInterop: true,
            allowSyntheticDefaultImports: true,
            strict: true,
            skipLibCheck: true,
          },
        },
      ],
    },
    ...suite.config(dir),
  };
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/** Runs a command without blocking this process, where the embedded database answers. */
function runAsync(
  cmd: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; stdout?: number; timeoutMs?: number },
): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd,
      env: opts.env,
      stdio: ['ignore', opts.stdout ?? 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (opts.stdout !== undefined) process.stderr.write(chunk);
    });
    const timer = opts.timeoutMs ? setTimeout(() => child.kill(), opts.timeoutMs) : undefined;
    child.on('error', reject);
    child.on('close', (status) => {
      if (timer) clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

async function applyFixture(databaseUrl: string, sql: string, suite: string): Promise<string[]> {
  const file = path.join(work, `${suite}-fixture.sql`);
  fs.writeFileSync(file, sql);
  const r = await runAsync(
    'psql',
    ['-X', '-q', '-v', 'ON_ERROR_STOP=0', '-d', databaseUrl, '-f', file],
    {},
  );
  return r.stderr.split('\n').filter((l) => /ERROR/.test(l));
}

async function runSuite(suite: Suite, known: KnownFailure[]) {
  const dir = preparePackage(suite.pkg);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-peer-stack-'));
  const noMigrations = path.join(dataDir, 'no-migrations');
  fs.mkdirSync(noMigrations);
  const stack = await startStack({
    port: 0,
    dataDir: path.join(dataDir, 'stack'),
    quiet: true,
    // The suites sign up by e-mail, as the CLI's default project allows: a throw-away stack only.
    env: {
      DURABLE_COMMITS: 'false',
      ...(suite.appSchema ? {} : { MIGRATIONS_DIR: noMigrations }),
      SEED_FILE: '',
      AUTH_EMAIL_SIGNUP: 'autoconfirm',
      ...suite.env,
    },
  });
  try {
    const fixture = suite.fixture();
    const errors = fixture.sql
      ? await applyFixture(stack.databaseUrl, fixture.sql, suite.name)
      : [];
    for (const line of errors) console.log(`  fixture: ${line}`);
    for (const statement of fixture.after) await stack.sql(statement);
    const keysFile = path.join(work, 'keys.json');
    fs.writeFileSync(keysFile, JSON.stringify(stack.keys));
    const report = path.join(work, `${suite.name}-results.json`);
    fs.rmSync(report, { force: true });
    await runAsync(
      process.execPath,
      [
        path.join(work, 'node_modules/jest/bin/jest.js'),
        '-c',
        jestConfig(suite, dir),
        '--ci',
        '--runInBand',
        '--forceExit',
        '--json',
        `--outputFile=${report}`,
        ...suite.files,
      ],
      {
        cwd: dir,
        stdout: fs.openSync(path.join(work, `${suite.name}.log`), 'w'),
        env: {
          ...process.env,
          PEER_TARGET: stack.url,
          PEER_KEYS: keysFile,
          PEER_WS: path.join(work, 'node_modules/ws'),
          PEER_SEQUENCER_BASE: path.join(work, 'node_modules/@jest/test-sequencer'),
        },
        timeoutMs: 15 * 60_000,
      },
    );
    if (!fs.existsSync(report)) throw new Error(`${suite.name}: jest wrote no results`);
    const results = JSON.parse(fs.readFileSync(report, 'utf8')) as JestReport;
    return summarise(suite.name, results, known);
  } finally {
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  if (!fs.existsSync(core)) {
    console.error(`The suites are not at ${suitesRoot} (set PEER_SUITES to their folder).`);
    process.exit(2);
  }
  installRunner();
  // supabase-js imports a tracing helper of its monorepo that is not published on its own
  fs.writeFileSync(path.join(work, 'tracing-stub.cjs'), 'module.exports = {};\n');
  const known = JSON.parse(
    fs.readFileSync(path.join(here, 'known-failures.json'), 'utf8'),
  ) as KnownFailure[];
  const only = process.argv.slice(2);
  let unexpected = 0;
  for (const suite of suites.filter((s) => only.length === 0 || only.includes(s.name))) {
    console.log(`\n== ${suite.name}`);
    const outcome = await runSuite(suite, known);
    console.log(outcome.text);
    unexpected += outcome.unexpected;
  }
  process.exit(unexpected ? 1 : 0);
}

await main();

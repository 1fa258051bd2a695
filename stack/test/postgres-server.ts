import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { dyingWithParent, stopChild } from '../src/lifecycle/child.ts';
import { freePort } from '../src/lifecycle/ports.ts';

// A throw-away Postgres server for tests and benchmarks: initdb into a temp folder, start on a free
// loopback port, one fresh database per stack. As root it runs as the `postgres` system user.

export interface PostgresServer {
  /** Creates an empty database and returns its superuser URL. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** Folder of initdb/postgres, or undefined when no server binaries are installed. */
export function findPostgresBin(): string | undefined {
  const candidates: string[] = [];
  if (process.env.POSTGRES_BIN) candidates.push(process.env.POSTGRES_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(root, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')),
  );
}

function runAs(): { uid: number; gid: number; user: string; prefix: string[] } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
      const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
      return {
        uid,
        gid,
        user,
        prefix: [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups'],
      };
    } catch {
      // try the next user
    }
  }
  throw new Error('running as root, but neither a postgres nor a nobody user exists');
}

/**
 * A throw-away server. Tests trade durability for speed; `durable` keeps the settings a production
 * server runs with (fsync, synchronous commit, full-page writes), for benchmarks.
 */
export async function startPostgresServer(
  opts: { durable?: boolean } = {},
): Promise<PostgresServer | undefined> {
  const bin = findPostgresBin();
  if (!bin) return undefined;
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-pg-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  if (user) {
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(dataDir, user.uid, user.gid);
  }
  const wrap = (cmd: string, args: string[]): [string, string[]] => {
    const wrapped = dyingWithParent(cmd, args, user?.prefix ?? []);
    if (user && wrapped[0] === cmd) return ['runuser', ['-u', user.user, '--', cmd, ...args]];
    return wrapped;
  };

  const [initCmd, initArgs] = wrap(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });

  const port = await freePort();
  const [cmd, args] = wrap(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    dir,
    ...(opts.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=300',
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString()).slice(-4000);
  });
  const cleanup = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanup);

  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const until = Date.now() + 20_000;
  for (;;) {
    const c = new pg.Client({ connectionString: admin });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > until) {
        cleanup();
        throw new Error(`postgres did not start: ${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const adminQuery = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  let counter = 0;
  return {
    async createDatabase() {
      const name = `test_${process.pid}_${++counter}_${Date.now().toString(36)}`;
      await adminQuery(`create database ${name}`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async dropDatabase(url: string) {
      const name = new URL(url).pathname.slice(1);
      await adminQuery(`drop database if exists ${name} with (force)`).catch(() => {});
    },
    async stop() {
      process.removeListener('exit', cleanup);
      // SIGINT is Postgres' fast shutdown: it rolls back open sessions and exits cleanly.
      await stopChild(child, 'SIGINT', 5000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

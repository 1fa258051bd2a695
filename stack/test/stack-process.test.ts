/*
 * Runs real stacks and child processes on temporary folders to check who may hold a data folder,
 * how a process notices that its parent has died, and what survives when a folder is copied. The
 * lock is tested both through startStack and by writing stack.lock by hand before calling
 * lockDataFolder. Folders come from tmpDir, which records them for deletion after each test, so a
 * test must stop its stacks and child processes itself before that cleanup runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderInUse, lockDataFolder } from '../src/lifecycle/data-lock.ts';
import { startStack } from '../src/stack.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tmpDirs: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-lock-'));
  tmpDirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next cleanup does not
  // go through the same folders again.
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('one stack per data folder', () => {
  it('refuses a second stack on a folder in use, and starts once the first has stopped', async () => {
    const dataDir = tmpDir();
    const env = { SEED_FILE: '', DURABLE_COMMITS: 'false', SANDBOXES: 'off' };
    // Port 0 lets the system choose a free port, so the two stacks can clash over the folder but
    // not over a port.
    const first = await startStack({ port: 0, dataDir, env, quiet: true });
    try {
      await expect(startStack({ port: 0, dataDir, env, quiet: true })).rejects.toThrow(
        DataFolderInUse,
      );
      // The refused start must not disturb the holder: the first stack still answers.
      const health = await fetch(`${first.url}/health`);
      expect(health.status).toBe(200);
    } finally {
      await first.stop();
    }
    const again = await startStack({ port: 0, dataDir, env, quiet: true });
    await again.stop();
  });

  it('takes over a lock whose process is gone or that came with a copy, and names a living holder', () => {
    const dataDir = tmpDir();
    const lockFile = path.join(dataDir, 'stack.lock');
    // The defaults describe this very folder on this machine, so each call below changes just the
    // field under test. The real path is used because the temporary folder may be reached through
    // a symbolic link.
    const held = (pid: number, dir = fs.realpathSync(dataDir), host = os.hostname()) =>
      fs.writeFileSync(lockFile, JSON.stringify({ pid, host, dir }));
    // spawnSync returns after the child has exited, so the printed pid belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    held(Number(gone.stdout.toString()));
    // lockDataFolder returns its release function; calling it at once takes the lock over and then
    // removes the file.
    lockDataFolder(dataDir)();
    expect(fs.existsSync(lockFile)).toBe(false);

    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      held(holder.pid!);
      expect(() => lockDataFolder(dataDir)).toThrow(`process ${holder.pid}`);
      // the same living process, but the lock was copied from another folder or machine
      held(holder.pid!, '/elsewhere/.data');
      lockDataFolder(dataDir)();
      held(holder.pid!, fs.realpathSync(dataDir), 'another-host');
      lockDataFolder(dataDir)();
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

describe('a stack started by another process', () => {
  it('stops when the process that started it is killed', async () => {
    const dir = tmpDir();
    const marker = path.join(dir, 'gone');
    const child = path.join(dir, 'child.mjs');
    fs.writeFileSync(
      child,
      `import fs from 'node:fs';
      import { watchedAncestors, whenAncestorsEnd } from ${JSON.stringify(path.join(here, '../src/lifecycle/parent-watch.ts'))};
      whenAncestorsEnd(watchedAncestors(false), () => { fs.writeFileSync(${JSON.stringify(marker)}, 'x'); process.exit(0); });
      setInterval(() => {}, 1000);`,
    );
    // `; true` keeps the shell alive as the parent, as npm's shell is
    const cmd = `'${process.execPath}' --import tsx '${child}'; true`;
    // The child is a grandchild of this test. Killing the shell with SIGKILL gives it no chance to
    // pass a signal on, so the child has to notice the loss by itself.
    const shell = spawn('sh', ['-c', cmd], { stdio: 'ignore' });
    // The wait gives the child time to load and record its ancestors; a marker at this point would
    // mean the watch fired while the shell was still alive.
    await new Promise((r) => setTimeout(r, 2500));
    expect(fs.existsSync(marker)).toBe(false);
    shell.kill('SIGKILL');
    await expect.poll(() => fs.existsSync(marker), { timeout: 10_000 }).toBe(true);
  });
});

describe('backup and restore of the embedded stack', () => {
  it('a copy of a stopped stack’s folder starts with its data, keys and pictures', async () => {
    const original = tmpDir();
    const env = { SEED_FILE: '', DURABLE_COMMITS: 'false', SANDBOXES: 'off' };
    const first = await startStack({ port: 0, dataDir: original, env, quiet: true });
    try {
      await first.sql(`insert into public.destinations (name) values ('Mayumba')`);
      fs.mkdirSync(path.join(original, 'storage', 'ads'), { recursive: true });
      // Written straight to disk, without an upload, so it shows that the folder copy carries
      // plain files as well as database rows.
      fs.writeFileSync(path.join(original, 'storage', 'ads', 'kept.txt'), 'kept');
    } finally {
      // The copy is taken after the stop, when the stack no longer writes to the folder.
      await first.stop();
    }
    const restored = tmpDir();
    fs.cpSync(original, restored, { recursive: true });
    const copy = await startStack({
      port: 0,
      dataDir: restored,
      // a restored copy asks the gateway about payments only once it replaces the original
      env: { ...env, PAYMENT_RECHECK: 'off' },
      quiet: true,
    });
    try {
      expect(await copy.sql(`select name from public.destinations`)).toEqual([{ name: 'Mayumba' }]);
      const kept = JSON.parse(fs.readFileSync(path.join(original, 'keys.json'), 'utf8')) as {
        anonKey: string;
        serviceRoleKey: string;
      };
      // The copy must read the keys it was given; freshly generated ones would differ from the
      // original's keys.json.
      expect([copy.keys.anonKey, copy.keys.serviceRoleKey]).toEqual([
        kept.anonKey,
        kept.serviceRoleKey,
      ]);
      expect(fs.readFileSync(path.join(restored, 'storage', 'ads', 'kept.txt'), 'utf8')).toBe(
        'kept',
      );
    } finally {
      await copy.stop();
    }
  });
});

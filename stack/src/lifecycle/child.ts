import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

let setpriv: string | null | undefined;

function findSetpriv(): string | null {
  if (setpriv !== undefined) return setpriv;
  setpriv = null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'setpriv');
    if (dir && fs.existsSync(file)) {
      setpriv = file;
      break;
    }
  }
  return setpriv;
}

/**
 * Wraps a command so the kernel kills it when this process dies, even by SIGKILL, so a crashed test
 * or stack leaves no server behind (Linux `setpriv --pdeathsig`; elsewhere the command as is).
 */
export function dyingWithParent(
  cmd: string,
  args: string[],
  prefix: string[] = [],
): [string, string[]] {
  const tool = process.platform === 'linux' ? findSetpriv() : null;
  if (!tool) return [cmd, args];
  return [tool, ['--pdeathsig', 'SIGKILL', ...prefix, '--', cmd, ...args]];
}

/**
 * Asks a child to stop with `signal` and waits for it to exit, killing it outright when it is
 * still running after `graceMs`. A child that has already exited resolves at once.
 */
export function stopChild(
  proc: ChildProcess | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 3000,
): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), graceMs);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    proc.kill(signal);
  });
}

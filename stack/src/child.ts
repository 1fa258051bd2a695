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

import fs from 'node:fs';

// `npm start` runs the stack under npm and a shell. A process manager that stops npm with a plain
// kill ends npm alone, so the stack watches the processes that started it and stops with them.

/** Parent process id of `pid`, from /proc (Linux); undefined elsewhere or when it is gone. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and brackets: the fields start after the last ')'
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number.parseInt(fields[1] ?? '', 10);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : undefined;
  } catch {
    return undefined;
  }
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/**
 * The processes this one depends on: its parent and, when started by an npm script, every
 * ancestor up to npm itself.
 */
export function watchedAncestors(underNpm: boolean): number[] {
  const chain = [process.ppid];
  if (!underNpm) return chain;
  for (let pid = process.ppid, depth = 0; depth < 4; depth++) {
    if (/\bnpm\b|npm-cli/.test(commandOf(pid))) return chain;
    const up = parentOf(pid);
    if (!up || up === 1) break;
    chain.push(up);
    pid = up;
  }
  return [process.ppid];
}

/** Whether a process of this id runs (one of another user's counts too). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Calls `onGone` once when one of the watched processes has ended (checked every second). */
export function whenAncestorsEnd(pids: number[], onGone: () => void): () => void {
  const timer = setInterval(() => {
    if (pids.every(alive) && process.ppid === pids[0]) return;
    clearInterval(timer);
    onGone();
  }, 1000);
  timer.unref();
  return () => clearInterval(timer);
}

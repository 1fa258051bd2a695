import fs from 'node:fs';
import path from 'node:path';

// Two stacks on one data folder would both open the embedded database and leave it unusable, so
// the folder is taken by one process at a time. A lock left by a process that is gone (a crash,
// kill -9) is taken over.

export class DataFolderInUse extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the data folder for this process; the returned function gives it back. */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, 'stack.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
      throw new DataFolderInUse(
        `the data folder ${dataDir} is in use by another stack (process ${holder}); ` +
          'stop it first, or start this one with another DATA_DIR',
      );
    }
    if (holder === process.pid) {
      throw new DataFolderInUse(`the data folder ${dataDir} is already in use by this process`);
    }
    fs.rmSync(file, { force: true });
  }
  throw new DataFolderInUse(`could not take the data folder ${dataDir}`);
}

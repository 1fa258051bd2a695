import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alive } from './parent-watch.ts';

// Two stacks on one data folder would both open the embedded database and leave it unusable, so
// the folder is taken by one process at a time. A lock left by a process that is gone (a crash,
// kill -9) is taken over, and so is one that came with a copy of the folder (another path or
// another machine: its process id means nothing here).

export class DataFolderInUse extends Error {}

interface Holder {
  pid: number;
  host: string;
  dir: string;
}

function readHolder(file: string): Holder | undefined {
  try {
    const held = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    if (
      typeof held.pid !== 'number' ||
      typeof held.host !== 'string' ||
      typeof held.dir !== 'string'
    )
      return undefined;
    return held as Holder;
  } catch {
    return undefined;
  }
}

/** Takes the data folder for this process; the returned function gives it back. */
export function lockDataFolder(dataDir: string): () => void {
  const file = path.join(dataDir, 'stack.lock');
  const mine: Holder = { pid: process.pid, host: os.hostname(), dir: fs.realpathSync(dataDir) };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify(mine) + '\n', { flag: 'wx' });
      return () => {
        try {
          if (readHolder(file)?.pid === process.pid) fs.rmSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readHolder(file);
    const here = holder && holder.host === mine.host && holder.dir === mine.dir;
    if (here && holder.pid === process.pid) {
      throw new DataFolderInUse(`the data folder ${dataDir} is already in use by this process`);
    }
    if (here && alive(holder.pid)) {
      throw new DataFolderInUse(
        `the data folder ${dataDir} is in use by another stack (process ${holder.pid}); ` +
          'stop it first, or start this one with another DATA_DIR',
      );
    }
    fs.rmSync(file, { force: true });
  }
  throw new DataFolderInUse(`could not take the data folder ${dataDir}`);
}

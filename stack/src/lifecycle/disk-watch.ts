import fs from 'node:fs';
import type { Log } from './log.ts';

// Whether the data folder's disk has room left. A full disk makes every write fail while reads
// still answer, so readiness says it, and the log says it once (and once when room is back).

export interface DiskWatch {
  /** Whether the free space was under the minimum at the last look. */
  full(): boolean;
  stop(): void;
}

export function watchDisk(dir: string, minFreeBytes: number, log: Log, everyMs = 5000): DiskWatch {
  let full = false;
  const look = () => {
    fs.statfs(dir, (err, stats) => {
      if (err) return;
      const free = stats.bavail * stats.bsize;
      const nowFull = free < minFreeBytes;
      if (nowFull === full) return;
      full = nowFull;
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
      log(
        nowFull
          ? `disk full: ${mb(free)} free for ${dir} (at least ${mb(minFreeBytes)} wanted); writes will fail until room is made`
          : `disk space back: ${mb(free)} free for ${dir}`,
      );
    });
  };
  look();
  const timer = setInterval(look, everyMs);
  timer.unref();
  return { full: () => full, stop: () => clearInterval(timer) };
}

import fs from 'node:fs';
import path from 'node:path';

/** `fileOnly` keeps routine lines out of the console. */
export type Log = (line: string, opts?: { fileOnly?: boolean }) => void;

/** One line per event, appended to `dataDir/stack.log` and echoed to stderr unless quiet. */
export function createLog(dataDir: string, quiet: boolean): Log {
  const file = path.join(dataDir, 'stack.log');
  return (line: string, opts?: { fileOnly?: boolean }) => {
    const text = `${new Date().toISOString()} ${line.replace(/\s*\n\s*/g, ' ')}`;
    try {
      fs.appendFileSync(file, text + '\n');
    } catch {
      // the data folder may be gone while a test tears down
    }
    if (!quiet && !opts?.fileOnly) process.stderr.write(text + '\n');
  };
}

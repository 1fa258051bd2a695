import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Load generators and subscribers run in processes of their own, as the phones they stand for do:
// their work never shares the stack's event loop.

export interface BenchProcess {
  proc: ChildProcess;
  /** Sends a message and waits for the answer carrying `key`. */
  ask<T>(msg: object, key: string): Promise<T>;
  stop(): Promise<void>;
}

export function forkBench(file: URL): BenchProcess {
  const proc = fork(fileURLToPath(file), [], { execArgv: ['--import', 'tsx'] });
  const ask = <T>(msg: object, key: string) =>
    new Promise<T>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if ('error' in m) {
          proc.off('message', on);
          reject(new Error(String(m.error)));
        } else if (key in m) {
          proc.off('message', on);
          resolve(m as T);
        }
      };
      proc.on('message', on);
      proc.send(msg);
    });
  return {
    proc,
    ask,
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.send({ close: true });
      const timer = setTimeout(() => proc.kill(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

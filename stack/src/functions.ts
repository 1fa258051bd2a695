import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopChild } from './child.ts';
import type { Log } from './log.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface FunctionHost {
  url(): string | undefined;
  stop(): Promise<void>;
}

/**
 * Starts the child process that runs `supabase/functions/<name>/index.ts`, restarting it if it dies.
 * The child gets only `env` (plus PATH), like an edge function gets only its project's variables.
 */
export async function startFunctionHost(
  functionsDir: string,
  env: Record<string, string>,
  log: Log,
): Promise<FunctionHost> {
  let child: ChildProcess | undefined;
  let port: number | undefined;
  let stopping = false;

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      port = undefined;
      const proc = fork(path.join(here, 'functions-worker.ts'), [], {
        execArgv: ['--import', import.meta.resolve('tsx')],
        cwd: path.dirname(functionsDir),
        env: { PATH: process.env.PATH ?? '', ...env, NUVINDO_FUNCTIONS_DIR: functionsDir },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      child = proc;
      const forward = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n'))
          if (line.trim()) log(`functions: ${line.trim()}`);
      };
      proc.stdout?.on('data', forward);
      proc.stderr?.on('data', forward);
      proc.once('message', (msg: { port?: number }) => {
        port = msg.port;
        resolve();
      });
      proc.once('exit', (code, signal) => {
        port = undefined;
        if (stopping) return;
        log(`function host exited (${code ?? signal}); restarting`);
        reject(new Error('function host exited during start'));
        setTimeout(() => {
          if (!stopping) launch().catch(() => {});
        }, 500);
      });
    });

  await launch();
  return {
    url: () => (port ? `http://127.0.0.1:${port}` : undefined),
    async stop() {
      stopping = true;
      await stopChild(child);
    },
  };
}

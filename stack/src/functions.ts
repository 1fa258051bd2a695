import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopChild } from './child.ts';
import type { Log } from './log.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Functions with a worker of their own, so a payment report never waits behind sign-ins. */
const PAYMENT_FUNCTIONS = new Set(['payga-webhook', 'payga-proxy', 'payment-recheck']);

export interface FunctionHost {
  /** Address of a worker serving the function `name`; any worker's when no name is given. */
  url(name?: string): string | undefined;
  stop(): Promise<void>;
}

interface Worker {
  url(): string | undefined;
  stop(): Promise<void>;
}

/**
 * One child process running `supabase/functions/<name>/index.ts`, restarted if it dies. The child
 * gets only `env` (plus PATH), like an edge function gets only its project's variables.
 */
async function startWorker(
  functionsDir: string,
  env: Record<string, string>,
  log: Log,
  label: string,
): Promise<Worker> {
  let child: ChildProcess | undefined;
  let port: number | undefined;
  let stopping = false;

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      port = undefined;
      const proc = fork(path.join(here, 'functions-worker.ts'), [], {
        execArgv: ['--import', import.meta.resolve('tsx')],
        cwd: path.dirname(functionsDir),
        env: {
          PATH: process.env.PATH ?? '',
          // The allocator's arenas per thread hold freed memory; the stack's own start sets two.
          ...(process.env.MALLOC_ARENA_MAX
            ? { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX }
            : {}),
          ...env,
          NUVINDO_FUNCTIONS_DIR: functionsDir,
        },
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
        log(`function worker ${label} exited (${code ?? signal}); restarting`);
        reject(new Error('function worker exited during start'));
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

/**
 * Starts `workers` processes for the functions (requests spread over them in turn) and one more
 * for the payment functions, which also gets `paymentEnv` (its own database lane).
 */
export async function startFunctionHost(
  functionsDir: string,
  env: Record<string, string>,
  log: Log,
  workers = 2,
  paymentEnv: Record<string, string> = {},
): Promise<FunctionHost> {
  const started = await Promise.allSettled([
    startWorker(functionsDir, { ...env, ...paymentEnv }, log, 'payments'),
    ...Array.from({ length: Math.max(1, workers) }, (_, i) =>
      startWorker(functionsDir, env, log, String(i + 1)),
    ),
  ]);
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(running.map((w) => w.stop()));
    throw failed.reason;
  }
  const [payments, ...general] = running;
  let turn = 0;
  return {
    url(name) {
      if (name && PAYMENT_FUNCTIONS.has(name)) return payments.url();
      for (let i = 0; i < general.length; i++) {
        const url = general[(turn + i) % general.length].url();
        if (url) {
          turn = (turn + i + 1) % general.length;
          return url;
        }
      }
      return undefined;
    },
    async stop() {
      await Promise.all(running.map((w) => w.stop()));
    },
  };
}

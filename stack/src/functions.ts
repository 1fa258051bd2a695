import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { stopChild } from './child.ts';
import { buildFunctions } from './functions-build.ts';
import type { Log } from './log.ts';

/** Functions with a worker of their own, so a payment report never waits behind sign-ins. */
const PAYMENT_FUNCTIONS = new Set(['payga-webhook', 'payga-proxy', 'payment-recheck']);

export interface WorkerScaling {
  /** A general worker counts as loaded with this many calls open... */
  busyCalls: number;
  /** ...or with calls open without a pause for this long. */
  busyMs: number;
  /** An extra general worker ends after this long without a call. */
  idleMs: number;
}

const SCALING: WorkerScaling = { busyCalls: 32, busyMs: 1000, idleMs: 60_000 };

export interface FunctionHost {
  /** Address of a worker serving the function `name`; undefined while none is up. */
  route(name: string): Promise<string | undefined>;
  /** Whether the workers are up (the payments one and at least one general one). */
  ready(): boolean;
  /** Process ids of the running general workers, for tests. */
  generalPids(): number[];
  stop(): Promise<void>;
}

interface Worker {
  url(): string | undefined;
  pid(): number | undefined;
  /** Calls handed to the worker that it has not finished. */
  open(): number;
  /** Since when calls have been open without a pause (undefined when none is). */
  busySince(): number | undefined;
  lastHandedAt(): number;
  /** Counts one call handed to the worker; returns its address. */
  hand(): string | undefined;
  stop(): Promise<void>;
}

/**
 * The allocator keeps freed memory in an arena per thread, and large freed blocks amid the heap;
 * `npm start` limits the arenas to two and gives blocks of 64 kB and more back when freed.
 */
function allocatorEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_'])
    if (process.env[name]) env[name] = process.env[name] as string;
  return env;
}

interface WorkerStart {
  worker: string;
  buildDir: string;
  cwd: string;
  env: Record<string, string>;
  log: Log;
  label: string;
}

/**
 * One child process running the built functions, restarted if it dies. The child gets only `env`
 * (plus PATH), like an edge function gets only its project's variables.
 */
async function startWorker(opts: WorkerStart): Promise<Worker> {
  let child: ChildProcess | undefined;
  let port: number | undefined;
  let stopping = false;
  let started = false;
  let handed = 0;
  let finished = 0;
  let busySince: number | undefined;
  let lastHandedAt = Date.now();

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      port = undefined;
      const proc = fork(opts.worker, [], {
        execArgv: [],
        cwd: opts.cwd,
        env: {
          PATH: process.env.PATH ?? '',
          // The C allocator's settings of the stack's own start (see allocatorEnv).
          ...allocatorEnv(),
          ...opts.env,
          NUVINDO_FUNCTIONS_BUILD: opts.buildDir,
        },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      child = proc;
      const forward = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n'))
          if (line.trim()) opts.log(`functions: ${line.trim()}`);
      };
      proc.stdout?.on('data', forward);
      proc.stderr?.on('data', forward);
      proc.on('message', (msg: { port?: number; finished?: number }) => {
        if (msg.port !== undefined) {
          // A new process: what the last one had open died with it.
          handed = finished = 0;
          busySince = undefined;
          port = msg.port;
          started = true;
          resolve();
        }
        if (msg.finished !== undefined && proc === child) {
          finished = msg.finished;
          if (finished >= handed) busySince = undefined;
        }
      });
      proc.once('exit', (code, signal) => {
        port = undefined;
        if (stopping) return;
        reject(new Error(`function worker ${opts.label} exited during start (${code ?? signal})`));
        // One that never came up is the caller's to report; one that ran is started again.
        if (!started) return;
        opts.log(`function worker ${opts.label} exited (${code ?? signal}); restarting`);
        setTimeout(() => {
          if (!stopping) launch().catch(() => {});
        }, 500);
      });
    });

  await launch();
  return {
    url: () => (port ? `http://127.0.0.1:${port}` : undefined),
    pid: () => (port ? child?.pid : undefined),
    open: () => handed - finished,
    busySince: () => busySince,
    lastHandedAt: () => lastHandedAt,
    hand() {
      if (!port) return undefined;
      lastHandedAt = Date.now();
      if (handed === finished) busySince = lastHandedAt;
      handed++;
      return `http://127.0.0.1:${port}`;
    },
    async stop() {
      stopping = true;
      await stopChild(child);
    },
  };
}

function loaded(w: Worker, scaling: WorkerScaling, now: number): boolean {
  const since = w.busySince();
  return w.open() >= scaling.busyCalls || (since !== undefined && now - since >= scaling.busyMs);
}

/**
 * Starts one worker for the payment functions, which also gets `paymentEnv` (its own database
 * lane), and one general worker; up to `maxGeneral` general workers run while calls keep them
 * loaded, each call going to the one with the fewest open, and an extra one ends once idle.
 */
export async function startFunctionHost(
  functionsDir: string,
  env: Record<string, string>,
  log: Log,
  maxGeneral = 2,
  paymentEnv: Record<string, string> = {},
  scaling: WorkerScaling = SCALING,
): Promise<FunctionHost> {
  const build = await buildFunctions(functionsDir);
  const start = (workerEnv: Record<string, string>, label: string) =>
    startWorker({
      worker: build.worker,
      buildDir: build.dir,
      cwd: path.dirname(functionsDir),
      env: workerEnv,
      log,
      label,
    });
  const started = await Promise.allSettled([
    start({ ...env, ...paymentEnv }, 'payments'),
    start(env, '1'),
  ]);
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  const first = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (failed) {
    await Promise.all(first.map((w) => w.stop()));
    throw failed.reason;
  }
  const [payments, ...general] = first;
  const max = Math.max(1, maxGeneral);
  let starting: Promise<Worker | undefined> | undefined;
  let stopped = false;
  let labels = 1;

  const grow = () => {
    starting ??= start(env, String(++labels))
      .then(
        (w) => {
          if (stopped) return w.stop().then(() => undefined);
          general.push(w);
          return w;
        },
        (err: Error) => {
          log(`extra function worker did not start: ${err.message}`);
          return undefined;
        },
      )
      .finally(() => {
        starting = undefined;
      });
    return starting;
  };

  const leastOpen = () => {
    let best: Worker | undefined;
    for (const w of general) if (w.url() && (!best || w.open() < best.open())) best = w;
    return best;
  };

  // Extra workers with nothing open and nothing handed out for a while end; the first one stays.
  const idleCheck = setInterval(() => {
    const now = Date.now();
    for (const w of general.slice(1))
      if (w.open() === 0 && now - w.lastHandedAt() >= scaling.idleMs) {
        general.splice(general.indexOf(w), 1);
        void w.stop();
      }
  }, scaling.idleMs / 4);
  idleCheck.unref();

  return {
    async route(name) {
      if (PAYMENT_FUNCTIONS.has(name)) return payments.hand();
      let best = leastOpen();
      if (best && loaded(best, scaling, Date.now()) && general.length < max) {
        // Calls arriving while every worker is loaded wait for the one starting, then spread again.
        await grow();
        best = leastOpen();
      }
      return best?.hand();
    },
    ready: () => !!payments.url() && general.some((w) => w.url()),
    generalPids: () => general.flatMap((w) => w.pid() ?? []),
    async stop() {
      stopped = true;
      clearInterval(idleCheck);
      await starting;
      await Promise.all([payments, ...general].map((w) => w.stop()));
    },
  };
}

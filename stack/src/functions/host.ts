import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { stopChild } from '../lifecycle/child.ts';
import { buildFunctions } from './build.ts';
import { newWorkerKey } from './hop-key.ts';
import type { Log } from '../lifecycle/log.ts';

/** Functions with a worker of their own, so a payment report never waits behind sign-ins. */
export const PAYMENT_FUNCTIONS: ReadonlySet<string> = new Set([
  'payga-webhook',
  'payga-proxy',
  'payment-recheck',
]);

export interface WorkerScaling {
  /** A general worker is loaded when its thread is busy this share of the time... */
  busyShare: number;
  /** ...or held: calls open and none finished for this long. */
  heldMs: number;
  /** An extra general worker ends after this long without a call. */
  idleMs: number;
}

// Calls that wait on the database or on hashing threads leave the worker's own thread mostly free:
// a second worker helps only when that thread is the bottleneck.
const SCALING: WorkerScaling = { busyShare: 0.85, heldMs: 1000, idleMs: 60_000 };

export interface FunctionHost {
  /** Address of a worker serving the function `name`; undefined while none is up. */
  route(name: string): Promise<string | undefined>;
  /** Whether the workers are up (the payments one and at least one general one). */
  ready(): boolean;
  /** The key of this start, which every call to a worker carries (see hop-key.ts). */
  readonly workerKey: string;
  /** Process ids of the running general workers, for tests. */
  generalPids(): number[];
  /** Addresses of the running workers, for tests. */
  workerUrls(): string[];
  stop(): Promise<void>;
}

interface Worker {
  url(): string | undefined;
  pid(): number | undefined;
  /** Calls handed to the worker that it has not finished. */
  open(): number;
  /** When the worker last reported a finished call, or began to have calls open if later. */
  lastProgressAt(): number;
  /** Share of time its thread was busy, as last reported. */
  utilization(): number;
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
  workerKey: string;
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
  let lastFinishedAt = 0;
  let utilization = 0;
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
      proc.on(
        'message',
        (msg: {
          awaitingKey?: boolean;
          port?: number;
          finished?: number;
          utilization?: number;
        }) => {
          // Over the IPC channel: the environment of a process is readable by others.
          if (msg.awaitingKey) proc.send({ workerKey: opts.workerKey });
          if (msg.port !== undefined) {
            // A new process: what the last one had open died with it.
            handed = finished = utilization = 0;
            busySince = undefined;
            port = msg.port;
            started = true;
            resolve();
          }
          if (msg.finished !== undefined && proc === child) {
            finished = msg.finished;
            lastFinishedAt = Date.now();
            utilization = msg.utilization ?? utilization;
            if (finished >= handed) busySince = undefined;
          }
        },
      );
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
    utilization: () => utilization,
    lastProgressAt: () => Math.max(busySince ?? 0, lastFinishedAt),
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

/** Calls open and none finished for a while: the worker's thread is held. */
const held = (w: Worker, scaling: WorkerScaling, now: number) =>
  w.open() > 0 && now - w.lastProgressAt() >= scaling.heldMs;

const loaded = (w: Worker, scaling: WorkerScaling, now: number) =>
  (w.open() > 0 && w.utilization() >= scaling.busyShare) || held(w, scaling, now);

/**
 * The first general worker, alone at rest, gets the thread pool (where passwords are hashed) of
 * all the general workers, so a burst of sign-ins needs no other worker; the others get their own.
 */
function firstWorkerEnv(env: Record<string, string>, workers: number): Record<string, string> {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  if (!(pool > 0) || workers <= 1) return env;
  const size = Math.min(pool * workers, Math.max(pool, os.availableParallelism()));
  return { ...env, UV_THREADPOOL_SIZE: String(size) };
}

/**
 * Starts one worker for the payment functions, which also gets `paymentEnv` (its own database
 * lane), and one general worker; up to `maxGeneral` general workers run while calls keep them
 * loaded, each call going to the one with the fewest open, and an extra one ends once idle.
 * Calls do not wait for a worker being started (it starts cold; the running one is warm), except
 * when the running one finishes nothing: its thread is held and they would wait longer there.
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
  const workerKey = newWorkerKey();
  const start = (workerEnv: Record<string, string>, label: string) =>
    startWorker({
      worker: build.worker,
      buildDir: build.dir,
      cwd: path.dirname(functionsDir),
      env: workerEnv,
      log,
      label,
      workerKey,
    });
  const started = await Promise.allSettled([
    start({ ...env, ...paymentEnv }, 'payments'),
    start(firstWorkerEnv(env, Math.max(1, maxGeneral)), '1'),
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
      const now = Date.now();
      if (best && loaded(best, scaling, now) && general.length < max) {
        const next = grow();
        if (held(best, scaling, now)) {
          await next;
          best = leastOpen();
        }
      }
      return best?.hand();
    },
    ready: () => !!payments.url() && general.some((w) => w.url()),
    workerKey,
    generalPids: () => general.flatMap((w) => w.pid() ?? []),
    workerUrls: () => [payments, ...general].flatMap((w) => w.url() ?? []),
    async stop() {
      stopped = true;
      clearInterval(idleCheck);
      await starting;
      await Promise.all([payments, ...general].map((w) => w.stop()));
    },
  };
}

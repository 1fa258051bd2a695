/*
 * Runs bcrypt hashing and comparison behind two calls that both go through run. The first call
 * settles which implementation serves the process, and module state keeps that choice. With worker
 * threads, each job gets an id and goes to a thread by message, and its promise waits in a shared
 * map until the answer with that id comes back.
 */
import bcrypt from 'bcryptjs';

// bcrypt off the request thread. On Node: the native implementation, whose work runs on the
// runtime's thread pool (sized by UV_THREADPOOL_SIZE); if it cannot load, the JavaScript one on a
// few worker threads. Elsewhere (an edge runtime without either) the request thread itself.

interface WorkerLike {
  postMessage(msg: unknown): void;
  on(event: 'message', fn: (msg: Answer) => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
  unref(): void;
}

type Job =
  | { op: 'hash'; password: string; cost: number }
  | { op: 'compare'; password: string; hash: string };
type Answer = { id: number; value?: string | boolean; error?: string };

interface Thread {
  worker: WorkerLike;
  busy: number;
}

/**
 * Evaluated as CommonJS in each worker. A source string has no file of its own to resolve packages
 * from, so the resolved path of bcryptjs comes in through workerData. A failed job is answered as
 * text under its id, so the caller's promise is rejected instead of left waiting.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptPath);
parentPort.on('message', async (job) => {
  try {
    const value = job.op === 'hash' ? await bcrypt.hash(job.password, job.cost) : await bcrypt.compare(job.password, job.hash);
    parentPort.postMessage({ id: job.id, value });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err) });
  }
});
`;

interface NativeBcrypt {
  hash(password: string, cost: number): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}

/**
 * For both native and pool, undefined means not tried yet and null means tried and unavailable, so
 * a failed load is not repeated on later calls.
 */
let native: NativeBcrypt | null | undefined;
let pool: Thread[] | null | undefined;
const waiting = new Map<
  number,
  { resolve: (v: string | boolean) => void; reject: (e: Error) => void }
>();
let nextId = 1;

// Node's own modules, reached without a static import so the file type-checks on the edge runtime too.
interface NodeBuiltins {
  'node:worker_threads': {
    Worker: new (source: string, opts: { eval: boolean; workerData: unknown }) => WorkerLike;
  };
  'node:module': {
    createRequire(from: string): { (id: string): unknown; resolve(id: string): string };
  };
  'node:os': { availableParallelism(): number };
}
type GetBuiltin = <K extends keyof NodeBuiltins>(name: K) => NodeBuiltins[K];

function nodeBuiltins(): GetBuiltin | null {
  const g = globalThis as {
    Deno?: unknown;
    process?: { versions?: { node?: string }; getBuiltinModule?: GetBuiltin };
  };
  // Deno is ruled out first, since it can expose a Node-style process object as well.
  if (g.Deno || !g.process?.versions?.node || !g.process.getBuiltinModule) return null;
  return g.process.getBuiltinModule.bind(g.process) as GetBuiltin;
}

function loadNative(): NativeBcrypt | null {
  const builtin = nodeBuiltins();
  if (!builtin) return null;
  try {
    return builtin('node:module').createRequire(import.meta.url)('@node-rs/bcrypt') as NativeBcrypt;
  } catch (err) {
    console.error(`native bcrypt unavailable, using worker threads: ${err}`);
    return null;
  }
}

function startPool(): Thread[] | null {
  const builtin = nodeBuiltins();
  if (!builtin) return null;
  try {
    const { Worker } = builtin('node:worker_threads');
    const bcryptPath = builtin('node:module')
      .createRequire(import.meta.url)
      .resolve('bcryptjs');
    // Leaves one core for the request thread, within 1 to 4 workers: 1 core gives max(1, min(4,
    // 0)) = 1, 4 cores give 3 and 16 give 4.
    const size = Math.max(1, Math.min(4, builtin('node:os').availableParallelism() - 1));
    return Array.from({ length: size }, () => {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptPath } });
      const thread: Thread = { worker, busy: 0 };
      worker.on('message', (answer: Answer) => {
        thread.busy -= 1;
        const job = waiting.get(answer.id);
        waiting.delete(answer.id);
        if (!job) return;
        // The error field decides, not the value: false is a valid answer, from a comparison that
        // did not match.
        if (answer.error !== undefined) job.reject(new Error(answer.error));
        else job.resolve(answer.value as string | boolean);
      });
      worker.on('error', (err: Error) => {
        console.error(`password hashing thread failed: ${err.message}`);
      });
      // Idle workers would otherwise keep the Node process from exiting.
      worker.unref();
      return thread;
    });
  } catch (err) {
    console.error(`password hashing stays on the request thread: ${err}`);
    return null;
  }
}

async function run(job: Job): Promise<string | boolean> {
  if (native === undefined) native = loadNative();
  if (native) {
    return job.op === 'hash'
      ? native.hash(job.password, job.cost)
      : native.verify(job.password, job.hash);
  }
  if (pool === undefined) pool = startPool();
  const threads = pool;
  if (!threads) {
    return job.op === 'hash'
      ? bcrypt.hash(job.password, job.cost)
      : bcrypt.compare(job.password, job.hash);
  }
  // Picks the thread with the fewest unanswered jobs. The strict comparison keeps the earliest on
  // a tie, so busy counts of 2, 1, 1 choose the second.
  const thread = threads.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = nextId++;
  thread.busy += 1;
  return new Promise((resolve, reject) => {
    // Entered before the message is posted, so the answer finds its promise.
    waiting.set(id, { resolve, reject });
    thread.worker.postMessage({ id, ...job });
  });
}

export async function bcryptHash(password: string, cost: number): Promise<string> {
  return (await run({ op: 'hash', password, cost })) as string;
}

export async function bcryptCompare(password: string, hash: string): Promise<boolean> {
  return (await run({ op: 'compare', password, hash })) as boolean;
}

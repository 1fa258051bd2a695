import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// bcrypt as Supabase Auth keeps it (cost 10), on a few threads of its own: far from the database
// thread and the gateway's loop, and sized apart from the runtime's thread pool (which the
// stack's file and compression work share). Each thread runs the native implementation when it
// loads, else the JavaScript one. Stored values that are not bcrypt hashes are passwords kept
// before hashing existed: compared as they are and replaced by a hash after a sign-in.

const BCRYPT_FORM = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const COST = 10;
export const MAX_PASSWORD_BYTES = 72;
export const MIN_PASSWORD_LENGTH = 8;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let hash, verify;
try {
  const n = require(workerData.nativePath);
  hash = (p, c) => n.hashSync(p, c);
  verify = (p, h) => n.verifySync(p, h);
} catch {
  const b = require(workerData.jsPath);
  hash = (p, c) => b.hashSync(p, c);
  verify = (p, h) => b.compareSync(p, h);
}
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? hash(job.password, job.cost) : verify(job.password, job.hash);
    parentPort.postMessage({ id: job.id, value });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err) });
  }
});
`;

type Job =
  { op: 'hash'; password: string; cost: number } | { op: 'verify'; password: string; hash: string };
interface Thread {
  worker: Worker;
  busy: number;
}

let pool: Thread[] | null = null;
const waiting = new Map<
  number,
  { resolve: (v: string | boolean) => void; reject: (e: Error) => void }
>();
let nextId = 1;

/** Threads: AUTH_HASH_THREADS, else three quarters of the cores (two to sixteen): a burst of
 * sign-ins is bound by hashing, and the database keeps a core or more. */
function threadCount(): number {
  const set = Number(process.env.AUTH_HASH_THREADS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(2, Math.min(16, Math.floor((os.availableParallelism() * 3) / 4)));
}

function startPool(): Thread[] {
  const require = createRequire(import.meta.url);
  let nativePath = '';
  try {
    nativePath = require.resolve('@node-rs/bcrypt');
  } catch {
    // the JavaScript implementation then
  }
  const workerData = { nativePath, jsPath: require.resolve('bcryptjs') };
  return Array.from({ length: threadCount() }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
    const thread: Thread = { worker, busy: 0 };
    worker.on('message', (answer: { id: number; value?: string | boolean; error?: string }) => {
      thread.busy -= 1;
      const job = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!job) return;
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else job.resolve(answer.value as string | boolean);
    });
    worker.on('error', (err) => console.error(`password thread failed: ${err.message}`));
    // The stack may stop while no password is being checked.
    worker.unref();
    return thread;
  });
}

function run(job: Job): Promise<string | boolean> {
  pool ??= startPool();
  const thread = pool.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = nextId++;
  thread.busy += 1;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    thread.worker.postMessage({ id, ...job });
  });
}

export const passwordBytes = (password: string) => Buffer.byteLength(password, 'utf8');
export const isHashed = (stored: string) => BCRYPT_FORM.test(stored);

export async function hashPassword(password: string): Promise<string> {
  return (await run({ op: 'hash', password, cost: COST })) as string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export async function passwordMatches(typed: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  if (!isHashed(stored)) return sameText(typed, stored);
  if (passwordBytes(typed) > MAX_PASSWORD_BYTES) return false;
  return (await run({ op: 'verify', password: typed, hash: stored })) as boolean;
}

import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { DurableNodeFS } from './pglite-durable-fs.ts';

// Worker thread that owns the embedded database: the thread serving HTTP and sockets never runs a
// query itself, so a long query cannot stall it, and a query over its time limit ends with the
// worker (the database reopens from its files, as after a crash).

export interface EngineOptions {
  /** Folder of the database; absent = in memory. */
  dir?: string;
  /** Flush every commit to disk (fsync); off only for throw-away test data. */
  durable: boolean;
}

/**
 * `open`: the batch goes on after this part (it ended with Flush); `probe`: it may have changed the
 * statement time limit, so read it back. `flush`: sync the commits made so far to disk.
 */
export type EngineRequest =
  { data: Uint8Array; open: boolean; probe: boolean } | { flush: true } | { close: true };
/** `unsynced`: a commit of this batch or an earlier one waits for a flush. */
export type EngineMessage =
  | { ready: true }
  | {
      done: true;
      output: Uint8Array;
      inTransaction: boolean;
      timeoutMs?: number;
      /** The role the statements run as after the batch (with `probe`). */
      role?: string;
      unsynced: boolean;
    }
  | { flushed: true }
  | { failed: string };

// Memory: the database's WebAssembly memory grows to its peak and never shrinks, so what Postgres
// may take is kept small. The app's data is a few megabytes; the stock 128 MB of shared buffers
// mostly held nothing. (The module itself asks for 128 MB of starting memory, which cannot be
// lowered; pages it never touches take no room.)
const MEMORY_SETTINGS = [
  'shared_buffers=16MB',
  'work_mem=2MB',
  'maintenance_work_mem=16MB',
  'temp_buffers=2MB',
  'wal_buffers=1MB',
].flatMap((s) => ['-c', s]);

// Answers pass through this thread as buffers outside the JavaScript heap, and a new database leaves
// the whole set-up instance (initdb) behind: garbage the collector is in no hurry to take while the
// thread idles. So a few seconds after real work (not the realtime reader's small polls) the engine
// asks for one full collection; a small heap makes it a matter of milliseconds.
const COLLECT_AFTER_MS = 3000;
const COLLECT_AFTER_BYTES = 4 * 2 ** 20;
let collect: (() => void) | undefined;
let bytesSinceCollect = Infinity;
let collectTimer: NodeJS.Timeout | undefined;
function collectAfterWork(bytes: number) {
  bytesSinceCollect += bytes;
  if (collectTimer || bytesSinceCollect < COLLECT_AFTER_BYTES) return;
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collectTimer = setTimeout(() => {
    collectTimer = undefined;
    bytesSinceCollect = 0;
    collect?.();
  }, COLLECT_AFTER_MS);
  collectTimer.unref();
}

async function open(opts: EngineOptions): Promise<{ db: PGlite; durableFs?: DurableNodeFS }> {
  const base = [...PGlite.defaultStartParams, ...MEMORY_SETTINGS];
  if (!opts.dir) return { db: await PGlite.create({ startParams: base }) };
  if (!opts.durable)
    return { db: await PGlite.create({ fs: new NodeFS(opts.dir), startParams: base }) };
  // The stock start-up runs with fsync off (-F); fdatasync is a no-op here, fsync is not.
  const startParams = [...base.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync'];
  const durableFs = new DurableNodeFS(opts.dir);
  return { db: await PGlite.create({ fs: durableFs, startParams }), durableFs };
}

const TIMEOUT_MS = `select (extract(epoch from current_setting('statement_timeout')::interval) * 1000)::int as ms, current_user::text as role`;

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function main() {
  const port = parentPort;
  if (!port) throw new Error('pglite-engine runs as a worker thread');
  const { db, durableFs } = await open(workerData as EngineOptions);
  await db.waitReady;
  durableFs?.flush();
  collectAfterWork(0);
  const post = (msg: EngineMessage, transfer?: ArrayBuffer[]) => port.postMessage(msg, transfer);

  port.on('message', async (req: EngineRequest) => {
    if ('close' in req) {
      // A clean shutdown: the next start needs no recovery.
      await db.close().catch(() => {});
      durableFs?.flush();
      process.exit(0);
    }
    if ('flush' in req) {
      try {
        durableFs?.flush();
        post({ flushed: true });
      } catch (err) {
        post({ failed: String(err) });
      }
      return;
    }
    const { data, open, probe } = req;
    try {
      // Answers go back in one message: fewer hops between threads, and a stopped batch has sent nothing.
      const chunks: Uint8Array[] = [];
      await db.runExclusive(() =>
        db.execProtocolRawStream(data, { onRawData: (chunk) => chunks.push(chunk.slice()) }),
      );
      const output = concat(chunks);
      const inTransaction = db.isInTransaction();
      // The time limit of the caller's next statement, as its role or session set it.
      let timeoutMs: number | undefined;
      let role: string | undefined;
      if (probe && !open)
        try {
          const row = (await db.query<{ ms: number; role: string }>(TIMEOUT_MS)).rows[0];
          timeoutMs = row?.ms;
          role = row?.role;
        } catch {
          timeoutMs = undefined; // an aborted transaction answers nothing until it ends
        }
      const unsynced = durableFs?.pending() ?? false;
      post({ done: true, output, inTransaction, timeoutMs, role, unsynced }, [
        output.buffer as ArrayBuffer,
      ]);
      collectAfterWork(data.length + output.length);
    } catch (err) {
      post({ failed: String(err) });
    }
  });
  post({ ready: true });
}

void main();

import { Worker } from 'node:worker_threads';
import type { EngineMessage, EngineOptions, EngineRequest } from './pglite-engine.ts';
import { syncLogFiles } from './pglite-durable-fs.ts';

/** What a protocol batch left behind: an open transaction, and the session's statement time limit. */
export interface BatchResult {
  /** The server's answers to the batch. */
  output: Uint8Array;
  inTransaction: boolean;
  /** Milliseconds; 0 = none; undefined = unknown (e.g. inside a failed transaction). */
  timeoutMs?: number;
  /** The role statements run as after it, when the limit was asked for. */
  role?: string;
  /** A commit (of this batch or an earlier one) is not on disk until `flush()`. */
  unsynced: boolean;
}

/** The embedded database as the socket server drives it: one batch at a time. */
export interface Engine {
  /** Runs one batch; `probe` asks for the statement time limit afterwards. */
  run(data: Uint8Array, open: boolean, probe: boolean): Promise<BatchResult>;
  /** Syncs the commits made so far to disk: call it before their answers leave. */
  flush(): Promise<void>;
  /**
   * Ends the running batch at once (its transaction is lost) and opens the database again; the
   * commits made before it are on disk when this resolves.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export class EngineStopped extends Error {}

// The thread's objects are few and short-lived (answers travel as buffers outside its heap); the
// default young generation of 32 MB mostly held nothing, yet stayed resident.
const ENGINE_YOUNG_MB = 8;
// From the sources (tests), the thread first registers the TypeScript loader; built, it needs none.
const ENGINE = import.meta.url.endsWith('.ts') ? './pglite-engine-boot.mjs' : './pglite-engine.js';

/** Runs PGlite in a worker thread (see pglite-engine.ts). */
export async function startEngine(opts: EngineOptions): Promise<Engine> {
  let worker: Worker;
  let current:
    | {
        resolve: (r: BatchResult | undefined) => void;
        reject: (e: Error) => void;
      }
    | undefined;
  let closing = false;

  const fail = (err: Error) => {
    const c = current;
    current = undefined;
    c?.reject(err);
  };

  const spawn = () =>
    new Promise<void>((resolve, reject) => {
      const w = new Worker(new URL(ENGINE, import.meta.url), {
        workerData: opts,
        resourceLimits: { maxYoungGenerationSizeMb: ENGINE_YOUNG_MB },
      });
      worker = w;
      w.on('message', (msg: EngineMessage) => {
        if ('ready' in msg) resolve();
        else if ('done' in msg) {
          const c = current;
          current = undefined;
          c?.resolve({
            output: msg.output,
            inTransaction: msg.inTransaction,
            timeoutMs: msg.timeoutMs,
            role: msg.role,
            unsynced: msg.unsynced,
          });
        } else if ('flushed' in msg) {
          const c = current;
          current = undefined;
          c?.resolve(undefined);
        } else if ('failed' in msg) fail(new Error(msg.failed));
      });
      w.on('error', (err) => {
        reject(err);
        fail(err);
      });
      w.on('exit', () => {
        if (worker === w) fail(new EngineStopped('the database engine stopped'));
      });
    });

  const request = (msg: EngineRequest, transfer?: ArrayBuffer[]) => {
    if (current) return Promise.reject(new Error('one batch at a time'));
    if (closing) return Promise.reject(new EngineStopped('the database is closing'));
    return new Promise<BatchResult | undefined>((resolve, reject) => {
      current = { resolve, reject };
      worker.postMessage(msg, transfer);
    });
  };

  await spawn();
  return {
    async run(data, open, probe) {
      const copy = data.slice();
      const result = await request({ data: copy, open, probe }, [copy.buffer as ArrayBuffer]);
      if (!result) throw new Error('the engine answered a batch with a flush');
      return result;
    },
    async flush() {
      await request({ flush: true });
    },
    async restart() {
      const old = worker;
      fail(new EngineStopped('the batch was stopped'));
      await old.terminate();
      // The stopped engine's unsynced commits are written, only not synced: sync them from here.
      if (opts.dir && opts.durable) await syncLogFiles(opts.dir);
      if (!closing) await spawn();
    },
    async close() {
      closing = true;
      fail(new EngineStopped('the database is closing'));
      const w = worker;
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.postMessage({ close: true });
      const timer = setTimeout(() => void w.terminate(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

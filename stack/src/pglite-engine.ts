import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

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
 * statement time limit, so read it back.
 */
export type EngineRequest = { data: Uint8Array; open: boolean; probe: boolean } | { close: true };
export type EngineMessage =
  | { ready: true }
  | { done: true; output: Uint8Array; inTransaction: boolean; timeoutMs?: number }
  | { failed: string };

type EmscriptenOptions = Parameters<NodeFS['init']>[1];
type NodeFsModule = {
  NODEFS: { stream_ops: { fsync?: (stream: { nfd?: number }) => number } };
};

/** Node file system whose fsync reaches the disk (the stock one treats it as a no-op). */
class DurableNodeFS extends NodeFS {
  async init(pg: PGlite, opts: EmscriptenOptions) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      ...preRun,
      (mod: unknown) => {
        (mod as NodeFsModule).NODEFS.stream_ops.fsync = (stream: { nfd?: number }) => {
          if (stream.nfd !== undefined) fs.fsyncSync(stream.nfd);
          return 0;
        };
      },
    ];
    return result;
  }
}

async function open(opts: EngineOptions): Promise<PGlite> {
  if (!opts.dir) return PGlite.create();
  if (!opts.durable) return PGlite.create({ fs: new NodeFS(opts.dir) });
  // The stock start-up runs with fsync off (-F); fdatasync is a no-op here, fsync is not.
  const startParams = [
    ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
    '-c',
    'wal_sync_method=fsync',
  ];
  return PGlite.create({ fs: new DurableNodeFS(opts.dir), startParams });
}

const TIMEOUT_MS = `select (extract(epoch from current_setting('statement_timeout')::interval) * 1000)::int as ms`;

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
  const db = await open(workerData as EngineOptions);
  await db.waitReady;
  const post = (msg: EngineMessage, transfer?: ArrayBuffer[]) => port.postMessage(msg, transfer);

  port.on('message', async (req: EngineRequest) => {
    if ('close' in req) {
      // A clean shutdown: the next start needs no recovery.
      await db.close().catch(() => {});
      process.exit(0);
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
      if (probe && !open)
        try {
          timeoutMs = (await db.query<{ ms: number }>(TIMEOUT_MS)).rows[0]?.ms;
        } catch {
          timeoutMs = undefined; // an aborted transaction answers nothing until it ends
        }
      post({ done: true, output, inTransaction, timeoutMs }, [output.buffer as ArrayBuffer]);
    } catch (err) {
      post({ failed: String(err) });
    }
  });
  post({ ready: true });
}

void main();

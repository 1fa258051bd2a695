import fs from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

// Node file system whose fsync reaches the disk (the stock one treats it as a no-op), with group
// commit: a commit's fsync of the write-ahead log only marks the file, and `flush()` syncs every
// marked file at once. Whoever answers clients calls it before an answer that follows a commit
// leaves, so several commits in a row share one fsync and nothing acknowledged is lost.
//
// The log must reach the disk before anything that depends on it, so a pending flush is done first
// whenever another file is written or synced, and before a rename, unlink or close.

type EmscriptenOptions = Parameters<NodeFS['init']>[1];
interface Stream {
  nfd?: number;
  node: unknown;
}
type StreamOps = {
  fsync?: (stream: Stream) => number;
  write: (stream: Stream, ...rest: unknown[]) => number;
  close: (stream: Stream) => void;
};
type NodeOps = {
  rename: (...args: unknown[]) => void;
  unlink: (...args: unknown[]) => void;
};
type NodeFsModule = {
  NODEFS: { stream_ops: StreamOps; node_ops: NodeOps; realPath: (node: unknown) => string };
};

const isLog = (path: string) => /[/\\]pg_wal[/\\]/.test(path);

export class DurableNodeFS extends NodeFS {
  /** Log files whose fsync was asked for and not yet done. */
  private readonly marked = new Set<number>();

  /** Syncs every marked file; true when there was something to sync. */
  flush(): boolean {
    if (this.marked.size === 0) return false;
    for (const nfd of this.marked) fs.fsyncSync(nfd);
    this.marked.clear();
    return true;
  }

  /** Whether a commit waits for `flush()`. */
  pending(): boolean {
    return this.marked.size > 0;
  }

  async init(pg: PGlite, opts: EmscriptenOptions) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [...preRun, (mod: unknown) => this.hook(mod as NodeFsModule)];
    return result;
  }

  private hook({ NODEFS }: NodeFsModule) {
    const streams = NODEFS.stream_ops;
    const nodes = NODEFS.node_ops;
    const logStream = (s: Stream) => s.nfd !== undefined && isLog(NODEFS.realPath(s.node));
    streams.fsync = (stream) => {
      if (stream.nfd === undefined) return 0;
      if (logStream(stream)) {
        this.marked.add(stream.nfd);
      } else {
        this.flush();
        fs.fsyncSync(stream.nfd);
      }
      return 0;
    };
    const write = streams.write;
    streams.write = (stream, ...rest) => {
      if (this.marked.size > 0 && !logStream(stream)) this.flush();
      return write(stream, ...rest);
    };
    const close = streams.close;
    streams.close = (stream) => {
      if (stream.nfd !== undefined && this.marked.has(stream.nfd)) {
        fs.fsyncSync(stream.nfd);
        this.marked.delete(stream.nfd);
      }
      close(stream);
    };
    for (const name of ['rename', 'unlink'] as const) {
      const op = nodes[name];
      nodes[name] = (...args) => {
        this.flush();
        op(...args);
      };
    }
  }
}

/** Syncs the log files of a database folder (after its engine was stopped with commits unsynced). */
export async function syncLogFiles(dir: string): Promise<void> {
  // Off the calling thread (the one serving HTTP): each fsync waits for the disk.
  const wal = `${dir}/pg_wal`;
  if (!fs.existsSync(wal)) return;
  for (const name of await fs.promises.readdir(wal)) {
    const file = `${wal}/${name}`;
    if (!(await fs.promises.stat(file)).isFile()) continue;
    const handle = await fs.promises.open(file, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

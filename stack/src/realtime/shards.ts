import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { stopChild } from '../lifecycle/child.ts';
import type { Log } from '../lifecycle/log.ts';
import type { Conn, ConnHandlers, ShardLink } from './channels.ts';
import {
  PIPE_FD,
  readLines,
  writeLine,
  type FromShard,
  type ShardEvent,
  type ShardOp,
  type ToShard,
} from './shard-protocol.ts';

// Socket shards, started when the stack's own thread holds many realtime connections: from then
// on new connections are handed to them (least loaded first). The stack keeps the protocol and the
// authorisation; a change goes to each shard once, with the list of its connections to write to.
// Shards stop once they have held no connection for a while, so an idle stack pays nothing.

const here = path.dirname(fileURLToPath(import.meta.url));
// `npm start` runs the stack built to JavaScript, which needs no TypeScript loader (tests run the sources).
const BUILT = !import.meta.url.endsWith('.ts');
const START_MS = 15_000;
const IDLE_CHECK_MS = 30_000;

export interface ShardSettings {
  /** Shard processes once in use; 0 keeps every socket on the stack's thread. */
  count: number;
  /** Connections on the stack's thread from which new ones go to shards. */
  from: number;
}

export interface ShardPool {
  /**
   * Hands an upgrade to a shard when shards are in use or `local` reached the threshold. Resolves
   * false when the socket stays here (shards off, or none could start).
   */
  place(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    local: number,
    attach: (conn: Conn) => ConnHandlers,
  ): Promise<boolean>;
  /** Running shard processes, for tests and benchmarks. */
  processes(): ChildProcess[];
  stop(): Promise<void>;
}

interface RemoteConn extends Conn {
  open: boolean;
  handlers?: ConnHandlers;
  gone(): void;
}

interface Shard extends ShardLink {
  proc: ChildProcess;
  ready: Promise<boolean>;
  conns: Map<number, RemoteConn>;
  /** Queues an op, sent with the others of this turn. */
  enqueue(op: ShardOp): void;
}

export function createShardPool(settings: ShardSettings, log: Log): ShardPool {
  let shards: Shard[] = [];
  let nextId = 1;
  let stopping = false;

  function startShard(): Shard {
    const proc = fork(path.join(here, `shard${BUILT ? '.js' : '.ts'}`), [], {
      execArgv: BUILT ? [] : ['--import', import.meta.resolve('tsx')],
      env: {
        PATH: process.env.PATH ?? '',
        ...(process.env.MALLOC_ARENA_MAX ? { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX } : {}),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const pipe = proc.stdio[PIPE_FD] as Duplex;
    pipe.on('error', () => {});
    const conns = new Map<number, RemoteConn>();
    let queue: ShardOp[] = [];
    const flush = () => {
      const ops = queue;
      queue = [];
      if (ops.length > 0 && pipe.writable) writeLine(pipe, ops);
    };
    const shard: Shard = {
      proc,
      conns,
      ready: new Promise<boolean>((resolve) => {
        // One that does not start is stopped; the next placement starts another.
        const timer = setTimeout(() => {
          resolve(false);
          void stopChild(proc);
        }, START_MS);
        proc.once('message', (msg: FromShard) => {
          clearTimeout(timer);
          resolve(msg.ready === true);
        });
        proc.once('exit', () => resolve(false));
      }),
      enqueue(op) {
        if (queue.length === 0) setImmediate(flush);
        queue.push(op);
      },
      // A change is sent at once, after what was queued: the shard writes while this thread goes on.
      fan(data, targets) {
        queue.push([1, data, targets]);
        flush();
      },
    };
    readLines<ShardEvent>(pipe, (events) => {
      for (const [id, kind, text] of events) {
        const conn = conns.get(id);
        if (!conn?.handlers) continue;
        if (kind === 'm') conn.handlers.message(text ?? '');
        else if (kind === 'b') conn.handlers.binary(Buffer.from(text ?? '', 'base64'));
        else conn.gone();
      }
    });
    proc.once('exit', (code, signal) => {
      const inUse = shards.includes(shard);
      shards = shards.filter((s) => s !== shard);
      if (inUse && !stopping)
        log(`realtime: socket shard exited (${code ?? signal}); its connections closed`);
      for (const conn of [...conns.values()]) conn.gone();
    });
    proc.on('error', () => {});
    return shard;
  }

  function remoteConn(shard: Shard, id: number): RemoteConn {
    const conn: RemoteConn = {
      open: true,
      remote: { shard, id },
      send(text) {
        if (conn.open) shard.enqueue([0, id, text]);
      },
      sendBinary(data) {
        if (conn.open) shard.enqueue([2, id, data.toString('base64')]);
      },
      gone() {
        if (!conn.open) return;
        conn.open = false;
        shard.conns.delete(id);
        conn.handlers?.closed();
      },
    };
    return conn;
  }

  /** The least loaded shard that started, once the pool holds `count` (started on demand). */
  async function pick(): Promise<Shard | undefined> {
    while (shards.length < settings.count) shards.push(startShard());
    const ready = await Promise.all(shards.map((s) => s.ready));
    const live = shards.filter((s, i) => ready[i] && s.proc.connected);
    if (live.length === 0) return undefined;
    return live.reduce((a, b) => (b.conns.size < a.conns.size ? b : a));
  }

  // Shards that held nothing since the last look are stopped.
  let emptyBefore = false;
  const idle = setInterval(() => {
    const empty = shards.every((s) => s.conns.size === 0);
    if (empty && emptyBefore && shards.length > 0) {
      const old = shards;
      shards = [];
      for (const s of old) void stopChild(s.proc);
    }
    emptyBefore = empty;
  }, IDLE_CHECK_MS);
  idle.unref();

  return {
    async place(req, socket, head, local, attach) {
      if (stopping || settings.count <= 0) return false;
      if (shards.length === 0 && local < settings.from) return false;
      if (!(socket instanceof Socket)) return false;
      emptyBefore = false;
      // Nothing more is read here: what arrives waits in the kernel for the shard.
      socket.pause();
      const shard = await pick();
      if (!shard || stopping) {
        socket.resume();
        return false;
      }
      if (socket.destroyed) return true;
      const unread = socket.read() as Buffer | null;
      const rest = unread ? Buffer.concat([head, unread]) : head;
      const id = nextId++;
      const conn = remoteConn(shard, id);
      shard.conns.set(id, conn);
      conn.handlers = attach(conn);
      const adopt: ToShard = {
        adopt: {
          id,
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          head: rest.toString('base64'),
        },
      };
      // The shard gets its own copy of the socket; this one is closed once the copy is on its way.
      // Unhooked from the server first: Node's server otherwise waits on the shard at close, and
      // for ever once every shard it knew has exited.
      (socket as Socket & { server: unknown }).server = null;
      shard.proc.send(adopt, socket, { keepOpen: true }, (err) => {
        socket.destroy();
        if (err) conn.gone();
      });
      return true;
    },
    processes: () => shards.map((s) => s.proc),
    async stop() {
      stopping = true;
      clearInterval(idle);
      const old = shards;
      shards = [];
      await Promise.all(old.map((s) => stopChild(s.proc)));
    },
  };
}

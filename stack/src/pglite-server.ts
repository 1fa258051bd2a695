import net from 'node:net';
import type { PGlite } from '@electric-sql/pglite';

// Postgres wire protocol in front of PGlite for PostgREST and our own clients.
//
// PGlite is one session. A client's extended-protocol batch (Parse, Bind, Execute, ..., Sync) uses the
// session's unnamed statement and portal, so batches of different connections must never interleave:
// each batch up to Sync (or a simple Query) runs as one unit. While a unit leaves a transaction open,
// only units of that connection run, so transactions stay apart too; likewise after a Flush, until that
// connection's batch ends.

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;

interface Conn {
  socket: net.Socket;
  buffer: Buffer;
  pending: Buffer[];
  started: boolean;
  closed: boolean;
}

interface Unit {
  conn: Conn;
  data: Uint8Array;
  /** Ends with Flush: the client continues the same batch after reading the answers. */
  open: boolean;
}

export interface PGliteServer {
  port: number;
  stop(): Promise<void>;
}

export async function startPGliteServer(db: PGlite, host = '127.0.0.1'): Promise<PGliteServer> {
  await db.waitReady;
  const queue: Unit[] = [];
  const conns = new Set<Conn>();
  let owner: Conn | undefined;
  let running = false;

  async function run() {
    if (running) return;
    running = true;
    try {
      for (;;) {
        if (owner?.closed) {
          // The connection holding a transaction went away: end it so others can proceed.
          await db.exec('rollback').catch(() => {});
          owner = undefined;
        }
        const index = owner ? queue.findIndex((u) => u.conn === owner) : 0;
        if (index < 0 || queue.length === 0) break;
        const [unit] = queue.splice(index, 1);
        if (unit.conn.closed) continue;
        try {
          await db.runExclusive(() =>
            db.execProtocolRawStream(unit.data, {
              onRawData: (chunk) => {
                if (!unit.conn.closed) unit.conn.socket.write(Buffer.from(chunk));
              },
            }),
          );
        } catch {
          unit.conn.socket.destroy();
        }
        owner = unit.open || db.isInTransaction() ? unit.conn : undefined;
      }
    } finally {
      running = false;
    }
  }

  function enqueue(conn: Conn, data: Buffer, open = false) {
    queue.push({ conn, data: new Uint8Array(data), open });
    void run();
  }

  function onData(conn: Conn, chunk: Buffer) {
    conn.buffer = conn.buffer.length ? Buffer.concat([conn.buffer, chunk]) : chunk;
    for (;;) {
      const buf = conn.buffer;
      if (!conn.started) {
        if (buf.length < 8) return;
        const len = buf.readInt32BE(0);
        const code = buf.readInt32BE(4);
        if (buf.length < len) return;
        const message = buf.subarray(0, len);
        conn.buffer = buf.subarray(len);
        if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
          conn.socket.write('N');
        } else if (code === CANCEL_REQUEST) {
          conn.socket.end();
          return;
        } else if (code === PROTOCOL_3) {
          conn.started = true;
          enqueue(conn, Buffer.from(message));
        } else {
          conn.socket.destroy();
          return;
        }
        continue;
      }
      if (buf.length < 5) return;
      const len = 1 + buf.readInt32BE(1);
      if (buf.length < len) return;
      const type = String.fromCharCode(buf[0]);
      const message = Buffer.from(buf.subarray(0, len));
      conn.buffer = buf.subarray(len);
      if (type === 'X') {
        conn.socket.end();
        return;
      }
      conn.pending.push(message);
      // Sync, simple Query and Flush end a unit: the client waits for answers after them.
      if (type === 'S' || type === 'Q' || type === 'H') {
        enqueue(conn, Buffer.concat(conn.pending), type === 'H');
        conn.pending = [];
      }
    }
  }

  const server = net.createServer((socket) => {
    const conn: Conn = {
      socket,
      buffer: Buffer.alloc(0),
      pending: [],
      started: false,
      closed: false,
    };
    conns.add(conn);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => onData(conn, chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      conn.closed = true;
      conns.delete(conn);
      void run();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    async stop() {
      for (const c of conns) c.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      while (running) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

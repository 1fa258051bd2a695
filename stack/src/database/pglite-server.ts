import net from 'node:net';
import { ScramExchange, scramVerifier, type ScramVerifier } from './pg-scram.ts';
import type { Engine } from './pglite-worker.ts';

// Postgres wire protocol in front of PGlite for PostgREST and our own clients.
//
// PGlite is one session. A client's extended-protocol batch (Parse, Bind, Execute, ..., Sync) uses the
// session's unnamed statement and portal, so batches of different connections must never interleave:
// each batch up to Sync (or a simple Query) runs as one unit. While a unit leaves a transaction open,
// only units of that connection run, so transactions stay apart too; likewise after a Flush, until that
// connection's batch ends.
//
// Clients log in with a password (SCRAM-SHA-256), as a Postgres server asks. A unit runs within the
// statement time limit its session set (a role's limit arrives with the role), or the login's default;
// PGlite cannot cancel a query, so a unit over its limit ends with a restart of the engine and the
// usual "statement timeout" error to its client.
//
// Group commit: a commit is synced to disk by `engine.flush()`, not by the unit that made it. An
// answer that follows a commit waits (held) until the next flush; the flush comes once nothing else
// can run, or when the oldest held answer has waited HOLD_MS, or HOLD_MAX answers wait. So commits
// made back to back share one fsync, and no client learns of a commit (its own, or one it read)
// before it is on disk. Answers inside a transaction leave at once when their connection has none
// held: nothing is acknowledged before its COMMIT, and COMMIT's answer waits like any other.
//
// Priority: units of connections whose application_name is listed in `priorityApplications` (the
// payment functions' own PostgREST) run before the others waiting, but at most PRIORITY_RUN such
// choices in a row while others wait, so a steady stream of them cannot starve everyone else. A
// held priority answer is flushed at once rather than after HOLD_MS.

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;
const HOLD_MS = 8;
const HOLD_MAX = 64;
const PRIORITY_RUN = 4;

interface Conn {
  socket: net.Socket;
  buffer: Buffer;
  pending: Buffer[];
  started: boolean;
  closed: boolean;
  user: string;
  /** Its units go before those of ordinary connections. */
  priority: boolean;
  /** Password exchange in progress; undefined once logged in. */
  login?: { step: 'first' | 'final'; scram: ScramExchange; startup: Buffer };
  /** Time limit the session named after the connection's last unit, if it is in a transaction. */
  timeoutMs?: number;
}

interface Unit {
  conn: Conn;
  data: Uint8Array;
  /** Ends with Flush: the client continues the same batch after reading the answers. */
  open: boolean;
}

export interface PGliteServerOptions {
  host?: string;
  /** Login names and their passwords; nobody else logs in. */
  users: Record<string, string>;
  /** Time limit (ms, 0 = none) of a unit outside a transaction that named one, per login. */
  defaultTimeoutMs?: Record<string, number>;
  /**
   * Time limit of a role a transaction switches to (PostgREST's `set_config('role', …)`) when the
   * session names none. A role's own settings apply at login only, so PostgREST applies them
   * itself, reading them as the login user; here every login shares the one superuser session and
   * it finds none, so the server applies them.
   */
  roleTimeoutMs?: Record<string, number>;
  /** `application_name`s whose units run first when ordinary ones wait too. */
  priorityApplications?: string[];
  /** Told of each unit stopped at its time limit, with the statements it held. */
  onOverrun?: (overrun: { user: string; limitMs: number; statements: string[] }) => void;
}

/** The SQL texts of the Query and Parse messages of a unit, for the log. */
export function unitStatements(data: Uint8Array): string[] {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const found: string[] = [];
  for (let at = 0; at + 5 <= buf.length;) {
    const type = String.fromCharCode(buf[at]!);
    const length = buf.readInt32BE(at + 1);
    if (length < 4) break;
    const body = buf.subarray(at + 5, Math.min(buf.length, at + 1 + length));
    if (type === 'Q') found.push(body.subarray(0, body.indexOf(0)).toString('utf8'));
    else if (type === 'P') {
      const nameEnd = body.indexOf(0);
      found.push(body.subarray(nameEnd + 1, body.indexOf(0, nameEnd + 1)).toString('utf8'));
    }
    at += 1 + length;
  }
  return found.filter((text) => text.trim() !== '');
}

export interface PGliteServer {
  port: number;
  /** Units stopped at their time limit since the start. */
  timeouts(): number;
  stop(): Promise<void>;
}

function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

function errorResponse(severity: 'ERROR' | 'FATAL', code: string, text: string): Buffer {
  const field = (key: string, value: string) => Buffer.from(`${key}${value}\0`, 'utf8');
  return message(
    'E',
    Buffer.concat([
      field('S', severity),
      field('V', severity),
      field('C', code),
      field('M', text),
      Buffer.from([0]),
    ]),
  );
}

const readyForQuery = (status: 'I' | 'E') => message('Z', Buffer.from(status, 'latin1'));
const authentication = (code: number, data = Buffer.alloc(0)) =>
  message('R', Buffer.concat([int32(code), data]));

function startupParams(packet: Buffer): Map<string, string> {
  const parts = packet.subarray(8).toString('utf8').split('\0');
  const params = new Map<string, string>();
  for (let i = 0; i + 1 < parts.length && parts[i]; i += 2) params.set(parts[i], parts[i + 1]);
  return params;
}

export async function startPGliteServer(
  engine: Engine,
  opts: PGliteServerOptions,
): Promise<PGliteServer> {
  const verifiers = new Map<string, ScramVerifier>(
    Object.entries(opts.users).map(([user, password]) => [user, scramVerifier(password)]),
  );
  const queue: Unit[] = [];
  const conns = new Set<Conn>();
  let owner: Conn | undefined;
  let running = false;
  let timeouts = 0;
  /** Answers waiting for the next flush, in the order they were made. */
  let held: { conn: Conn; output: Uint8Array }[] = [];
  let heldSince = 0;
  let unsynced = false;
  let holdTimer: NodeJS.Timeout | undefined;
  /** Priority units chosen in a row. */
  let priorityStreak = 0;
  const priorityApps = new Set(opts.priorityApplications ?? []);

  /** The unit to run when no transaction is open: a priority one first, within its turn. */
  function nextFree(): number {
    if (queue.length === 0) return -1;
    const first = queue.findIndex((u) => u.conn.priority);
    if (first < 0) return 0;
    if (priorityStreak < PRIORITY_RUN) return first;
    const ordinary = queue.findIndex((u) => !u.conn.priority);
    return ordinary < 0 ? first : ordinary;
  }

  const send = (conn: Conn, output: Uint8Array) => {
    if (!conn.closed) conn.socket.write(output);
  };
  const hold = (conn: Conn, output: Uint8Array) => {
    if (held.length === 0) heldSince = Date.now();
    held.push({ conn, output });
  };

  /** Syncs the commits made so far, then lets their answers go. */
  async function release() {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    if (unsynced) {
      try {
        await engine.flush();
      } catch {
        // Not on disk, or not known to be: the waiting clients get no acknowledgement.
        for (const h of held) h.conn.socket.destroy();
        held = [];
        unsynced = false;
        await engine.restart().catch(() => {});
        return;
      }
    }
    unsynced = false;
    const out = held;
    held = [];
    for (const h of out) send(h.conn, h.output);
  }

  const limitFor = (conn: Conn) => conn.timeoutMs ?? opts.defaultTimeoutMs?.[conn.user] ?? 0;

  async function runUnit(unit: Unit) {
    const { conn } = unit;
    // Only a batch that names statement_timeout or switches role can change the limit.
    const data = Buffer.from(unit.data);
    const probe = data.includes('statement_timeout') || data.includes("set_config('role'");
    const batch = engine.run(unit.data, unit.open, probe);
    const limit = limitFor(conn);
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<'overrun'>((resolve) => {
      if (limit > 0) timer = setTimeout(() => resolve('overrun'), limit);
    });
    try {
      const outcome = await Promise.race([batch, overrun]);
      if (outcome === 'overrun') {
        batch.catch(() => {});
        timeouts += 1;
        opts.onOverrun?.({
          user: conn.user,
          limitMs: limit,
          statements: unitStatements(unit.data),
        });
        const wasInTransaction = owner === conn;
        owner = undefined;
        conn.timeoutMs = undefined;
        await engine.restart();
        if (!conn.closed && !unit.open) {
          // The restart synced what was committed before: held answers may go with this one.
          hold(
            conn,
            Buffer.concat([
              errorResponse('ERROR', '57014', 'canceling statement due to statement timeout'),
              readyForQuery(wasInTransaction ? 'E' : 'I'),
            ]),
          );
          unsynced = false;
          await release();
        } else {
          conn.socket.destroy();
        }
        return;
      }
      unsynced ||= outcome.unsynced;
      const ends = !(unit.open || outcome.inTransaction);
      if ((unsynced && ends) || held.some((h) => h.conn === conn)) hold(conn, outcome.output);
      else send(conn, outcome.output);
      owner = unit.open || outcome.inTransaction ? conn : undefined;
      // 0 (none) inside a transaction keeps the login's default: a role without a limit of its own
      // inherits the login's, as on a Postgres server.
      if (!outcome.inTransaction) conn.timeoutMs = undefined;
      else if (probe)
        conn.timeoutMs = outcome.timeoutMs || opts.roleTimeoutMs?.[outcome.role ?? ''] || undefined;
    } catch {
      // The engine failed (out of memory, for one): this client's work is lost, the others go on.
      conn.socket.destroy();
      owner = undefined;
      await engine.restart().catch(() => {});
      unsynced = false;
      await release();
    } finally {
      clearTimeout(timer);
    }
  }

  async function run() {
    if (running) return;
    running = true;
    try {
      for (;;) {
        if (owner?.closed) {
          // The connection holding a transaction went away: end it so others can proceed.
          await engine
            .run(Buffer.from('Q\0\0\0\rrollback\0', 'latin1'), false, false)
            .catch(() => {});
          owner = undefined;
        }
        const free = !owner;
        const index = owner ? queue.findIndex((u) => u.conn === owner) : nextFree();
        if (held.length > 0 || unsynced) {
          const due = held.length >= HOLD_MAX || Date.now() - heldSince >= HOLD_MS;
          // The one connection that may run waits for a held answer of its own: release now.
          const blocked = index >= 0 && held.some((h) => h.conn === queue[index].conn);
          // A priority answer (a payment report) does not wait for others to fill the flush.
          const urgent = held.some((h) => h.conn.priority);
          if (queue.length === 0 || due || blocked || urgent || held.length === 0) {
            await release();
            continue;
          }
          if (index < 0) {
            // Waiting for the transaction's owner to send more: release in time even if it does not.
            holdTimer ??= setTimeout(
              () => {
                holdTimer = undefined;
                void run();
              },
              Math.max(0, heldSince + HOLD_MS - Date.now()),
            );
            break;
          }
        }
        if (index < 0) break;
        const [unit] = queue.splice(index, 1);
        if (unit.conn.closed) continue;
        if (free) priorityStreak = unit.conn.priority ? priorityStreak + 1 : 0;
        await runUnit(unit);
      }
    } finally {
      running = false;
    }
  }

  function enqueue(conn: Conn, data: Buffer, open = false) {
    queue.push({ conn, data: new Uint8Array(data), open });
    void run();
  }

  function refuse(conn: Conn, code: string, text: string) {
    conn.socket.end(errorResponse('FATAL', code, text));
    conn.closed = true;
  }

  /** The password exchange: SASLInitialResponse, then SASLResponse. */
  function onLoginMessage(conn: Conn, type: string, body: Buffer) {
    const login = conn.login;
    if (!login) return;
    if (type !== 'p') {
      refuse(conn, '08P01', 'expected a password message');
      return;
    }
    if (login.step === 'first') {
      const nul = body.indexOf(0);
      const mechanism = body.subarray(0, nul).toString('latin1');
      const length = body.readInt32BE(nul + 1);
      const clientFirst = body.subarray(nul + 5, nul + 5 + Math.max(0, length)).toString('utf8');
      const serverFirst = mechanism === 'SCRAM-SHA-256' ? login.scram.start(clientFirst) : null;
      if (!serverFirst) {
        refuse(conn, '28000', 'SCRAM-SHA-256 authentication expected');
        return;
      }
      login.step = 'final';
      conn.socket.write(authentication(11, Buffer.from(serverFirst, 'utf8')));
      return;
    }
    const serverFinal = login.scram.finish(body.toString('utf8'));
    if (!serverFinal) {
      refuse(conn, '28P01', `password authentication failed for user "${conn.user}"`);
      return;
    }
    conn.login = undefined;
    conn.socket.write(authentication(12, Buffer.from(serverFinal, 'utf8')));
    // PGlite answers the start-up itself (AuthenticationOk, parameters, ReadyForQuery).
    enqueue(conn, login.startup);
  }

  function onData(conn: Conn, chunk: Buffer) {
    conn.buffer = conn.buffer.length ? Buffer.concat([conn.buffer, chunk]) : chunk;
    for (;;) {
      if (conn.closed) return;
      const buf = conn.buffer;
      if (!conn.started) {
        if (buf.length < 8) return;
        const len = buf.readInt32BE(0);
        const code = buf.readInt32BE(4);
        if (len < 8 || len > 10_000) {
          conn.socket.destroy();
          return;
        }
        if (buf.length < len) return;
        const packet = Buffer.from(buf.subarray(0, len));
        conn.buffer = buf.subarray(len);
        if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
          conn.socket.write('N');
        } else if (code === CANCEL_REQUEST) {
          conn.socket.end();
          return;
        } else if (code === PROTOCOL_3) {
          conn.started = true;
          const params = startupParams(packet);
          conn.user = params.get('user') ?? '';
          conn.priority = priorityApps.has(params.get('application_name') ?? '');
          const verifier = verifiers.get(conn.user);
          if (!verifier) {
            refuse(conn, '28P01', `password authentication failed for user "${conn.user}"`);
            return;
          }
          conn.login = { step: 'first', scram: new ScramExchange(verifier), startup: packet };
          conn.socket.write(authentication(10, Buffer.from('SCRAM-SHA-256\0\0', 'latin1')));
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
      const msg = Buffer.from(buf.subarray(0, len));
      conn.buffer = buf.subarray(len);
      if (conn.login) {
        onLoginMessage(conn, type, msg.subarray(5));
        continue;
      }
      if (type === 'X') {
        conn.socket.end();
        return;
      }
      conn.pending.push(msg);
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
      user: '',
      priority: false,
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
    server.listen(0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    timeouts: () => timeouts,
    async stop() {
      for (const c of conns) c.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      while (running) await new Promise((r) => setTimeout(r, 10));
      clearTimeout(holdTimer);
      if (unsynced) await engine.flush().catch(() => {});
    },
  };
}

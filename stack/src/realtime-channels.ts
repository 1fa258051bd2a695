/*
 * Speaks the server side of the Phoenix channel protocol and keeps the set of joined channels that
 * change delivery reads. Text from a socket is parsed and then answered as a heartbeat, a join, a
 * leave or a token refresh; a join verifies its token and its requested bindings before the
 * channel is registered. Each connection has its own map from topic to channel, and one set shared
 * by all connections holds the channels open to fan-out. Sockets upgraded here and sockets held
 * elsewhere run through the same handlers behind a small connection interface.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Json } from './realtime-access.ts';
import { parseFilter, type Filter } from './realtime-filter.ts';
import type { FanTarget } from './realtime-shard-protocol.ts';
import type { Log } from './log.ts';
import { TokenError, type Claims, type VerifyToken } from './tokens.ts';
import { CHANNELS_PER_SOCKET } from './realtime-limits.ts';

// Connections and channels: the Phoenix channel protocol realtime-js speaks (join, leave, heartbeat,
// token refresh) and the set of joined channels with their bindings and claims. A connection's
// socket is either on this thread or in a socket shard (realtime-shards.ts); the protocol is the same.

export type Frame = [string | null, string | null, string, string, unknown];

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: Filter | undefined;
}

/** A shard holding sockets: takes one change for all its connections in one message. */
export interface ShardLink {
  fan(data: string, targets: FanTarget[]): void;
}

/** One client connection, wherever its socket lives. */
export interface Conn {
  /** False once the socket closed. */
  readonly open: boolean;
  send(text: string): void;
  /** Set when the socket lives in a shard, under this id there. */
  readonly remote?: { shard: ShardLink; id: number };
}

/** What a connection's socket reports to the protocol. */
export interface ConnHandlers {
  message(text: string): void;
  binary(): void;
  closed(): void;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  name: string;
  socket: Conn;
  bindings: Binding[];
  claims: Claims;
  /** The claims as text: channels with the same are authorised together. */
  claimsKey: string;
  /** The topic as JSON text, as change frames carry it. */
  topicJson: string;
  token: string;
  expiry?: NodeJS.Timeout;
}

export interface Channels {
  /** Every joined channel. */
  all: Set<Channel>;
  /** Completes the upgrade on this thread. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, apikey: string): void;
  /** Serves the protocol on a connection whose socket lives elsewhere. */
  attach(conn: Conn, apikey: string): ConnHandlers;
  /** Connections whose socket is on this thread. */
  localCount(): number;
  stop(): Promise<void>;
}

/**
 * Joins are compared after upper-casing, so "insert" is accepted; the binding keeps the upper-case
 * form because fan-out compares it exactly with the change's operation.
 */
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * Letters, digits and underscores with no leading digit: order_items passes, while my-table and
 * 1abc are refused.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * One counter serves all connections, so an id names a single binding across sockets. Ids used up
 * by a join that is refused later are skipped, not handed out again.
 */
let nextBindingId = 1;

/**
 * Frames for a closed socket are dropped silently, so callers that come back from an await need
 * not test the connection first.
 */
export function send(socket: Conn, frame: Frame) {
  if (socket.open) socket.send(JSON.stringify(frame));
}

function localConn(ws: WebSocket): Conn {
  return {
    // A getter reads the socket's state at each use; a plain property would keep the value from
    // the moment of connection.
    get open() {
      return ws.readyState === ws.OPEN;
    },
    send: (text) => ws.send(text),
  };
}

function reply(
  socket: Conn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  status: 'ok' | 'error',
  response: unknown,
) {
  send(socket, [joinRef, ref, topic, 'phx_reply', { status, response }]);
}

/** Reads one frame; undefined when the text is not a Phoenix frame. */
function parseFrame(data: string): Frame | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    // Only the first four positions are checked, so code that reads the payload must narrow it
    // itself. [null,"3","phoenix","heartbeat",{}] passes; the same frame with the number 3 as its
    // ref does not.
    if (
      !Array.isArray(parsed) ||
      parsed.length !== 5 ||
      typeof parsed[2] !== 'string' ||
      typeof parsed[3] !== 'string' ||
      (parsed[0] !== null && typeof parsed[0] !== 'string') ||
      (parsed[1] !== null && typeof parsed[1] !== 'string')
    )
      return undefined;
    return parsed as Frame;
  } catch {
    return undefined;
  }
}

/** The bindings a join asks for, or the reason to refuse it. */
async function readBindings(
  requested: unknown,
  published: (schema: string, table: string | undefined) => Promise<boolean>,
): Promise<{ bindings: Binding[]; echoed: Json[] } | { error: string }> {
  if (!Array.isArray(requested)) return { error: 'postgres_changes must be a list' };
  const bindings: Binding[] = [];
  const echoed: Json[] = [];
  // The first bad entry ends the loop with an error, so a join gets all of its bindings or none.
  for (const entry of requested as unknown[]) {
    if (!entry || typeof entry !== 'object') return { error: 'invalid postgres_changes entry' };
    const e = entry as Json;
    const event = typeof e.event === 'string' ? e.event : '';
    const schema = typeof e.schema === 'string' ? e.schema : '';
    const table = typeof e.table === 'string' ? e.table : undefined;
    if (!EVENTS.has(event.toUpperCase())) return { error: `invalid event: ${String(e.event)}` };
    if (!NAME.test(schema)) return { error: 'invalid schema' };
    if (table !== undefined && table !== '*' && !NAME.test(table))
      return { error: 'invalid table' };
    let filter: Filter | undefined;
    if (typeof e.filter === 'string' && e.filter !== '') {
      try {
        // parseFilter signals bad syntax by throwing, and its message becomes the reason the
        // client sees.
        filter = parseFilter(e.filter);
      } catch (err) {
        return { error: (err as Error).message };
      }
    }
    // A wildcard table is asked about as undefined. A rejected lookup counts as not published, so
    // a database error refuses the join with an ordinary reply.
    if (!(await published(schema, table === '*' ? undefined : table).catch(() => false))) {
      return {
        error: `Unable to subscribe to changes with given parameters: [schema: ${schema}, table: ${table ?? '*'}] is not published`,
      };
    }
    const id = nextBindingId++;
    bindings.push({ id, event: event.toUpperCase(), schema, table, filter });
    // The id comes after the spread so that it wins over an id sent by the client. The other
    // fields go back as received: "insert" is echoed in lower case although the binding stores
    // "INSERT".
    echoed.push({ ...e, id });
  }
  return { bindings, echoed };
}

export function createChannels(opts: {
  verify: VerifyToken;
  log: Log;
  published(schema: string, table: string | undefined): Promise<boolean>;
}): Channels {
  const { verify, log } = opts;
  // The server opens no port of its own and takes sockets through handleUpgrade. A message over
  // 262144 bytes (256 * 1024) makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const all = new Set<Channel>();

  // Ends delivery by cancelling the timer and leaving the shared set. With a reason the client
  // gets a system error followed by phx_close; without one nothing is sent, which suits leaves,
  // rejoins and sockets already gone.
  function closeChannel(ch: Channel, reason?: string) {
    if (ch.expiry) clearTimeout(ch.expiry);
    all.delete(ch);
    if (reason) {
      send(ch.socket, [
        ch.joinRef,
        null,
        ch.topic,
        'system',
        { extension: 'system', status: 'error', message: reason, channel: ch.name },
      ]);
      send(ch.socket, [ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {}]);
    }
  }

  // Has to run again whenever the claims change, since the timer is computed from the exp they
  // held at that moment. Claims without a numeric exp get no timer.
  function armExpiry(ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    if (typeof ch.claims.exp === 'number') {
      // exp is in seconds and the clock in milliseconds: an exp 60 seconds ahead gives about
      // 60000, and one already past gives 0.
      const ms = Math.max(0, ch.claims.exp * 1000 - Date.now());
      // Node fires a timer almost at once when its delay exceeds 2^31 - 1 ms, about 24.8 days,
      // hence the cap.
      ch.expiry = setTimeout(
        () => closeChannel(ch, 'Token has expired'),
        Math.min(ms, 2 ** 31 - 1),
      );
      ch.expiry.unref();
    }
  }

  // Nothing is registered until every check has passed, so a refused rejoin leaves the channel
  // already on that topic running.
  async function join(socket: Conn, own: Map<string, Channel>, apikey: string, frame: Frame) {
    const [joinRef, ref, topic, , rawPayload] = frame;
    const payload = (rawPayload ?? {}) as {
      config?: { postgres_changes?: unknown };
      access_token?: unknown;
    };
    const error = (reason: string) => {
      log(`realtime: join ${topic} refused: ${reason}`);
      reply(socket, joinRef, ref, topic, 'error', { reason });
    };
    if (!topic.startsWith('realtime:')) return error('topic must start with realtime:');
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : apikey;
    let claims: Claims;
    try {
      claims = await verify(token);
    } catch (err) {
      return error(err instanceof TokenError ? err.message : 'Invalid token');
    }
    const read = await readBindings(payload.config?.postgres_changes ?? [], opts.published);
    if ('error' in read) return error(read.error);
    // (after the last await, so joins sent together are counted one by one)
    if (!own.has(topic) && own.size >= CHANNELS_PER_SOCKET)
      return error(`at most ${CHANNELS_PER_SOCKET} channels per socket`);
    // No await stands between here and the new entry, so another join for this topic cannot slip
    // in between closing the old channel and storing its successor.
    const previous = own.get(topic);
    if (previous) closeChannel(previous);
    const ch: Channel = {
      topic,
      joinRef,
      name: topic.slice('realtime:'.length),
      socket,
      bindings: read.bindings,
      claims,
      claimsKey: JSON.stringify(claims),
      topicJson: JSON.stringify(topic),
      token,
    };
    own.set(topic, ch);
    // The reply follows in the same turn, so the client is sent its binding ids before any change
    // frame that refers to them.
    all.add(ch);
    armExpiry(ch);
    reply(socket, joinRef, ref, topic, 'ok', { postgres_changes: read.echoed });
    if (ch.bindings.length > 0) {
      send(socket, [
        joinRef,
        null,
        topic,
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: ch.name,
        },
      ]);
    }
  }

  async function refreshToken(ch: Channel, own: Map<string, Channel>, payload: unknown) {
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || !token || token === ch.token) return;
    try {
      ch.claims = await verify(token);
      // Must follow the claims: channels with equal text are authorised together, and a stale key
      // would place this one with its former claims.
      ch.claimsKey = JSON.stringify(ch.claims);
      ch.token = token;
      armExpiry(ch);
    } catch (err) {
      own.delete(ch.topic);
      closeChannel(ch, err instanceof TokenError ? err.message : 'Invalid token');
    }
  }

  // Heartbeats and joins are handled before the topic lookup because neither needs a joined
  // channel; whatever comes after it does.
  async function onMessage(socket: Conn, own: Map<string, Channel>, apikey: string, data: string) {
    const frame = parseFrame(data);
    if (!frame) {
      log('realtime: malformed message ignored');
      send(socket, [null, null, 'phoenix', 'phx_error', { reason: 'malformed message' }]);
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply(socket, null, ref, 'phoenix', 'ok', {});
      return;
    }
    if (event === 'phx_join') return join(socket, own, apikey, frame);
    const ch = own.get(topic);
    if (!ch) {
      if (ref) reply(socket, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_leave') {
      closeChannel(ch);
      own.delete(topic);
      reply(socket, joinRef, ref, topic, 'ok', {});
      return;
    }
    if (event === 'access_token') return refreshToken(ch, own, payload);
    // Broadcast and presence are not served; acknowledge so the client does not wait.
    if (ref) reply(socket, joinRef, ref, topic, 'ok', {});
  }

  function attach(socket: Conn, apikey: string): ConnHandlers {
    const own = new Map<string, Channel>();
    return {
      // The catch is the last stop for errors from the async handler; without it they would
      // surface as unhandled rejections.
      message: (text) =>
        onMessage(socket, own, apikey, text).catch((err: Error) => log(`realtime: ${err.message}`)),
      binary: () =>
        send(socket, [
          null,
          null,
          'phoenix',
          'phx_error',
          { reason: 'binary frames are not supported' },
        ]),
      closed() {
        for (const ch of own.values()) closeChannel(ch);
        own.clear();
      },
    };
  }

  wss.on('connection', (ws: WebSocket, apikey: string) => {
    const handlers = attach(localConn(ws), apikey);
    ws.on('message', (data, isBinary) =>
      isBinary ? handlers.binary() : handlers.message(data.toString()),
    );
    // An 'error' event without a listener would be thrown. The 'close' event that follows does the
    // cleanup.
    ws.on('error', () => {});
    ws.on('close', handlers.closed);
  });

  return {
    all,
    handleUpgrade(req, socket, head, apikey) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, apikey));
    },
    attach,
    localCount: () => wss.clients.size,
    // Timers go first so that none fires during shutdown, and clients are terminated so that
    // closing the server need not wait for them to leave.
    async stop() {
      for (const ch of all) if (ch.expiry) clearTimeout(ch.expiry);
      all.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/*
 * Turns the frames of each client connection into joined, authorised channels and hands their
 * broadcasts and presence to the shared topics. A connection enters through attach, which gives it
 * a private map of topics and a rate allowance; text frames then go through parseFrame and
 * onMessage, binary ones through onBinary. A join awaits the token, the requested bindings and the
 * rights before it registers anything, then puts the channel in the connection's map, the shared
 * set and the topics in one synchronous run. The change fan-out reads that same set live, so a
 * channel receives row changes from the moment it is added until closeChannel removes it.
 * Broadcasts sent over HTTP reach the topics directly, without a channel of their own.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Json } from './access.ts';
import { createRate, createTopics, decodeBroadcastPush, LIMITS, type Member } from './broadcast.ts';
import { PUBLIC_RIGHTS, type ChannelRights } from './channel-rights.ts';
import { parseFilter, type Filter } from './filter.ts';
import { asV1Frame, type FanTarget } from './shard-protocol.ts';
import type { Log } from '../lifecycle/log.ts';
import { TokenError, type Claims, type VerifyToken } from '../keys/tokens.ts';
import { CHANNELS_PER_SOCKET } from './limits.ts';

// Connections and channels: the Phoenix channel protocol realtime-js speaks (join, leave, heartbeat,
// token refresh) and the set of joined channels with their bindings and claims. A connection's
// socket is either on this thread or in a socket shard (realtime-shards.ts); the protocol is the same.

export type Frame = [string | null, string | null, string, string, unknown];

/**
 * The id is what the client gets back at join and what accompanies each matching change. The event
 * is held in upper case, and a table that is undefined or '*' covers the whole schema.
 */
export interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: Filter | undefined;
}

/** A shard holding sockets: takes one change for all its connections in one message. */
export interface ShardLink {
  /**
   * The data is one serialised change body shared by all targets; each target adds the
   * connection's id in the shard, the topic as JSON and the matching binding ids as a JSON list.
   */
  fan(data: string, targets: FanTarget[]): void;
}

/** One client connection, wherever its socket lives. */
export interface Conn {
  /** False once the socket closed. */
  readonly open: boolean;
  send(text: string): void;
  /** Writes a binary frame; absent for protocol 1.0.0 sockets, which read none. */
  sendBinary?(data: Buffer): void;
  /** Set when the socket lives in a shard, under this id there. */
  readonly remote?: { shard: ShardLink; id: number };
}

/** What a connection's socket reports to the protocol. */
export interface ConnHandlers {
  message(text: string): void;
  binary(data: Buffer): void;
  /**
   * Has to be called when the socket goes away: it takes the connection's channels out of the
   * shared set and clears their expiry timers.
   */
  closed(): void;
}

/**
 * A token refresh changes claims, claimsKey, token and rights on this same object, so the sets
 * that hold the channel need no update.
 */
export interface Channel extends Member {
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
  /**
   * Kept so that a refresh which repeats the current token can be skipped.
   */
  token: string;
  expiry?: NodeJS.Timeout;
}

export interface RestMessage {
  /** The channel's name, without the `realtime:` prefix. */
  topic: string;
  event: string;
  /** JSON, or bytes (sent as protocol 2.0.0's binary broadcast). */
  payload: unknown;
  private: boolean;
}

export interface Channels {
  /** Every joined channel. */
  all: Set<Channel>;
  /** Completes the upgrade on this thread. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, apikey: string): void;
  /** Broadcasts sent over HTTP; false when the caller may not send to one of the channels. */
  broadcastFromRest(claims: Claims, messages: RestMessage[]): Promise<boolean>;
  /** Serves the protocol on a connection whose socket lives elsewhere. */
  attach(conn: Conn, apikey: string): ConnHandlers;
  /** Connections whose socket is on this thread. */
  localCount(): number;
  stop(): Promise<void>;
}

type Rate = ReturnType<typeof createRate>;

/**
 * The ws library may hand over a message as one buffer, an ArrayBuffer or a list of fragments; the
 * protocol code works on a single Buffer.
 */
function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * Only plain identifiers pass: order_items does, order-items does not.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Shared by all connections of this process, so two bindings never get the same id. Ids taken by a
 * join that is refused later are not reused.
 */
let nextBindingId = 1;

/**
 * Frames for a closed socket are dropped silently, so callers may use this after an await without
 * checking first.
 */
export function send(socket: Conn, frame: Frame) {
  if (socket.open) socket.send(JSON.stringify(frame));
}

/**
 * The protocol code builds array frames for everyone; for 1.0.0 sockets the text is converted
 * here, on the way out. The open property is a getter because the socket's state changes during
 * the life of this object.
 */
function localConn(ws: WebSocket, v1: boolean): Conn {
  return {
    get open() {
      return ws.readyState === ws.OPEN;
    },
    send: (text) => ws.send(v1 ? asV1Frame(text) : text),
    ...(v1 ? {} : { sendBinary: (data: Buffer) => ws.send(data, { binary: true }) }),
  };
}

/** Protocol 1.0.0 clients send and read frames as objects instead of arrays. */
export function isV1(url: string | undefined): boolean {
  // A request URL holds only path and query, so a base is needed to parse it. '/socket?vsn=1.0.0'
  // gives true; a missing URL or parameter gives false.
  return new URL(url ?? '/', 'http://local').searchParams.get('vsn') === '1.0.0';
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

/** Reads one frame (either protocol's shape); undefined when the text is not a Phoenix frame. */
function parseFrame(data: string): Frame | undefined {
  try {
    let parsed: unknown = JSON.parse(data);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const o = parsed as Json;
      // The object {"topic":"phoenix","event":"heartbeat","payload":{},"ref":"3"} becomes [null,
      // "3", "phoenix", "heartbeat", {}]. Missing refs turn into null, while a missing topic or
      // event stays undefined and fails the check below.
      parsed = [o.join_ref ?? null, o.ref ?? null, o.topic, o.event, o.payload];
    }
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
  // The first bad entry refuses the whole join, and bindings read before it are discarded.
  if (!Array.isArray(requested)) return { error: 'postgres_changes must be a list' };
  const bindings: Binding[] = [];
  const echoed: Json[] = [];
  for (const entry of requested as unknown[]) {
    if (!entry || typeof entry !== 'object') return { error: 'invalid postgres_changes entry' };
    const e = entry as Json;
    // Values that are not strings become empty text here, which the event and schema checks below
    // then reject.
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
        filter = parseFilter(e.filter);
      } catch (err) {
        return { error: (err as Error).message };
      }
    }
    // A lookup that fails counts as not published, so the join is refused with a reason instead of
    // throwing.
    if (!(await published(schema, table === '*' ? undefined : table).catch(() => false))) {
      return {
        error: `Unable to subscribe to changes with given parameters: [schema: ${schema}, table: ${table ?? '*'}] is not published`,
      };
    }
    const id = nextBindingId++;
    bindings.push({ id, event: event.toUpperCase(), schema, table, filter });
    // The client's own fields go back unchanged; the id comes after the spread so that one sent by
    // the client cannot replace it.
    echoed.push({ ...e, id });
  }
  return { bindings, echoed };
}

export function createChannels(opts: {
  verify: VerifyToken;
  log: Log;
  published(schema: string, table: string | undefined): Promise<boolean>;
  rights: ChannelRights;
}): Channels {
  const { verify, log } = opts;
  const topics = createTopics();
  // The server does not listen itself; upgrades are passed in through handleUpgrade. A message
  // above 262144 bytes makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const all = new Set<Channel>();

  // Without a reason the channel ends silently, as on leave, rejoin and socket close; with one the
  // client gets a system error and then phx_close. The connection's own topic map is not touched
  // here.
  function closeChannel(ch: Channel, reason?: string) {
    if (ch.expiry) clearTimeout(ch.expiry);
    all.delete(ch);
    topics.remove(ch);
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

  function armExpiry(ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    // The exp claim counts seconds while timers count milliseconds, hence the factor 1000. A time
    // already past gives 0, so the channel closes almost at once; claims without a numeric exp get
    // no timer.
    if (typeof ch.claims.exp === 'number') {
      const ms = Math.max(0, ch.claims.exp * 1000 - Date.now());
      ch.expiry = setTimeout(
        () => closeChannel(ch, 'Token has expired'),
        Math.min(ms, 2 ** 31 - 1),
      );
      // A pending expiry must not keep the process alive on its own.
      ch.expiry.unref();
    }
  }

  // Nothing is registered until the last await is done, so a refused join leaves no trace and an
  // existing channel on the topic keeps working until its replacement is ready.
  async function join(socket: Conn, own: Map<string, Channel>, apikey: string, frame: Frame) {
    const [joinRef, ref, topic, , rawPayload] = frame;
    const payload = (rawPayload ?? {}) as {
      config?: {
        postgres_changes?: unknown;
        broadcast?: { self?: unknown };
        presence?: { key?: unknown; enabled?: unknown };
        private?: unknown;
      };
      access_token?: unknown;
    };
    const config = payload.config ?? {};
    const error = (reason: string) => {
      log(`realtime: join ${topic} refused: ${reason}`);
      reply(socket, joinRef, ref, topic, 'error', { reason });
    };
    if (!topic.startsWith('realtime:')) return error('topic must start with realtime:');
    // A token in the join payload wins over the key the connection was opened with.
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : apikey;
    let claims: Claims;
    try {
      claims = await verify(token);
    } catch (err) {
      // Only the message of a TokenError reaches the client; other failures are reported in
      // general terms.
      return error(err instanceof TokenError ? err.message : 'Invalid token');
    }
    const read = await readBindings(config.postgres_changes ?? [], opts.published);
    if ('error' in read) return error(read.error);
    const name = topic.slice('realtime:'.length);
    const isPrivate = config.private === true;
    // Rights are looked up only when private is exactly true; a public channel gets the fixed
    // public rights. Either read right, broadcast or presence, is enough to join.
    const rights = isPrivate ? await opts.rights(claims, name) : PUBLIC_RIGHTS;
    if (!rights.readBroadcast && !rights.readPresence)
      return error(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      );
    // (after the last await, so joins sent together are counted one by one)
    if (!own.has(topic) && own.size >= CHANNELS_PER_SOCKET)
      return error(`at most ${CHANNELS_PER_SOCKET} channels per socket`);
    const key = config.presence?.key;
    const previous = own.get(topic);
    // Joining a topic again replaces its channel. The old one must leave the shared set and the
    // topics, or the client would receive messages twice.
    if (previous) closeChannel(previous);
    const ch: Channel = {
      topic,
      joinRef,
      name,
      socket,
      private: isPrivate,
      self: config.broadcast?.self === true,
      rights,
      presenceKey: typeof key === 'string' && key && key.length <= 256 ? key : crypto.randomUUID(),
      deliver: (text) => socket.open && socket.send(text),
      ...(socket.sendBinary
        ? { deliverBinary: (data: Buffer) => socket.open && socket.sendBinary?.(data) }
        : {}),
      bindings: read.bindings,
      claims,
      claimsKey: JSON.stringify(claims),
      topicJson: JSON.stringify(topic),
      token,
    };
    own.set(topic, ch);
    all.add(ch);
    armExpiry(ch);
    // The reply with the binding ids goes out before the channel enters its topic, so whatever the
    // topic delivers arrives after it. No change frame can slip in between, since these steps run
    // without an await.
    reply(socket, joinRef, ref, topic, 'ok', { postgres_changes: read.echoed });
    topics.add(ch, config.presence?.enabled === true);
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

  // Success sends no reply. If verification or the rights lookup fails, the channel is closed with
  // the reason.
  async function refreshToken(ch: Channel, own: Map<string, Channel>, payload: unknown) {
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || !token || token === ch.token) return;
    try {
      ch.claims = await verify(token);
      // Must follow the claims: the fan-out groups channels by this text and authorises each group
      // with a single set of claims.
      ch.claimsKey = JSON.stringify(ch.claims);
      ch.token = token;
      if (ch.private) ch.rights = await opts.rights(ch.claims, ch.name);
      armExpiry(ch);
    } catch (err) {
      // Removed from the map first, so later messages on this topic are answered as unmatched.
      own.delete(ch.topic);
      closeChannel(ch, err instanceof TokenError ? err.message : 'Invalid token');
    }
  }

  /** A broadcast or presence message of a joined channel, answered to its ref. */
  function relay(ch: Channel, ref: string | null, event: string, payload: Json, rate: Rate) {
    // Stays undefined when the message was accepted. The rate is taken before the event is looked
    // at, so malformed messages use up the allowance too.
    let refused: string | undefined;
    if (!rate.take()) refused = 'Too many messages: slow down';
    else if (event === 'broadcast')
      refused =
        typeof payload.event === 'string' && payload.event.length <= 255
          ? topics.broadcast(ch, payload.event, payload.payload ?? {})
          : 'A broadcast needs an event name';
    else if (payload.event === 'track') refused = topics.track(ch, payload.payload);
    else if (payload.event === 'untrack') topics.untrack(ch);
    else refused = 'Unknown presence event';
    // A message without a ref gets no answer, even when it is refused.
    if (ref)
      reply(
        ch.socket,
        ch.joinRef,
        ref,
        ch.topic,
        refused ? 'error' : 'ok',
        refused ? { reason: refused } : {},
      );
  }

  /** Per socket, the topics whose join is being checked. */
  const joining = new WeakMap<Map<string, Channel>, Set<string>>();

  async function onMessage(
    socket: Conn,
    own: Map<string, Channel>,
    apikey: string,
    data: string,
    rate: Rate,
  ) {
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
    if (event === 'phx_join') {
      // joins still being checked count too, or a burst of them would pass the limit together
      let pending = joining.get(own);
      if (!pending) joining.set(own, (pending = new Set()));
      // A topic already joined or being checked takes no new place, so a client at the limit can
      // still rejoin the channels it has.
      const fresh = !own.has(topic) && !pending.has(topic);
      if (fresh && own.size + pending.size >= LIMITS.channelsPerSocket) {
        reply(socket, joinRef, ref, topic, 'error', {
          reason: 'Too many channels on this connection',
        });
        return;
      }
      pending.add(topic);
      // Runs for accepted and refused joins alike; otherwise a refused topic would hold its place
      // until the socket closes.
      return join(socket, own, apikey, frame).finally(() => pending.delete(topic));
    }
    // A channel is in the map only once its join succeeded, so messages sent while the join is
    // still being checked count as unmatched.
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
    if ((event === 'broadcast' || event === 'presence') && payload && typeof payload === 'object')
      return relay(ch, ref, event, payload as Json, rate);
    if (ref) reply(socket, joinRef, ref, topic, 'error', { reason: `unknown event: ${event}` });
  }

  /** A broadcast in the binary form protocol 2.0.0 clients send. */
  function onBinary(socket: Conn, own: Map<string, Channel>, data: Buffer, rate: Rate) {
    const push = decodeBroadcastPush(data);
    const ch = push && own.get(push.topic);
    if (!push || !ch) {
      send(socket, [null, null, 'phoenix', 'phx_error', { reason: 'unreadable binary frame' }]);
      return;
    }
    const ref = push.ref || null;
    // Raw bytes bypass relay and so repeat its rate and name checks here. The payload is copied,
    // which detaches it from the memory of the received frame.
    if (!push.json) {
      let refused: string | undefined;
      if (!rate.take()) refused = 'Too many messages: slow down';
      else if (!push.event) refused = 'A broadcast needs an event name';
      else refused = topics.broadcastBinary(ch, push.event, Buffer.from(push.payload));
      if (ref)
        reply(socket, ch.joinRef, ref, ch.topic, refused ? 'error' : 'ok', {
          ...(refused ? { reason: refused } : {}),
        });
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(push.payload.toString('utf8'));
    } catch {
      if (ref)
        reply(socket, ch.joinRef, ref, ch.topic, 'error', { reason: 'Unreadable JSON payload' });
      return;
    }
    // From here a JSON payload is treated like a text broadcast, including the rate check and the
    // answer to the ref.
    relay(ch, ref, 'broadcast', { event: push.event, payload }, rate);
  }

  // The map and the rate live in this closure, one pair per connection, so text and binary
  // messages draw on the same allowance.
  function attach(socket: Conn, apikey: string): ConnHandlers {
    const own = new Map<string, Channel>();
    const rate = createRate();
    return {
      // Message handling is asynchronous; without this catch a failure would become an unhandled
      // rejection.
      message: (text) =>
        onMessage(socket, own, apikey, text, rate).catch((err: Error) =>
          log(`realtime: ${err.message}`),
        ),
      binary: (data) => onBinary(socket, own, data, rate),
      closed() {
        for (const ch of own.values()) closeChannel(ch);
        own.clear();
      },
    };
  }

  wss.on('connection', (ws: WebSocket, apikey: string, v1: boolean) => {
    const handlers = attach(localConn(ws, v1), apikey);
    ws.on('message', (data, isBinary) =>
      isBinary ? handlers.binary(toBuffer(data)) : handlers.message(data.toString()),
    );
    // An error event without a listener would be thrown and could end the process. The cleanup
    // happens on close.
    ws.on('error', () => {});
    ws.on('close', handlers.closed);
  });

  return {
    all,
    handleUpgrade(req, socket, head, apikey) {
      wss.handleUpgrade(req, socket, head, (ws) =>
        wss.emit('connection', ws, apikey, isV1(req.url)),
      );
    },
    async broadcastFromRest(claims, messages) {
      // One refused message does not stop the rest: of three messages with the second refused, the
      // first and third are sent and the result is false.
      let allowed = true;
      for (const m of messages) {
        const rights = m.private ? await opts.rights(claims, m.topic) : PUBLIC_RIGHTS;
        if (!rights.writeBroadcast) {
          allowed = false;
          continue;
        }
        // Callers give the bare name, while topics are keyed by the full form: room becomes
        // realtime:room.
        const to = { topic: `realtime:${m.topic}`, private: m.private };
        if (Buffer.isBuffer(m.payload)) topics.broadcastBinary(to, m.event, m.payload);
        else topics.broadcast(to, m.event, m.payload);
      }
      return allowed;
    },
    attach,
    localCount: () => wss.clients.size,
    async stop() {
      // Timers are cleared directly, without telling the clients. The sockets are terminated
      // before the server closes, because wss.close does not disconnect them itself.
      for (const ch of all) if (ch.expiry) clearTimeout(ch.expiry);
      all.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

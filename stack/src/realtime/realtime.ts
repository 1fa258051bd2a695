import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import type { Log } from '../lifecycle/log.ts';
import { createAccess } from './access.ts';
import { startChangeReader } from './changes.ts';
import { createChannelRights } from './channel-rights.ts';
import { createChannels, type RestMessage } from './channels.ts';
import { createFanOut } from './fanout.ts';
import { createShardPool, type ShardSettings } from './shards.ts';
import type { Claims, VerifyToken } from '../keys/tokens.ts';

// Phoenix channel server for realtime-js `postgres_changes`. Changes come from realtime.changes (filled
// by row triggers, so only committed changes are seen) and are sent to a subscriber only when that
// subscriber may read the row under its own role and claims. The parts: channels (connections and
// the protocol), the change reader, access (authorisation), the fan-out and the socket shards that
// take the sockets' writes off this thread once there are many.

export interface RealtimeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, apikey: string): void;
  /** Broadcasts sent over HTTP; false when the caller may not send to one of the channels. */
  broadcastFromRest(claims: Claims, messages: RestMessage[]): Promise<boolean>;
  /** Look for new changes now (called after writes that went through the gateway). */
  kick(): void;
  /** Forget cached table layouts and privileges after the schema changed. */
  invalidate(): void;
  /** Socket shards running now. */
  shardProcesses(): ChildProcess[];
  stop(): Promise<void>;
}

export function startRealtime(opts: {
  superuserUrl: string;
  notify: boolean;
  verify: VerifyToken;
  log: Log;
  shards: ShardSettings;
}): RealtimeServer {
  const pool = new pg.Pool({
    connectionString: opts.superuserUrl,
    max: 4,
    idleTimeoutMillis: 10_000,
  });
  pool.on('error', () => {});
  const access = createAccess(pool, opts.log);
  const channels = createChannels({
    verify: opts.verify,
    log: opts.log,
    published: access.published,
    rights: createChannelRights(pool),
  });
  const reader = startChangeReader({
    pool,
    superuserUrl: opts.superuserUrl,
    notify: opts.notify,
    log: opts.log,
    onChange: createFanOut(channels.all, access),
  });
  // Schema changes made outside the stack (psql, another tool) are picked up within half a minute.
  const shards = createShardPool(opts.shards, opts.log);
  const forget = setInterval(() => access.invalidate(), 30_000);
  forget.unref();

  return {
    handleUpgrade(req, socket, head, apikey) {
      shards
        .place(req, socket, head, channels.localCount(), (conn) => channels.attach(conn, apikey))
        .catch((err: Error) => {
          opts.log(`realtime: handing a socket to a shard failed: ${err.message}`);
          return false;
        })
        .then((placed) => {
          if (!placed && !socket.destroyed) channels.handleUpgrade(req, socket, head, apikey);
        });
    },
    shardProcesses: shards.processes,
    broadcastFromRest: channels.broadcastFromRest,
    kick: reader.kick,
    invalidate: access.invalidate,
    async stop() {
      clearInterval(forget);
      await shards.stop();
      await channels.stop();
      await reader.stop();
      await pool.end().catch(() => {});
    },
  };
}

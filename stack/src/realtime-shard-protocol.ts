// What the stack and its socket shards say to each other over the IPC channel. A shard owns the
// sockets of some realtime connections and writes their frames; the protocol itself (joins,
// heartbeats, tokens, authorisation) stays with the stack.

/** A change event as realtime-js reads it; topic and ids come as JSON text, data as the body's JSON. */
export function changeFrame(topic: string, ids: string, data: string): string {
  return `[null,null,${topic},"postgres_changes",{"ids":${ids},"data":${data}}]`;
}

/** One connection's share of a change: its id on the shard, its topic and binding ids as JSON. */
export type FanTarget = [id: number, topic: string, ids: string];

/** Work for a shard, in order: a frame for one connection, or one change for many. */
export type ShardOp =
  [kind: 0, id: number, text: string] | [kind: 1, data: string, targets: FanTarget[]];

/** The upgrade request a shard completes the handshake of, sent with the socket's handle. */
export interface Adoption {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes already read past the request's headers, base64. */
  head: string;
}

export type ToShard = { adopt: Adoption } | { ops: ShardOp[] };

/** From a shard: a text message ('m'), a binary one ('b'), or the connection gone ('x'). */
export type ShardEvent = [id: number, kind: 'm', text: string] | [id: number, kind: 'b' | 'x'];

export type FromShard = { ready: true } | { events: ShardEvent[] };

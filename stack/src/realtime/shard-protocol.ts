import type { Readable } from 'node:stream';

// What the stack and its socket shards say to each other. A shard owns the sockets of some realtime
// connections and writes their frames; the protocol itself (joins, heartbeats, tokens,
// authorisation) stays with the stack. Sockets travel over the IPC channel; everything else over a
// pipe of its own (fd 4), since Node holds every IPC message back until the last socket sent was
// acknowledged.

/** The shard's end of the pipe. */
export const PIPE_FD = 4;

/** A change event as realtime-js reads it; topic and ids come as JSON text, data as the body's JSON. */
export function changeFrame(topic: string, ids: string, data: string): string {
  return `[null,null,${topic},"postgres_changes",{"ids":${ids},"data":${data}}]`;
}

/** A frame as protocol 1.0.0 clients read it: an object instead of an array. */
export function asV1Frame(text: string): string {
  const [join_ref, ref, topic, event, payload] = JSON.parse(text) as unknown[];
  return JSON.stringify({ join_ref, ref, topic, event, payload });
}

/** One connection's share of a change: its id on the shard, its topic and binding ids as JSON. */
export type FanTarget = [id: number, topic: string, ids: string];

/** Work for a shard, in order: a frame for one connection, one change for many, or a binary frame. */
export type ShardOp =
  | [kind: 0, id: number, text: string]
  | [kind: 1, data: string, targets: FanTarget[]]
  | [kind: 2, id: number, base64: string];

/** The upgrade request a shard completes the handshake of, sent with the socket's handle. */
export interface Adoption {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes already read past the request's headers, base64. */
  head: string;
}

/** Over the IPC channel: the shard started; then sockets, one per message. */
export type FromShard = { ready: true };
export type ToShard = { adopt: Adoption };

/**
 * From a shard over the pipe: a text message ('m'), a binary one ('b', base64), or the connection
 * gone ('x').
 */
export type ShardEvent = [id: number, kind: 'm' | 'b', text: string] | [id: number, kind: 'x'];

/** Writes one batch as a line of JSON (JSON text holds no raw newline). */
export function writeLine(out: { write(text: string): unknown }, batch: unknown[]) {
  out.write(`${JSON.stringify(batch)}\n`);
}

/** Calls `each` with every batch read from `input`, a line of JSON each. */
export function readLines<T>(input: Readable, each: (batch: T[]) => void) {
  let buffered = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    let end = chunk.indexOf('\n');
    if (end < 0) {
      buffered += chunk;
      return;
    }
    each(JSON.parse(buffered + chunk.slice(0, end)) as T[]);
    buffered = '';
    let start = end + 1;
    while ((end = chunk.indexOf('\n', start)) >= 0) {
      each(JSON.parse(chunk.slice(start, end)) as T[]);
      start = end + 1;
    }
    buffered = chunk.slice(start);
  });
}

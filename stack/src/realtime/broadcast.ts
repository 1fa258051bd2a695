import crypto from 'node:crypto';
import type { Rights } from './channel-rights.ts';

// Broadcast and presence between the channels joined to one topic. Private and public channels of
// the same name never meet; what a channel receives and may send follows its rights. Sizes and
// rates are bounded per socket.

export type Json = Record<string, unknown>;

/** What broadcast and presence need of a joined channel. */
export interface Member {
  topic: string;
  private: boolean;
  /** Receives its own broadcasts. */
  self: boolean;
  rights: Rights;
  presenceKey: string;
  presence?: Json;
  deliver(text: string): void;
  /** Receives a binary frame; absent where the socket's protocol (1.0.0) reads none. */
  deliverBinary?(data: Buffer): void;
}

export const LIMITS = {
  /** Bytes of one broadcast's JSON (event and payload). */
  broadcastBytes: 64 * 1024,
  /** Bytes of one presence's JSON. */
  presenceBytes: 4 * 1024,
  /** Messages a socket (or, over HTTP, a client address) may send per second. */
  perSecond: 50,
  /** Channels one socket may have joined at once. */
  channelsPerSocket: 100,
};

/** A token bucket per socket: `take()` is false once the second's share is spent. */
export function createRate(perSecond = LIMITS.perSecond) {
  let tokens = perSecond;
  let at = Date.now();
  return {
    take(count = 1): boolean {
      const now = Date.now();
      tokens = Math.min(perSecond, tokens + ((now - at) / 1000) * perSecond);
      at = now;
      if (tokens < count) return false;
      tokens -= count;
      return true;
    },
  };
}

const frame = (topic: string, event: string, payload: unknown) =>
  JSON.stringify([null, null, topic, event, payload]);

export function createTopics() {
  const groups = new Map<string, Set<Member>>();
  const keyOf = (m: Pick<Member, 'topic' | 'private'>) => `${m.private ? 'p' : 'o'}|${m.topic}`;

  function members(m: Pick<Member, 'topic' | 'private'>): Set<Member> {
    return groups.get(keyOf(m)) ?? new Set();
  }

  function state(group: Set<Member>): Json {
    const out: Record<string, { metas: Json[] }> = {};
    for (const m of group)
      if (m.presence) (out[m.presenceKey] ??= { metas: [] }).metas.push(m.presence);
    return out;
  }

  function diff(from: Member, joins: Json, leaves: Json) {
    const text = frame(from.topic, 'presence_diff', { joins, leaves });
    for (const m of members(from)) if (m.rights.readPresence) m.deliver(text);
  }

  return {
    /** Joins the topic; with presence on, the joiner gets who is there. */
    add(m: Member, presence: boolean) {
      const key = keyOf(m);
      let group = groups.get(key);
      if (!group) groups.set(key, (group = new Set()));
      group.add(m);
      if (presence && m.rights.readPresence)
        m.deliver(frame(m.topic, 'presence_state', state(group)));
    },

    remove(m: Member) {
      const group = groups.get(keyOf(m));
      if (!group?.delete(m)) return;
      if (group.size === 0) groups.delete(keyOf(m));
      if (m.presence) {
        const left = m.presence;
        m.presence = undefined;
        diff(m, {}, { [m.presenceKey]: { metas: [left] } });
      }
    },

    /** Sends to the topic's readers; an error text when the sender may not or sent too much. */
    broadcast(
      from: Pick<Member, 'topic' | 'private'> & Partial<Member>,
      event: string,
      payload: unknown,
    ) {
      if (from.rights && !from.rights.writeBroadcast) return 'You may not send to this channel';
      const text = frame(from.topic, 'broadcast', { type: 'broadcast', event, payload });
      if (Buffer.byteLength(text) > LIMITS.broadcastBytes + 256) return 'Message too large';
      for (const m of members(from))
        if (m.rights.readBroadcast && (m !== from || m.self)) m.deliver(text);
      return undefined;
    },

    /** A broadcast of bytes, framed as protocol 2.0.0 reads one: for its members only. */
    broadcastBinary(
      from: Pick<Member, 'topic' | 'private'> & Partial<Member>,
      event: string,
      payload: Buffer,
    ) {
      if (from.rights && !from.rights.writeBroadcast) return 'You may not send to this channel';
      if (payload.length > LIMITS.broadcastBytes) return 'Message too large';
      if (Buffer.byteLength(from.topic) > 255 || Buffer.byteLength(event) > 255)
        return 'Topic or event name too long';
      const data = encodeUserBroadcast(from.topic, event, payload);
      for (const m of members(from))
        if (m.rights.readBroadcast && (m !== from || m.self)) m.deliverBinary?.(data);
      return undefined;
    },

    track(m: Member, meta: unknown) {
      if (!m.rights.writePresence) return 'You may not track presence on this channel';
      const body = meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Json) : {};
      if (Buffer.byteLength(JSON.stringify(body)) > LIMITS.presenceBytes)
        return 'Presence too large';
      const before = m.presence;
      m.presence = { ...body, phx_ref: crypto.randomBytes(8).toString('base64url') };
      diff(
        m,
        { [m.presenceKey]: { metas: [m.presence] } },
        before ? { [m.presenceKey]: { metas: [before] } } : {},
      );
      return undefined;
    },

    untrack(m: Member) {
      if (!m.presence) return;
      const before = m.presence;
      m.presence = undefined;
      diff(m, {}, { [m.presenceKey]: { metas: [before] } });
    },
  };
}

export type Topics = ReturnType<typeof createTopics>;

/**
 * A broadcast of bytes as protocol 2.0.0 clients read it in a binary frame: kind 4, the lengths of
 * topic, event and metadata (none), the payload's encoding (0 = bytes), those strings, the bytes.
 */
export function encodeUserBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) throw new Error('topic or event too long');
  return Buffer.concat([Buffer.from([4, t.length, e.length, 0, 0]), t, e, payload]);
}

/**
 * A broadcast push as protocol 2.0.0 clients send it in a binary frame: kind 3, the lengths of
 * join ref, ref, topic, event and metadata, the payload's encoding (1 = JSON), then those strings
 * and the payload. Undefined when the bytes are not one.
 */
export function decodeBroadcastPush(
  data: Buffer,
):
  | { joinRef: string; ref: string; topic: string; event: string; json: boolean; payload: Buffer }
  | undefined {
  if (data.length < 7 || data[0] !== 3) return undefined;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = data.subarray(1, 7);
  let at = 7;
  const take = (n: number) => data.subarray(at, (at += n)).toString('utf8');
  if (at + joinRefLen + refLen + topicLen + eventLen + metaLen > data.length) return undefined;
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  take(metaLen);
  return { joinRef, ref, topic, event, json: encoding === 1, payload: data.subarray(at) };
}

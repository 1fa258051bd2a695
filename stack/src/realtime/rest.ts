/*
 * Turns an HTTP request into a list of checked messages, which the caller receives as the return
 * value. The path and content type decide how the body is read, and both forms yield the same
 * message shape. Size and shape are checked before the sender's allowance is asked, so a malformed
 * request is refused without reaching it.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError, readBody } from '../gateway/http-util.ts';
import { createRate, LIMITS } from './broadcast.ts';
import type { RestMessage } from './channels.ts';

// Broadcasts sent over HTTP, in both forms realtime-js uses: a list of messages, or one event at
// `<topic>/events/<event>`, whose payload may also be bytes (application/octet-stream).

const MAX_MESSAGES = 100;
const MAX_BODY = 1024 * 1024;

/** The messages each client address may send a second, as a socket may. */
const rates = new Map<string, ReturnType<typeof createRate>>();
/**
 * Map order is first insertion, and later requests do not move an address back. One dropped at the
 * cap starts with a fresh rate when it returns.
 */
function allowed(address: string, count: number): boolean {
  let rate = rates.get(address);
  if (!rate) {
    // Forget the oldest addresses rather than grow without end.
    if (rates.size >= 10_000) rates.delete(rates.keys().next().value as string);
    rates.set(address, (rate = createRate()));
  }
  return rate.take(count);
}

/**
 * A null or absent payload becomes an empty object, and only a literal true makes the message
 * private.
 */
function message(m: unknown): RestMessage {
  const o = (m ?? {}) as Record<string, unknown>;
  if (typeof o.topic !== 'string' || !o.topic || typeof o.event !== 'string' || !o.event)
    throw new HttpError(400, 'invalid_request', 'Each message needs a topic and an event');
  if (Buffer.byteLength(JSON.stringify(o.payload ?? {})) > LIMITS.broadcastBytes)
    throw new HttpError(413, 'payload_too_large', 'Message too large');
  return { topic: o.topic, event: o.event, payload: o.payload ?? {}, private: o.private === true };
}

export async function readRestBroadcast(
  req: IncomingMessage,
  rest: string,
): Promise<RestMessage[]> {
  const type = String(req.headers['content-type'] ?? '');
  const url = new URL(rest, 'http://local/');
  // Matched while still percent-encoded, so an escaped slash stays inside its segment:
  // `/room%3A1/events/a%2Fb` gives topic `room:1` and event `a/b` once decoded below.
  const one = /^\/([^/]+)\/events\/([^/]+)$/.exec(url.pathname);
  const bytes = one !== null && type.startsWith('application/octet-stream');
  if (!type.startsWith('application/json') && !bytes)
    throw new HttpError(
      415,
      'unsupported_media_type',
      'Broadcast payloads are JSON, or bytes sent to one event',
    );
  const body = await readBody(req, MAX_BODY);
  let parsed: unknown = body;
  if (!bytes)
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'invalid_request', 'Body must be JSON');
    }
  if (one) {
    // Measures the raw body, so whitespace in JSON counts here, unlike in the list form, which
    // measures each payload re-serialised.
    if (body.length > LIMITS.broadcastBytes)
      throw new HttpError(413, 'payload_too_large', 'Message too large');
    return limited(req, [
      {
        topic: decodeURIComponent(one[1]),
        event: decodeURIComponent(one[2]),
        payload: parsed,
        private: url.searchParams.get('private') === 'true',
      },
    ]);
  }
  if (url.pathname !== '/') throw new HttpError(404, 'not_found', 'Unknown broadcast route');
  // A body of JSON `null` parses fine, hence the optional access.
  const list = (parsed as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MESSAGES)
    throw new HttpError(
      400,
      'invalid_request',
      `"messages" must hold 1 to ${MAX_MESSAGES} messages`,
    );
  // One bad message throws and refuses the whole list.
  return limited(req, list.map(message));
}

function limited(req: IncomingMessage, messages: RestMessage[]): RestMessage[] {
  if (!allowed(req.socket.remoteAddress ?? '', messages.length))
    throw new HttpError(429, 'too_many_requests', 'Too many messages: slow down');
  return messages;
}

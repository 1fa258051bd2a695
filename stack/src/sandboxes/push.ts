/*
 * Relays push messages from an HTTP route to apps that hold a server-sent event stream open. Each
 * connection gets a fresh token, told to it in a first event, and a send goes to the listener with
 * that token or, without one, to all of them. Open listeners and a short history of messages live
 * in memory, private to each sandbox the factory creates. A send is validated first, then written
 * to the streams, then added to the history that the page and the messages route show. The caller
 * runs start for the heartbeat and stop to end the streams.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../gateway/http-util.ts';
import type { Sandbox, SandboxContext } from './types.ts';

// Stand-in for the cloud messaging service: running apps listen on server-sent events and a
// test (JSON) or a person (the page) sends them push messages. Only foreground delivery exists
// here; the app itself plays the platform's part while its page is hidden.

const PREFIX = '/sandbox/push';
const MAX_BODY = 16 * 1024;
const HEARTBEAT_MS = 15_000;
/**
 * The oldest message goes when the 51st arrives.
 */
const KEPT_MESSAGES = 50;

interface PushPayload {
  messageId: string;
  notification: { title: string; body: string } | null;
  data: Record<string, string>;
  sentAt: string;
}

/**
 * The token belongs to one connection: an app that reconnects is given a new one, and a message
 * aimed at the old one reaches nobody.
 */
interface Listener {
  token: string;
  res: ServerResponse;
}

/**
 * Lets an app page served from another origin listen and send. Error replies carry these headers
 * too, as a browser would otherwise hide their message from the page.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

/**
 * Missing and null become an empty string, so a notification with only a title is valid and gets
 * an empty body.
 */
function textField(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string')
    throw new HttpError(400, 'invalid_field', `${name} must be a string`);
  return value;
}

/** Validates a send request: an optional notification part (title, body) and an optional data map. */
export function parseMessage(
  body: unknown,
): Omit<PushPayload, 'messageId' | 'sentAt'> & { token?: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'invalid_body', 'Body must be a JSON object');
  const input = body as Record<string, unknown>;
  let notification: PushPayload['notification'] = null;
  // null means the same as leaving the part out, for data below as well.
  if (input.notification !== undefined && input.notification !== null) {
    if (typeof input.notification !== 'object' || Array.isArray(input.notification))
      throw new HttpError(400, 'invalid_field', 'notification must be an object');
    const part = input.notification as Record<string, unknown>;
    notification = {
      title: textField(part.title, 'notification.title'),
      body: textField(part.body, 'notification.body'),
    };
  }
  const data: Record<string, string> = {};
  if (input.data !== undefined && input.data !== null) {
    if (typeof input.data !== 'object' || Array.isArray(input.data))
      throw new HttpError(400, 'invalid_field', 'data must be an object');
    // Text is kept as it is and other values become JSON: 3 gives "3", and an object holding b = 1
    // gives {"b":1}.
    for (const [key, value] of Object.entries(input.data as Record<string, unknown>)) {
      // Push data maps carry strings only, as the real service's do.
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  // An empty notification object still counts as a notification, with empty title and body. A body
  // with neither part, or with only an empty data map, is refused.
  if (!notification && Object.keys(data).length === 0)
    throw new HttpError(400, 'empty_message', 'A message needs a notification part or data');
  // A null or empty token is left out of the result, which deliver takes as a message for all
  // listeners.
  const token = input.token === undefined ? undefined : textField(input.token, 'token');
  return { notification, data, ...(token ? { token } : {}) };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(listeners: number, sent: PushPayload[]): string {
  // Copied before reversing, because reverse works in place and this array is the live history.
  const rows = sent
    .slice()
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.notification?.title ?? '—')}</td>` +
        `<td>${escapeHtml(m.notification?.body ?? '')}</td><td><code>${escapeHtml(JSON.stringify(m.data))}</code></td></tr>`,
    )
    .join('');
  // After a successful send the script reloads the page 600 ms later, which leaves time to read
  // the count before the new row and listener total appear.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Push sandbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:52rem}label{display:block;margin:.5rem 0}
input{width:100%;padding:.4rem}button{padding:.5rem 1rem;margin-top:.5rem}table{border-collapse:collapse;margin-top:1.5rem;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;font-size:.9rem}</style></head><body>
<h1>Push sandbox</h1>
<p>Apps connected: <strong id="count">${listeners}</strong></p>
<form id="send">
<label>Titre <input name="title" aria-label="Titre"></label>
<label>Texte <input name="body" aria-label="Texte"></label>
<label>type (données) <input name="type" aria-label="type"></label>
<label><input type="checkbox" name="dataOnly" style="width:auto"> Données seulement (pas de notification)</label>
<button type="submit">Envoyer</button> <span id="result" role="status"></span>
</form>
<table><thead><tr><th>Envoyé</th><th>Titre</th><th>Texte</th><th>Données</th></tr></thead><tbody>${rows}</tbody></table>
<script>
document.getElementById('send').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  const data = f.get('type') ? { type: f.get('type') } : {};
  const body = f.get('dataOnly') ? { data } : { notification: { title: f.get('title'), body: f.get('body') }, data };
  const r = await fetch('${PREFIX}/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await r.json();
  document.getElementById('result').textContent = r.ok ? 'Livré à ' + answer.delivered + ' app(s)' : answer.message;
  if (r.ok) setTimeout(() => location.reload(), 600);
});
</script></body></html>`;
}

function createPushSandbox(): Sandbox {
  // Only open connections belong here, as its size is the number shown on the page and in the log.
  const listeners = new Set<Listener>();
  const sent: PushPayload[] = [];
  let heartbeat: NodeJS.Timeout | null = null;

  const write = (listener: Listener, event: string, data: unknown) => {
    // A blank line ends an event. JSON.stringify escapes line breaks inside text, so the data
    // stays on the single line this format needs.
    listener.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  // Leaves the response open; it ends when the app goes away or stop is called. The cache and
  // buffering headers ask proxies to pass each event on at once.
  const openEvents = (req: IncomingMessage, res: ServerResponse, ctx: SandboxContext) => {
    res.writeHead(200, {
      ...CORS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const listener: Listener = { token: crypto.randomUUID(), res };
    listeners.add(listener);
    // Tells the browser to wait 2 seconds before it reconnects after a lost stream.
    res.write('retry: 2000\n\n');
    write(listener, 'ready', { token: listener.token });
    ctx.log(`push sandbox: app connected (${listeners.size})`);
    const close = () => {
      // Both the request and the response can report the close. Set.delete returns true only the
      // first time, so the departure is logged once.
      if (listeners.delete(listener)) ctx.log(`push sandbox: app left (${listeners.size})`);
    };
    req.on('close', close);
    res.on('close', close);
  };

  // Takes a message already checked by parseMessage. With no matching listener the count is 0, yet
  // the message is still recorded.
  const deliver = (
    message: ReturnType<typeof parseMessage>,
  ): { payload: PushPayload; delivered: number } => {
    const payload: PushPayload = {
      messageId: `sandbox-${crypto.randomUUID()}`,
      notification: message.notification,
      data: message.data,
      sentAt: new Date().toISOString(),
    };
    let delivered = 0;
    for (const listener of listeners) {
      if (message.token && listener.token !== message.token) continue;
      write(listener, 'push', payload);
      // Counts streams written to; nothing comes back to confirm that an app handled the message.
      delivered++;
    }
    sent.push(payload);
    // Trimmed in place because the page and the messages route read this same array: at 51
    // entries, one is removed from the front.
    if (sent.length > KEPT_MESSAGES) sent.splice(0, sent.length - KEPT_MESSAGES);
    return { payload, delivered };
  };

  return {
    name: 'push',
    prefix: PREFIX,
    start() {
      // Comments keep idle connections open through proxies and let dead ones be noticed.
      heartbeat = setInterval(() => {
        for (const listener of listeners) listener.res.write(': keep-alive\n\n');
      }, HEARTBEAT_MS);
      // The heartbeat alone must not keep the process running.
      heartbeat.unref();
    },
    async handle(req, res, ctx) {
      const url = new URL(req.url ?? '/', 'http://sandbox');
      const path = url.pathname.slice(PREFIX.length) || '/';
      const method = req.method ?? 'GET';
      try {
        // Browsers send this preflight before a cross-origin POST with a JSON content type; it is
        // answered for whatever path follows the prefix.
        if (method === 'OPTIONS') {
          res.writeHead(204, CORS);
          res.end();
          return;
        }
        if (method === 'GET' && (path === '/' || path === '')) {
          const html = page(listeners.size, sent);
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(html);
          return;
        }
        // Returns while the stream is still open, so the end of handle does not mean the end of
        // this response.
        if (method === 'GET' && path === '/events') return openEvents(req, res, ctx);
        if (method === 'GET' && path === '/clients') {
          sendJson(res, 200, { clients: [...listeners].map((l) => l.token) }, CORS);
          return;
        }
        if (method === 'GET' && path === '/messages') {
          sendJson(res, 200, { messages: sent }, CORS);
          return;
        }
        if (method === 'POST' && path === '/send') {
          // Kept outside the inner try, so a refusal from reading the body keeps its own status
          // instead of turning into a JSON error.
          const raw = await readBody(req, MAX_BODY);
          let body: unknown;
          try {
            body = JSON.parse(raw.toString('utf8'));
          } catch {
            throw new HttpError(400, 'invalid_json', 'Body is not valid JSON');
          }
          // The message is checked in full before deliver runs, so a refused one reaches no app
          // and leaves no trace in the history.
          const { payload, delivered } = deliver(parseMessage(body));
          ctx.log(`push sandbox: message ${payload.messageId} delivered to ${delivered}`);
          sendJson(res, 200, { messageId: payload.messageId, delivered }, CORS);
          return;
        }
        throw new HttpError(404, 'not_found', `Unknown push sandbox route: ${method} ${path}`);
      } catch (error) {
        // Refusals become JSON replies, and the page shows their message. Other errors go on to
        // the caller.
        if (error instanceof HttpError) {
          sendJson(res, error.status, { error: error.code, message: error.message }, CORS);
          return;
        }
        throw error;
      }
    },
    stop() {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      // Ends the streams from this side, as they would otherwise hold their connections open. The
      // list is cleared right after, so the close handlers find nothing to remove and log nothing.
      for (const listener of listeners) listener.res.end();
      listeners.clear();
    },
  };
}

/**
 * Exported as a function, so each stack gets its own listeners, history and heartbeat.
 */
export default createPushSandbox;

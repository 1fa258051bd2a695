/*
 * Routes requests below one prefix to a small in-memory message store. Two lists live in the
 * closure of the sandbox: sent messages, which are rewritten to a JSON file after each accepted
 * one, and received ones, which last only as long as the process. The start hook must run before
 * the first request, since it sets the file path and loads the earlier messages. Handlers refuse
 * by throwing HttpError, which one catch at the end turns into a JSON answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, readBody, sendJson } from '../gateway/http-util.ts';
import type { Sandbox, SandboxContext } from './types.ts';

// Stand-in for the SMS provider: `POST /sandbox/sms` with the provider key as bearer "sends" a
// message (one with an `id` already taken is dropped, as a provider's idempotency key is); a page
// and `GET /sandbox/sms/messages?to=<stored phone>` (newest first) show them. The inbox plays a
// phone: `POST /sandbox/sms/inbox {from, text}` hands the message to the service's incoming-message
// webhook, signed as the provider signs it. Messages are kept in the data folder across restarts.

const PREFIX = '/sandbox/sms';
const MAX_BODY = 8 * 1024;
const KEPT = 500;

export interface SmsMessage {
  to: string;
  text: string;
  sentAt: string;
  id?: string;
}

interface Received {
  from: string;
  text: string;
  receivedAt: string;
  status: number;
}

/** Standard Webhooks signature of `<id>.<timestamp>.<body>` (HMAC-SHA256, base64). */
export function signIncoming(secret: string, id: string, timestamp: number, body: string): string {
  const mac = crypto.createHmac('sha256', Buffer.from(secret, 'utf8'));
  return `v1,${mac.update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}

async function deliverIncoming(ctx: SandboxContext, from: string, text: string): Promise<number> {
  // Serialised once, because the signature covers these exact characters: the string that is
  // signed must be the one that is sent.
  const body = JSON.stringify({ from, text });
  const id = `msg_${crypto.randomUUID()}`;
  // Whole seconds, not milliseconds: 1700000000999 becomes 1700000000. The header and the
  // signature must carry the same number.
  const timestamp = Math.floor(Date.now() / 1000);
  const res = await fetch(`${ctx.url}/functions/v1/sms-inbound`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: ctx.keys.anonKey,
      'webhook-id': id,
      'webhook-timestamp': String(timestamp),
      'webhook-signature': signIncoming(ctx.secrets.smsWebhookSecret, id, timestamp, body),
    },
    body,
    signal: AbortSignal.timeout(60_000),
  });
  // Only the status matters, but reading the body to its end frees the connection.
  await res.text();
  return res.status;
}

/**
 * Numeric entities serve both text and quoted attributes: < becomes &#60; and a double quote
 * becomes &#34;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Prints both lists in the order given, so the caller puts the newest first.
 */
function page(messages: SmsMessage[], received: Received[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.text)}</td></tr>`,
    )
    .join('');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>SMS envoyés</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<h1>Boîte de réception (un téléphone)</h1>
<form method="post" action="/sandbox/sms/inbox"><label>Numéro <input name="from" value="+24166000000"></label>
<label>Message <input name="text" placeholder="LBV OYEM 05/01"></label><button>Envoyer</button></form>
<ul>${received
    .map(
      (r) =>
        `<li>${escapeHtml(r.receivedAt)} ${escapeHtml(r.from)}: ${escapeHtml(r.text)} (${r.status})</li>`,
    )
    .join('')}</ul>
<h1>SMS envoyés</h1><table><thead><tr><th>Envoyé</th><th>À</th><th>Message</th></tr></thead>
<tbody>${rows || '<tr><td colspan="3">Aucun message.</td></tr>'}</tbody></table></body></html>`;
}

/**
 * timingSafeEqual throws when lengths differ, so both keys are hashed to 32 bytes first; a given
 * key of any length then simply compares as unequal.
 */
function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function createSmsSandbox(): Sandbox {
  let sent: SmsMessage[] = [];
  // Stored oldest first, like the sent list; the trimming below relies on that order.
  const received: Received[] = [];
  let file: string | null = null;
  const save = () => {
    // Writes the whole list synchronously, so two requests cannot interleave their writes. Before
    // start there is no path and nothing is written.
    if (file) fs.writeFileSync(file, JSON.stringify(sent));
  };
  return {
    name: 'sms',
    prefix: PREFIX,
    start(ctx) {
      file = path.join(ctx.settings.dataDir, 'sms-sandbox.json');
      try {
        sent = JSON.parse(fs.readFileSync(file, 'utf8')) as SmsMessage[];
      } catch {
        // On the first run the file does not exist, and a file that does not parse ends here too:
        // the list starts empty and the next accepted message overwrites the file.
        sent = [];
      }
    },
    async handle(req, res, ctx) {
      const url = new URL(req.url ?? '/', 'http://sandbox');
      // What remains after the prefix: /sandbox/sms/messages gives /messages, and /sandbox/sms
      // itself gives an empty string, read as /.
      const path = url.pathname.slice(PREFIX.length) || '/';
      const method = req.method ?? 'GET';
      try {
        if (method === 'POST' && path === '/') {
          const auth = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
          if (!auth || !sameKey(auth[1], ctx.secrets.smsApiKey))
            throw new HttpError(401, 'unauthorized', 'Provider key required');
          let body: unknown;
          try {
            body = JSON.parse((await readBody(req, MAX_BODY)).toString('utf8'));
          } catch {
            throw new HttpError(400, 'invalid_json', 'Body is not valid JSON');
          }
          // A body of JSON null would make the destructuring throw; the empty object lets it fail
          // the check below with a 400 instead.
          const { to, text, id } = (body ?? {}) as { to?: unknown; text?: unknown; id?: unknown };
          if (typeof to !== 'string' || !to || typeof text !== 'string' || !text)
            throw new HttpError(400, 'invalid_message', 'to and text are required');
          if (id !== undefined && (typeof id !== 'string' || !id || id.length > 200))
            throw new HttpError(400, 'invalid_message', 'id must be a short text');
          // Compares only with the messages still kept, so an id becomes usable again once its
          // message has been trimmed away. A repeat still answers 200, with duplicate set.
          if (typeof id === 'string' && sent.some((m) => m.id === id)) {
            sendJson(res, 200, { sent: false, duplicate: true });
            return;
          }
          sent.push({ to, text, sentAt: new Date().toISOString(), ...(id ? { id } : {}) });
          // Drops the oldest from the front: at 501 messages, one goes. Done before saving so the
          // file keeps the same bound.
          if (sent.length > KEPT) sent.splice(0, sent.length - KEPT);
          save();
          sendJson(res, 200, { sent: true });
          return;
        }
        if (method === 'POST' && path === '/inbox') {
          const raw = (await readBody(req, MAX_BODY)).toString('utf8');
          let fields: Record<string, unknown>;
          // The form on the page posts URL-encoded fields; any other content type is parsed as
          // JSON.
          if (
            String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')
          ) {
            fields = Object.fromEntries(new URLSearchParams(raw));
          } else {
            try {
              fields = (JSON.parse(raw) ?? {}) as Record<string, unknown>;
            } catch {
              throw new HttpError(400, 'invalid_json', 'Body is not valid JSON');
            }
          }
          const { from, text } = fields;
          // An empty text is accepted here, unlike when sending; 500 characters still pass and 501
          // do not.
          if (typeof from !== 'string' || !from || typeof text !== 'string' || text.length > 500)
            throw new HttpError(400, 'invalid_message', 'from and text are required');
          // If the call fails or times out, this throws: nothing is recorded, and the error, not
          // being an HttpError, goes on to the caller of handle.
          const status = await deliverIncoming(ctx, from, text);
          received.push({ from, text, receivedAt: new Date().toISOString(), status });
          if (received.length > KEPT) received.splice(0, received.length - KEPT);
          // Browsers get a 303, which makes them fetch the page with GET, so reloading it does not
          // post the message again.
          if (String(req.headers.accept ?? '').includes('text/html')) {
            res.writeHead(303, { location: PREFIX });
            res.end();
            return;
          }
          sendJson(res, 200, { delivered: status === 200, status });
          return;
        }
        if (method === 'GET' && path === '/messages') {
          // A plain + in a query string decodes to a space, so a number such as +241... must be
          // sent with %2B to match.
          const to = url.searchParams.get('to');
          // Without the parameter every kept message is returned. filter makes a new array, so
          // reversing it leaves the stored order alone.
          const chosen = sent.filter((m) => to === null || m.to === to).reverse();
          sendJson(res, 200, chosen);
          return;
        }
        if (method === 'GET' && path === '/') {
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          // Copied first because reverse works in place.
          res.end(page([...sent].reverse(), [...received].reverse()));
          return;
        }
        throw new HttpError(404, 'not_found', `Unknown SMS sandbox route: ${method} ${path}`);
      } catch (error) {
        if (error instanceof HttpError) {
          sendJson(res, error.status, { error: error.code, message: error.message });
          return;
        }
        throw error;
      }
    },
  };
}

export default createSmsSandbox;

/*
 * Accepts messages posted with the provider key, keeps them in memory and shows them newest first,
 * as JSON or as an HTML page. The POST route appends to one array in the closure of
 * createSmsSandbox and both GET routes read it, so each sandbox has its own messages. An HttpError
 * thrown on the way becomes a JSON answer at the end of handle; other errors go on to the caller.
 */
import crypto from 'node:crypto';
import { HttpError, readBody, sendJson } from '../http-util.ts';
import type { Sandbox } from './types.ts';

// Stand-in for the SMS provider: `POST /sandbox/sms` with the provider key as bearer "sends" a
// message; a page and `GET /sandbox/sms/messages?to=<stored phone>` (newest first) show them.

const PREFIX = '/sandbox/sms';
const MAX_BODY = 8 * 1024;
const KEPT = 500;

export interface SmsMessage {
  to: string;
  text: string;
  sentAt: string;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(messages: SmsMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.text)}</td></tr>`,
    )
    .join('');
  // With no messages rows is an empty string, so the fallback row is shown.
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>SMS envoyés</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<h1>SMS envoyés</h1><table><thead><tr><th>Envoyé</th><th>À</th><th>Message</th></tr></thead>
<tbody>${rows || '<tr><td colspan="3">Aucun message.</td></tr>'}</tbody></table></body></html>`;
}

/**
 * timingSafeEqual throws when its inputs differ in length, so both keys are first hashed to 32
 * bytes.
 */
function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function createSmsSandbox(): Sandbox {
  const sent: SmsMessage[] = [];
  return {
    name: 'sms',
    prefix: PREFIX,
    async handle(req, res, ctx) {
      const url = new URL(req.url ?? '/', 'http://sandbox');
      const path = url.pathname.slice(PREFIX.length) || '/';
      const method = req.method ?? 'GET';
      try {
        if (method === 'POST' && path === '/') {
          // The scheme matches in any letter case. A missing header becomes an empty string, which
          // does not match and ends in the 401 below.
          const auth = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
          if (!auth || !sameKey(auth[1], ctx.secrets.smsApiKey))
            throw new HttpError(401, 'unauthorized', 'Provider key required');
          let body: unknown;
          try {
            body = JSON.parse((await readBody(req, MAX_BODY)).toString('utf8'));
          } catch {
            throw new HttpError(400, 'invalid_json', 'Body is not valid JSON');
          }
          // A body of null is valid JSON but cannot be destructured, so it is replaced by an empty
          // object and refused by the next check.
          const { to, text } = (body ?? {}) as { to?: unknown; text?: unknown };
          if (typeof to !== 'string' || !to || typeof text !== 'string' || !text)
            throw new HttpError(400, 'invalid_message', 'to and text are required');
          sent.push({ to, text, sentAt: new Date().toISOString() });
          if (sent.length > KEPT) sent.splice(0, sent.length - KEPT);
          sendJson(res, 200, { sent: true });
          return;
        }
        if (method === 'GET' && path === '/messages') {
          const to = url.searchParams.get('to');
          // Without the parameter to is null and all messages are chosen. filter returns a new
          // array, so reverse leaves sent in arrival order, which the trimming above relies on. A
          // plus sign in the query decodes to a space, so callers must send it as %2B.
          const chosen = sent.filter((m) => to === null || m.to === to).reverse();
          sendJson(res, 200, chosen);
          return;
        }
        if (method === 'GET' && path === '/') {
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(page([...sent].reverse()));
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

/*
 * Keeps payment prompts in a map keyed by payment token, private to each sandbox the factory
 * creates. A payment request adds a pending prompt, saves the whole map and starts an expiry
 * timer, plus a decision timer when automatic mode is on. The page, the JSON route and the timers
 * all end in one function that lets a prompt leave pending once, saves, then reports in the
 * background. The status query reads the same map, so it knows an outcome whose report was lost.
 * Call start before serving requests, as it restores saved prompts and reads the settings; stop
 * cancels the waiting timers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Sandbox, SandboxContext } from './types.ts';

// Stand-in for the mobile-money gateway. It accepts payment requests like the real one, keeps
// each as a pending "USSD prompt" that a person (page) or a test (JSON) approves or refuses, and
// reports the outcome to the request's callback address, signed with the Standard Webhooks
// scheme under the shared webhook secret. Settings can make it decide on its own after a delay,
// or drop its reports (a lost report), which the merchant then learns through the status query.
// Prompts and their outcomes are kept in the data folder, as the real gateway keeps its own: after
// a crash of the stack, a payment asked for before it is still known, and still times out.

type AutoDecision = 'approve' | 'refuse' | 'off';
/**
 * Only pending can change: decide moves it to one of the other three, and those are final.
 */
type PromptState = 'pending' | 'approved' | 'refused' | 'expired';

/**
 * One attempt to report an outcome. A null status means no HTTP answer was obtained; error or
 * dropped then tells why.
 */
interface Delivery {
  at: string;
  status: number | null;
  error?: string;
  /** The report was dropped on purpose (deliverReports off). */
  dropped?: boolean;
}

/**
 * This object is both the stored form and what GET /prompts returns, so a change of shape also
 * affects files saved by earlier runs. The amount stays text, exactly as the merchant sent it, and
 * goes back unchanged.
 */
interface Prompt {
  token: string;
  uniqueId: string;
  amount: string;
  network: string;
  phone: string;
  firstname: string;
  callbackUrl: string;
  createdAt: string;
  state: PromptState;
  /** The operator's reference, given once the payer has answered. */
  operatorReference?: string;
  /**
   * Filled in after decide has saved, so entries reach the file only when a later change saves the
   * map again.
   */
  deliveries: Delivery[];
}

/**
 * Replaced as a whole, not edited in place, when settings are posted.
 */
interface Behaviour {
  auto: AutoDecision;
  delayMs: number;
  /** An unanswered prompt fails after this long, as a phone left alone would. */
  expireMs: number;
  /** Off: outcomes are decided but never reported, as when a report is lost on the way. */
  deliverReports: boolean;
}

const MAX_BODY = 16 * 1024;
/**
 * The wait before each attempt, so the length of this list is also the number of attempts. The
 * third begins at least 2.5 seconds after the first.
 */
const RETRY_DELAYS_MS = [0, 500, 2000];

/**
 * The stack's function settings win over the process environment, even when they hold an empty
 * string, as ?? passes over only null and undefined.
 */
function setting(ctx: SandboxContext, name: string): string | undefined {
  return ctx.settings.functionEnv[name] ?? process.env[name];
}

/**
 * An unset number becomes NaN and takes the default. An empty one becomes 0, which is a valid
 * delay but not a valid expiry, so the expiry then falls back to 300000 ms. Reports stay on unless
 * the value is off, false, 0 or no, in upper or lower case.
 */
function readBehaviour(ctx: SandboxContext): Behaviour {
  const auto = setting(ctx, 'PAYGA_SANDBOX_AUTO');
  const delay = Number(setting(ctx, 'PAYGA_SANDBOX_DELAY_MS'));
  const expire = Number(setting(ctx, 'PAYGA_SANDBOX_EXPIRE_MS'));
  const deliver = setting(ctx, 'PAYGA_SANDBOX_DELIVER_REPORTS');
  return {
    auto: auto === 'approve' || auto === 'refuse' ? auto : 'off',
    delayMs: Number.isFinite(delay) && delay >= 0 ? delay : 3000,
    expireMs: Number.isFinite(expire) && expire > 0 ? expire : 5 * 60_000,
    deliverReports: !/^(off|false|0|no)$/i.test(deliver ?? ''),
  };
}

/** Settings posted to …/settings: only the fields given change. */
export function nextBehaviour(current: Behaviour, posted: unknown): Behaviour | null {
  if (typeof posted !== 'object' || posted === null || Array.isArray(posted)) return null;
  const next = posted as Record<string, unknown>;
  // A field of the wrong type or out of range is ignored, not refused. With a current delay of
  // 3000, posting auto "approve" and delayMs -5 switches auto and keeps 3000. A delay of 0 is
  // accepted; an expiry of 0 is not.
  return {
    auto:
      next.auto === 'approve' || next.auto === 'refuse' || next.auto === 'off'
        ? next.auto
        : current.auto,
    delayMs: typeof next.delayMs === 'number' && next.delayMs >= 0 ? next.delayMs : current.delayMs,
    expireMs:
      typeof next.expireMs === 'number' && next.expireMs > 0 ? next.expireMs : current.expireMs,
    deliverReports:
      typeof next.deliverReports === 'boolean' ? next.deliverReports : current.deliverReports,
  };
}

/**
 * The names used in reports and status answers. Being a Record over PromptState, it won't compile
 * if a new state lacks an entry.
 */
const GATEWAY_STATUS: Record<PromptState, string> = {
  pending: 'PENDING',
  approved: 'SUCCESS',
  refused: 'CANCELLED',
  expired: 'EXPIRED',
};

const STATUS_MESSAGE: Record<PromptState, string> = {
  pending: 'En attente de validation par le client',
  approved: 'Paiement effectué',
  refused: 'Paiement refusé par le client',
  expired: 'Délai de validation dépassé',
};

/**
 * Resolves to null, rather than rejecting, when the body passes the limit, so callers must test
 * for null before parsing.
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Resolved before destroying the request: the promise is then settled, and an error caused
        // by the destroy can no longer reject it.
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, so a multi-byte character split between two chunks stays intact.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** "v1,<base64 HMAC-SHA256 of id.timestamp.body>" under the shared secret. */
export function signReport(secret: string, id: string, timestamp: number, body: string): string {
  // A prefixed secret holds its key in base64, while another secret is used as its plain bytes.
  // The receiver must decode it the same way or no signature will match.
  const key = secret.startsWith('whsec_')
    ? Buffer.from(secret.slice('whsec_'.length), 'base64')
    : Buffer.from(secret, 'utf8');
  const mac = crypto
    .createHmac('sha256', key)
    .update(`${id}.${timestamp}.${body}`)
    .digest('base64');
  return `v1,${mac}`;
}

/**
 * The code inside the body can differ from the HTTP status: a request with bad parameters gets
 * HTTP 200 and a request_status of 400.
 */
function refusal(code: number, message: string) {
  return { request_status: code, message };
}

/**
 * A value of another type counts as missing, so an amount sent as the number 500 is refused while
 * "500" is accepted.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const STORE_FILE = 'sandbox-payments.json';

/**
 * A missing file, broken JSON or something other than a list all give an empty list, so a first
 * start needs no preparation. Entries without a text token are left out, since the token is the
 * map key.
 */
function loadPrompts(dataDir: string): Prompt[] {
  try {
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, STORE_FILE), 'utf8')) as unknown;
    return Array.isArray(kept)
      ? (kept as Prompt[]).filter((p) => typeof p?.token === 'string')
      : [];
  } catch {
    return [];
  }
}

/** Written whole and renamed into place, so a crash leaves the old list or the new one. */
function savePrompts(dataDir: string, prompts: Iterable<Prompt>) {
  const file = path.join(dataDir, STORE_FILE);
  // In the same folder as the target, so the rename stays within one file system and replaces the
  // old file in one step.
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify([...prompts]));
    // Flushed before the rename, so the final name doesn't come to point at content that hasn't
    // reached the disk.
    fs.fsyncSync(fd);
  } finally {
    // Closed even when writing fails. The error then skips the rename and the previous list stays
    // in place.
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export function createPaygaSandbox(): Sandbox {
  // Insertion order is order of arrival, which the page reverses to show the newest first.
  const prompts = new Map<string, Prompt>();
  const timers = new Set<NodeJS.Timeout>();
  // In force only until start reads the configured values.
  let behaviour: Behaviour = {
    auto: 'off',
    delayMs: 3000,
    expireMs: 5 * 60_000,
    deliverReports: true,
  };
  // Timers fire without a request at hand, so the last context given to start or handle is kept
  // for them.
  let context: SandboxContext | undefined;
  const prefix = '/sandbox/payments';
  // Writes synchronously: when it returns, the file is already replaced. Before a context is known
  // it does nothing.
  const persist = () => {
    if (context) savePrompts(context.settings.dataDir, prompts.values());
  };

  // Registers each timer so stop can cancel it. A timer removes itself when it fires, so the set
  // holds only those still waiting.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    // A waiting prompt must not keep the process alive by itself.
    timer.unref?.();
    timers.add(timer);
  };

  // Reads the setting at the moment of the outcome, so switching reports off also affects prompts
  // that were already pending.
  async function deliver(prompt: Prompt, ctx: SandboxContext) {
    if (!behaviour.deliverReports) {
      prompt.deliveries.push({ at: new Date().toISOString(), status: null, dropped: true });
      ctx.log(`payments sandbox: report for ${prompt.uniqueId} dropped`);
      return;
    }
    // Serialised once, because the signature covers this exact text and each attempt must send the
    // same bytes it signs. Only the timestamp and signature are renewed per attempt.
    const body = JSON.stringify({
      unique_id: prompt.uniqueId,
      payment_token: prompt.token,
      status: GATEWAY_STATUS[prompt.state],
      amount: prompt.amount,
      network: prompt.network,
      client_phone: prompt.phone,
      message: STATUS_MESSAGE[prompt.state],
      operator_reference: prompt.operatorReference,
    });
    const id = `msg_${crypto.randomUUID()}`;
    for (const wait of RETRY_DELAYS_MS) {
      if (wait) await new Promise((r) => setTimeout(r, wait));
      // Every attempt of one message keeps its id, so the receiver can drop repeats.
      const timestamp = Math.floor(Date.now() / 1000);
      try {
        const res = await fetch(prompt.callbackUrl, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'webhook-id': id,
            'webhook-timestamp': String(timestamp),
            'webhook-signature': signReport(ctx.secrets.paygaWebhookSecret, id, timestamp, body),
            // The local gateway wants an API key on every function call; the report's
            // authenticity rests on the signature alone.
            apikey: ctx.keys.anonKey,
          },
          body,
        });
        // Reads the answer to its end so the connection can be released.
        await res.arrayBuffer();
        prompt.deliveries.push({ at: new Date().toISOString(), status: res.status });
        // An answer below 500 is final, including a refusal: a 401 is not tried again, a 503 is.
        if (res.status < 500) return;
      } catch (err) {
        // A failed connection counts as an attempt, and the loop goes on to the next wait.
        prompt.deliveries.push({ at: new Date().toISOString(), status: null, error: String(err) });
      }
    }
    ctx.log(`payments sandbox: report for ${prompt.uniqueId} not delivered`);
  }

  // The first outcome wins and later calls return false. That is why an expiry timer needn't be
  // cancelled after an approval: it fires, finds the prompt answered and does nothing.
  function decide(prompt: Prompt, state: 'approved' | 'refused' | 'expired'): boolean {
    if (prompt.state !== 'pending' || !context) return false;
    prompt.state = state;
    prompt.operatorReference = `OP${Date.now()}`;
    // Saved before the report starts, so a crash in between still leaves the outcome for the
    // status query.
    persist();
    // Not awaited, so the person or test that decided gets an answer without waiting for the
    // retries.
    void deliver(prompt, context);
    return true;
  }

  /** The merchant key as bearer (or x-merchant-key); answers 401 itself when it is wrong. */
  function merchantAllowed(req: IncomingMessage, res: ServerResponse, ctx: SandboxContext) {
    const auth = String(req.headers.authorization ?? '');
    const key = auth.startsWith('Bearer ')
      ? auth.slice(7)
      : String(req.headers['x-merchant-key'] ?? '');
    const expected = Buffer.from(ctx.secrets.paygaMerchantKey);
    const given = Buffer.from(key);
    // The lengths are compared first because timingSafeEqual throws when they differ.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      sendJson(res, 401, refusal(401, 'Clé marchand invalide'));
      return false;
    }
    return true;
  }

  /** What the gateway knows of one payment, by its reference or its payment token. */
  function statusAnswer(url: URL): { status: number; body: unknown } {
    const uniqueId = url.searchParams.get('unique_id');
    const token = url.searchParams.get('payment_token');
    if (!uniqueId && !token) {
      return { status: 400, body: refusal(400, 'unique_id ou payment_token requis') };
    }
    const prompt = token
      ? prompts.get(token)
      : [...prompts.values()].find((p) => p.uniqueId === uniqueId);
    // When both references are given they must belong to the same prompt; a valid token with
    // another payment's unique_id is answered as unknown.
    if (!prompt || (uniqueId && prompt.uniqueId !== uniqueId)) {
      return { status: 404, body: refusal(404, 'Transaction inconnue') };
    }
    return {
      status: 200,
      body: {
        request_status: 200,
        unique_id: prompt.uniqueId,
        payment_token: prompt.token,
        status: GATEWAY_STATUS[prompt.state],
        amount: prompt.amount,
        network: prompt.network,
        client_phone: prompt.phone,
        message: STATUS_MESSAGE[prompt.state],
        operator_reference: prompt.operatorReference ?? null,
        created_at: prompt.createdAt,
      },
    };
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse, ctx: SandboxContext) {
    // Checked before the body is read; merchantAllowed has already sent the 401 when it returns
    // false.
    if (!merchantAllowed(req, res, ctx)) return;
    const raw = await readBody(req);
    if (raw === null) {
      sendJson(res, 413, refusal(413, 'Requête trop volumineuse'));
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
      // JSON.parse also accepts null, numbers and arrays. The throw sends them down the same path
      // as broken JSON.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error();
    } catch {
      sendJson(res, 400, refusal(400, 'JSON invalide'));
      return;
    }
    // Without a urls object the callback address is undefined and falls under missing parameters.
    const urls = (body.urls ?? {}) as Record<string, unknown>;
    const uniqueId = text(body.unique_id);
    const amount = text(body.amount);
    const phone = text(body.client_phone);
    const network = text(body.network);
    const callbackUrl = text(urls.callback_url);
    if (!uniqueId || !amount || !phone || !network || !callbackUrl) {
      sendJson(res, 200, refusal(400, 'Paramètres manquants'));
      return;
    }
    if (!/^https?:\/\//.test(callbackUrl)) {
      sendJson(res, 200, refusal(400, 'Adresse de rappel invalide'));
      return;
    }
    if (network !== 'AM' && network !== 'MM') {
      sendJson(res, 200, refusal(400, 'Réseau non pris en charge'));
      return;
    }
    // Whole numbers only, at least 100: "100" passes, while "99", "100.5" and "-100" are refused.
    if (!/^\d+$/.test(amount) || Number(amount) < 100) {
      sendJson(res, 200, refusal(400, 'Montant hors limites'));
      return;
    }
    // Answered prompts and those restored from the file count too, so a reference stays taken
    // after its payment has ended.
    if ([...prompts.values()].some((p) => p.uniqueId === uniqueId)) {
      sendJson(res, 200, refusal(409, 'Transaction déjà enregistrée'));
      return;
    }
    const prompt: Prompt = {
      token: `pt_${crypto.randomBytes(12).toString('hex')}`,
      uniqueId,
      amount,
      network,
      phone,
      firstname: text(body.firstname) ?? '',
      callbackUrl,
      createdAt: new Date().toISOString(),
      state: 'pending',
      deliveries: [],
    };
    prompts.set(prompt.token, prompt);
    // Saved before the reply, so a token the merchant has received is already in the file.
    persist();
    if (behaviour.auto !== 'off') {
      const decision = behaviour.auto === 'approve' ? 'approved' : 'refused';
      // The decision and its delay are fixed now; settings posted later don't change a timer
      // already started.
      later(behaviour.delayMs, () => decide(prompt, decision));
    }
    // Started in automatic mode as well. With a delay of 10000 and an expiry of 5000, the prompt
    // expires first and the later decision has no effect.
    later(behaviour.expireMs, () => decide(prompt, 'expired'));
    sendJson(res, 200, {
      request_status: 200,
      payment_token: prompt.token,
      message: `Demande de paiement envoyée au ${phone}`,
    });
  }

  function page(): string {
    const pending = [...prompts.values()].filter((p) => p.state === 'pending').reverse();
    // Each button is a plain form, so the page works without script. It reloads every 3 seconds to
    // pick up new requests.
    const rows = pending
      .map(
        (p) => `<li>
  <strong>${escapeHtml(p.amount)} FCFA</strong> — ${escapeHtml(p.network === 'MM' ? 'Moov Money' : 'Airtel Money')}
  — ${escapeHtml(p.phone)} — <code>${escapeHtml(p.uniqueId)}</code>
  <form method="post" action="${prefix}/prompts/${encodeURIComponent(p.token)}/approve">
    <button type="submit" aria-label="Approuver ${escapeHtml(p.uniqueId)}">Approuver</button>
  </form>
  <form method="post" action="${prefix}/prompts/${encodeURIComponent(p.token)}/refuse">
    <button type="submit" aria-label="Refuser ${escapeHtml(p.uniqueId)}">Refuser</button>
  </form>
</li>`,
      )
      .join('\n');
    return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Passerelle de paiement (bac à sable)</title>
<style>body{font-family:sans-serif;margin:1.5rem}li{margin:.8rem 0}form{display:inline;margin-left:.5rem}</style>
</head><body>
<h1>Demandes USSD en attente</h1>
<p>Décision automatique : ${escapeHtml(behaviour.auto)}${behaviour.auto === 'off' ? '' : ` après ${behaviour.delayMs} ms`}</p>
${behaviour.deliverReports ? '' : '<p>Rapports de paiement : non envoyés</p>'}
${pending.length ? `<ul>${rows}</ul>` : '<p>Aucune demande en attente.</p>'}
</body></html>`;
  }

  return {
    name: 'payga',
    prefix,
    start(ctx) {
      context = ctx;
      // Must come before the loop, which needs expireMs to work out the time left.
      behaviour = readBehaviour(ctx);
      // Prompts of an earlier run: those still unanswered time out when they would have.
      for (const prompt of loadPrompts(ctx.settings.dataDir)) {
        // Answered prompts are restored too, for status queries and for the duplicate check.
        prompts.set(prompt.token, prompt);
        if (prompt.state !== 'pending') continue;
        // Counted from creation, not from this start: with a 5 minute expiry, a prompt made 4
        // minutes ago has 60000 ms left. One made 10 minutes ago gives a negative value, raised to
        // 0, and expires at once. Restored prompts get no automatic decision.
        const left = Date.parse(prompt.createdAt) + behaviour.expireMs - Date.now();
        later(Math.max(0, left), () => decide(prompt, 'expired'));
      }
      if (behaviour.auto !== 'off') {
        ctx.log(
          `payments sandbox: prompts ${behaviour.auto === 'approve' ? 'approved' : 'refused'} after ${behaviour.delayMs} ms`,
        );
      }
    },
    async handle(req, res, ctx) {
      context = ctx;
      const url = new URL(req.url ?? '/', 'http://sandbox');
      const path = url.pathname.startsWith(prefix)
        ? url.pathname.slice(prefix.length)
        : url.pathname;
      // Trailing slashes are dropped, so the prefix with or without one gives an empty rest and
      // /prompts/ matches /prompts.
      const rest = path.replace(/\/+$/, '');
      const method = req.method ?? 'GET';

      if (method === 'POST' && (rest === '' || rest.startsWith('/api'))) {
        await handleRequest(req, res, ctx);
        return;
      }
      if (method === 'GET' && rest === '') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page());
        return;
      }
      if (method === 'GET' && rest === '/prompts') {
        sendJson(res, 200, [...prompts.values()]);
        return;
      }
      const decision = /^\/prompts\/([^/]+)\/(approve|refuse)$/.exec(rest);
      if (method === 'POST' && decision) {
        // Reads the form body off the connection; what it holds is not used.
        await readBody(req);
        const prompt = prompts.get(decodeURIComponent(decision[1]));
        const done = prompt
          ? decide(prompt, decision[2] === 'approve' ? 'approved' : 'refused')
          : false;
        // A JSON client gets 200 when its decision took effect, 409 when the prompt was already
        // answered and 404 when it is unknown. A browser is sent back with 303, which makes it
        // fetch the page by GET, so a reload won't repeat the decision.
        if (String(req.headers.accept ?? '').includes('application/json')) {
          sendJson(res, prompt ? (done ? 200 : 409) : 404, { ok: done, prompt: prompt ?? null });
        } else {
          res.writeHead(303, { location: prefix });
          res.end();
        }
        return;
      }
      if (method === 'GET' && rest === '/status') {
        if (!merchantAllowed(req, res, ctx)) return;
        const answer = statusAnswer(url);
        sendJson(res, answer.status, answer.body);
        return;
      }
      if (rest === '/settings') {
        if (method === 'POST') {
          const raw = await readBody(req);
          let next: Behaviour | null;
          try {
            next = nextBehaviour(behaviour, JSON.parse(raw ?? '{}'));
          } catch {
            next = null;
          }
          if (!next) {
            sendJson(res, 400, { error: 'invalid_json' });
            return;
          }
          // Applies to what happens from now on, while timers already running keep their old
          // delays.
          behaviour = next;
        }
        sendJson(res, 200, behaviour);
        return;
      }
      sendJson(res, 404, { error: 'not_found' });
    },
    stop() {
      // Cancels waiting decisions and expiries without touching the prompts. Those still pending
      // in the file get a new expiry timer at the next start.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * Exported as a function so that loadSandboxes calls it and each stack gets its own prompts and
 * timers.
 */
export default createPaygaSandbox;

/*
 * Acts as a small local identity provider under one path prefix. The chooser page is rendered from
 * the client id, opener origin and nonce in its query; its script posts the picked account to the
 * token route, which validates the body, signs an ES256 token and returns it for the page to hand
 * to its opener. Tokens and the discovery document take their issuer from the same helper, so the
 * two agree. No state is kept between requests: the key, base address and allowed origins come
 * from the context each time. Refusals are thrown as HttpError and become replies in one catch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { importJWK, SignJWT, type JWK } from 'jose';
import { HttpError, readBody, sendJson } from '../gateway/http-util.ts';
import { publicJwk } from '../keys/secrets.ts';
import type { Sandbox, SandboxContext } from './types.ts';

// Stand-in for Google's account chooser: a person (or a test) picks or types an account and gets
// an ID token signed with the local identity-provider key. The server verifies it exactly as it
// verifies Google's: issuer, audience, signature against the published keys, expiry.

const PREFIX = '/sandbox/google';
/**
 * Limit handed to readBody. The text fields parseTokenRequest accepts add up to at most 3020
 * characters, so an ordinary request stays well below it.
 */
const MAX_BODY = 16 * 1024;
const TOKEN_SECONDS = 3600;

/**
 * Feeds the page's buttons only. The token route doesn't consult this list and signs for whatever
 * well-formed address it is given.
 */
const PRESET_ACCOUNTS = [
  { email: 'awa.mbina@gmail.com', name: 'Awa Mbina', picture: '' },
  { email: 'jean.ndong@gmail.com', name: 'Jean Ndong', picture: '' },
  { email: 'sandrine.obame@gmail.com', name: 'Sandrine Obame', picture: '' },
];

/**
 * The validated form of a token request. A field left undefined makes signIdToken omit the claim
 * or use its default.
 */
export interface IdTokenRequest {
  clientId: string;
  email: string;
  name?: string;
  picture?: string;
  nonce?: string;
  emailVerified?: boolean;
  /** Seconds until expiry; negative values make an already expired token (for tests). */
  expiresIn?: number;
}

/**
 * Verifiers compare the issuer as an exact string, so trailing slashes of the base are removed: a
 * base with or without them gives one issuer.
 */
function issuerOf(ctx: SandboxContext): string {
  return `${ctx.url.replace(/\/+$/, '')}${PREFIX}`;
}

/**
 * Absent, null and empty all come back as undefined, so callers have a single "not given" case.
 * The chooser page relies on this, since it posts empty strings for a name or picture left blank.
 */
function optionalText(value: unknown, name: string, max = 2000): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > max) {
    throw new HttpError(
      400,
      'invalid_field',
      `${name} must be a string of at most ${max} characters`,
    );
  }
  return value;
}

export function parseTokenRequest(body: unknown): IdTokenRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'invalid_body', 'Body must be a JSON object');
  }
  const input = body as Record<string, unknown>;
  const clientId = optionalText(input.client_id, 'client_id', 300);
  if (!clientId) throw new HttpError(400, 'invalid_field', 'client_id is required');
  // The length is checked before trimming, so surrounding spaces count towards the 320. An address
  // made of spaces alone trims to nothing and is refused below.
  const email = optionalText(input.email, 'email', 320)?.trim();
  if (!email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new HttpError(400, 'invalid_field', 'email must be an e-mail address');
  }
  const expiresIn = input.expires_in;
  // Unlike the text fields, null is refused here. The finite test matters even for JSON, because a
  // literal such as 1e999 parses to Infinity.
  if (expiresIn !== undefined && (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn))) {
    throw new HttpError(400, 'invalid_field', 'expires_in must be a number of seconds');
  }
  if (input.email_verified !== undefined && typeof input.email_verified !== 'boolean') {
    throw new HttpError(400, 'invalid_field', 'email_verified must be a boolean');
  }
  // A name of only spaces becomes an empty string here, which signIdToken then treats as no name.
  return {
    clientId,
    email,
    name: optionalText(input.name, 'name', 200)?.trim(),
    picture: optionalText(input.picture, 'picture'),
    nonce: optionalText(input.nonce, 'nonce', 200),
    emailVerified: input.email_verified as boolean | undefined,
    expiresIn: expiresIn as number | undefined,
  };
}

/**
 * Builds the claims from a request that is already validated; it checks nothing itself. The caller
 * supplies the issuer, which must be the one the discovery document announces.
 */
export async function signIdToken(
  jwk: JWK,
  issuer: string,
  request: IdTokenRequest,
): Promise<string> {
  const key = await importJWK(jwk, 'ES256');
  // JWT times are whole seconds, while Date.now counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The ?? keeps an explicit 0 or negative lifetime; with || a 0 would turn into a full hour.
  const lifetime = request.expiresIn ?? TOKEN_SECONDS;
  const claims: Record<string, unknown> = {
    email: request.email,
    email_verified: request.emailVerified ?? true,
    azp: request.clientId,
  };
  if (request.name) claims.name = request.name;
  if (request.picture) claims.picture = request.picture;
  if (request.nonce) claims.nonce = request.nonce;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: jwk.kid, typ: 'JWT' })
    .setIssuer(issuer)
    .setAudience(request.clientId)
    .setSubject(`local-${Buffer.from(request.email.toLowerCase()).toString('hex').slice(0, 40)}`)
    .setIssuedAt(Math.min(now, now + lifetime - 60))
    .setExpirationTime(now + lifetime)
    .sign(key);
}

/** The opener origins the chooser will answer: the stack itself and the CORS origins. */
export function originAllowed(origin: string, ctx: SandboxContext): boolean {
  let parsed: URL;
  // The URL constructor throws on an empty or relative value, which counts as not allowed.
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  // Only the bare form of an origin passes: a path, a trailing slash or a spelled-out default port
  // makes the two differ. This comes before the "*" test, so even then the value is a usable
  // postMessage target.
  if (parsed.origin !== origin) return false;
  if (origin === new URL(ctx.url).origin) return true;
  const allowed = ctx.settings.corsOrigins;
  return allowed.includes('*') || allowed.includes(origin);
}

/**
 * Uses numeric references, so "<" becomes &#60;. Both quote characters are covered because the
 * results also go inside attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON for an inline script: no "<" can close the script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');
}

/**
 * The page's script sends the token to params.origin and closes when it has an opener. Opened
 * directly, it shows the token in the page instead, and cancelling has no visible effect.
 */
function chooserPage(params: { clientId: string; origin: string; nonce: string }): string {
  const accounts = PRESET_ACCOUNTS.map(
    (
      a,
    ) => `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}" data-name="${escapeHtml(a.name)}"
      aria-label="Choisir ${escapeHtml(a.email)}"><strong>${escapeHtml(a.name)}</strong><br><small>${escapeHtml(a.email)}</small></button></li>`,
  ).join('');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Choisir un compte</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:30rem}ul{list-style:none;padding:0}
.account{width:100%;text-align:left;padding:.7rem;margin:.3rem 0;border:1px solid #ddd;border-radius:8px;background:#fff;cursor:pointer}
label{display:block;margin:.5rem 0}input{width:100%;padding:.45rem;box-sizing:border-box}button{padding:.55rem 1rem}
#error{color:#b00020}</style></head><body>
<h1>Choisir un compte</h1>
<p>pour continuer vers NUvindo</p>
<ul>${accounts}</ul>
<h2>Utiliser un autre compte</h2>
<form id="other">
<label>Adresse e-mail <input name="email" type="email" required aria-label="Adresse e-mail"></label>
<label>Nom <input name="name" aria-label="Nom"></label>
<label>Photo (adresse) <input name="picture" aria-label="Photo (adresse)"></label>
<button type="submit">Continuer</button>
<button type="button" id="cancel">Annuler</button>
</form>
<p id="error" role="alert"></p>
<pre id="token" aria-label="Jeton" style="white-space:pre-wrap;word-break:break-all"></pre>
<script>
const params = ${scriptJson(params)};
function post(message) {
  if (window.opener) {
    window.opener.postMessage(message, params.origin);
    window.close();
  } else if (message.idToken) {
    document.getElementById('token').textContent = message.idToken;
  }
}
async function choose(email, name, picture) {
  const r = await fetch('${PREFIX}/token', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_id: params.clientId, nonce: params.nonce, email, name, picture }),
  });
  const answer = await r.json();
  if (!r.ok) { document.getElementById('error').textContent = answer.message; return; }
  post({ type: 'google-id-token', idToken: answer.idToken });
}
for (const b of document.querySelectorAll('.account')) {
  b.addEventListener('click', () => choose(b.dataset.email, b.dataset.name, ''));
}
document.getElementById('other').addEventListener('submit', (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  choose(String(f.get('email')), String(f.get('name') || ''), String(f.get('picture') || ''));
});
document.getElementById('cancel').addEventListener('click', () => post({ type: 'google-cancel' }));
</script></body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
  });
  res.end(html);
}

// The "G" of the account chooser and of the app's Google button, drawn here rather than fetched.
const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
<g fill="none" stroke-width="6">
<path stroke="#EA4335" d="M34.61 13.39A15 15 0 0 0 9.9 18.87"/>
<path stroke="#FBBC05" d="M9.9 18.87A15 15 0 0 0 11.71 32.6"/>
<path stroke="#34A853" d="M11.71 32.6A15 15 0 0 0 35.49 33.64"/>
<path stroke="#4285F4" d="M35.49 33.64A15 15 0 0 0 39 24"/>
</g>
<rect x="24" y="21" width="18" height="6" fill="#4285F4"/>
</svg>`;

/**
 * Each matching branch answers and returns, so reaching the end of the try means no route matched.
 */
async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: SandboxContext,
): Promise<void> {
  // The request target is relative, so a base is needed to parse it; only the path and query are
  // read from the result.
  const url = new URL(req.url ?? '/', 'http://sandbox');
  // The bare prefix leaves an empty string, which becomes "/". The slice assumes the caller passes
  // only paths under the prefix.
  const path = url.pathname.slice(PREFIX.length) || '/';
  const jwk = ctx.secrets.googleSigningJwk;
  try {
    if (req.method === 'GET' && path === '/mark.svg') {
      res.writeHead(200, {
        'content-type': 'image/svg+xml; charset=utf-8',
        'cache-control': 'max-age=86400',
      });
      res.end(MARK_SVG);
      return;
    }
    if (req.method === 'GET' && path === '/.well-known/jwks.json') {
      sendJson(res, 200, { keys: [publicJwk(jwk)] }, { 'cache-control': 'max-age=300' });
      return;
    }
    if (req.method === 'GET' && path === '/.well-known/openid-configuration') {
      const issuer = issuerOf(ctx);
      sendJson(res, 200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        jwks_uri: `${issuer}/.well-known/jwks.json`,
        id_token_signing_alg_values_supported: ['ES256'],
      });
      return;
    }
    if (req.method === 'GET' && (path === '/authorize' || path === '/')) {
      const clientId = url.searchParams.get('client_id') ?? '';
      const origin = url.searchParams.get('origin') ?? '';
      const nonce = url.searchParams.get('nonce') ?? '';
      // These are the limits parseTokenRequest applies, so a page that opens won't have its client
      // id or nonce refused for length later. An empty nonce is accepted and gives a token without
      // that claim.
      if (!clientId || clientId.length > 300 || nonce.length > 200) {
        sendHtml(res, 400, '<!doctype html><p role="alert">client_id manquant ou invalide</p>');
        return;
      }
      // Checked before rendering, because the page uses this value as the target of the message
      // that carries the token.
      if (!originAllowed(origin, ctx)) {
        sendHtml(res, 400, '<!doctype html><p role="alert">Origine non autorisée</p>');
        return;
      }
      sendHtml(res, 200, chooserPage({ clientId, origin, nonce }));
      return;
    }
    if (req.method === 'POST' && path === '/token') {
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, MAX_BODY)).toString('utf8'));
      } catch (err) {
        // Refusals raised while reading the body keep their own status; other failures here are
        // reported as bad JSON.
        if (err instanceof HttpError) throw err;
        throw new HttpError(400, 'invalid_json', 'Body must be JSON');
      }
      const idToken = await signIdToken(jwk, issuerOf(ctx), parseTokenRequest(body));
      sendJson(res, 200, { idToken });
      return;
    }
    throw new HttpError(404, 'not_found', 'No such sandbox page');
  } catch (err) {
    // Other errors are left to the caller, since they are not the client's doing.
    if (err instanceof HttpError)
      sendJson(res, err.status, { error: err.code, message: err.message });
    else throw err;
  }
}

/**
 * A plain object is enough, as the handler keeps nothing between requests; loadSandboxes takes an
 * object as well as a factory.
 */
const googleSandbox: Sandbox = { name: 'google', prefix: PREFIX, handle };

export default googleSandbox;

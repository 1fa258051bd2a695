// Jest setup file: the suites call the CLI's local project (localhost:54321, its demo keys). Their
// requests go to the stack under test instead, with the stack's key of the same role.
const keys = require(process.env.PEER_KEYS);
const target = process.env.PEER_TARGET;
const realFetch = globalThis.fetch;

function claimsOf(token) {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  } catch {
    return undefined;
  }
}

/** The CLI's demo anon and service keys become the stack's; any other token is left as it is. */
function swap(token) {
  const c = token && token.split('.').length === 3 ? claimsOf(token) : undefined;
  if (!c || c.iss !== 'supabase-demo') return token;
  if (c.role === 'service_role') return keys.serviceRoleKey;
  if (c.role === 'anon') return keys.anonKey;
  return token;
}

globalThis.fetch = async (input, init = {}) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const rewritten = url.replace(/^http:\/\/(localhost|127\.0\.0\.1):54321/, target);
  if (rewritten === url) return realFetch(input, init);
  const fromRequest =
    typeof input === 'object' && !(input instanceof URL) ? input.headers : undefined;
  const headers = new Headers(init.headers || fromRequest || {});
  const auth = headers.get('authorization');
  if (auth && /^bearer /i.test(auth)) headers.set('authorization', 'Bearer ' + swap(auth.slice(7)));
  if (headers.has('apikey')) headers.set('apikey', swap(headers.get('apikey')));
  // The CLI's gateway lets storage calls through with Authorization alone; the stack's wants a key.
  if (!headers.has('apikey')) headers.set('apikey', keys.anonKey);
  if (fromRequest) return realFetch(new Request(rewritten, input), { ...init, headers });
  return realFetch(rewritten, { ...init, headers });
};

// Node 20 has no WebSocket of its own; the suites expect one where they give no transport.
if (typeof globalThis.WebSocket === 'undefined')
  globalThis.WebSocket = require('./ws-redirect.cjs');

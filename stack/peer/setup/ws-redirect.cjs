// Stands in for the `ws` package in the suites: the same WebSocket class, whose connections to the
// CLI's address go to the stack under test, with the demo keys (in the address and in join and
// token messages) swapped for the stack's.
const RealWebSocket = require(process.env.PEER_WS);
const keys = require(process.env.PEER_KEYS);
const target = process.env.PEER_TARGET.replace(/^http/, 'ws');

function swap(token) {
  try {
    const c = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    if (c.iss === 'supabase-demo' && c.role === 'service_role') return keys.serviceRoleKey;
    if (c.iss === 'supabase-demo' && c.role === 'anon') return keys.anonKey;
  } catch {
    // not a token
  }
  return token;
}

class PeerWebSocket extends RealWebSocket {
  constructor(address, ...rest) {
    const url = new URL(String(address).replace(/^ws:\/\/(localhost|127\.0\.0\.1):54321/, target));
    const apikey = url.searchParams.get('apikey');
    if (apikey) url.searchParams.set('apikey', swap(apikey));
    super(url.toString(), ...rest);
  }

  send(data, ...rest) {
    if (typeof data === 'string') data = data.replace(/eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/g, swap);
    return super.send(data, ...rest);
  }
}

module.exports = PeerWebSocket;
module.exports.WebSocket = PeerWebSocket;
module.exports.default = PeerWebSocket;

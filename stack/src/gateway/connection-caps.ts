import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// What one address may hold open at the gateway: connections and websockets per address, well
// below the process's descriptors, and past a total only clients holding few connections get
// new ones, so a flood from one client never takes /health or others' sessions with it. Requests
// that have not finished their headers are dropped after a short time.

export interface ConnectionCaps {
  /** Open connections one address may hold (GATEWAY_CONNECTIONS_PER_ADDRESS). */
  perAddress: number;
  /** Open connections in all past which only addresses holding few get more (GATEWAY_CONNECTIONS_TOTAL). */
  total: number;
  /** Websockets one address may hold (REALTIME_SOCKETS_PER_ADDRESS). */
  socketsPerAddress: number;
  /** Time a client has to send a request's headers, in ms (GATEWAY_HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
}

/** Connections an address may always open, even past the total (a probe, a new visitor). */
const FEW = 4;

export function capConnections(server: http.Server, caps: ConnectionCaps) {
  const open = new Map<string, number>();
  const sockets = new Map<string, number>();
  let total = 0;
  const change = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
    return n;
  };

  // Node's own header timeout spares a connection that has sent nothing yet: a connection gets
  // this long for its first request's headers, and keep-alive's idle timeout after that.
  server.headersTimeout = caps.headersTimeoutMs;
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const started = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('request', (req: http.IncomingMessage) => started(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => started(req.socket));

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const held = open.get(address) ?? 0;
    if (held >= caps.perAddress || (total >= caps.total && held >= FEW)) {
      socket.destroy();
      return;
    }
    change(open, address, 1);
    total += 1;
    const timer = setTimeout(() => socket.destroy(), caps.headersTimeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      started(socket);
      change(open, address, -1);
      total -= 1;
    });
  });

  return {
    /** Counts a websocket of the request's address; false (and nothing counted) over its cap. */
    takeSocket(req: http.IncomingMessage, socket: Duplex): boolean {
      const address = req.socket.remoteAddress ?? 'unknown';
      if ((sockets.get(address) ?? 0) >= caps.socketsPerAddress) return false;
      change(sockets, address, 1);
      socket.once('close', () => change(sockets, address, -1));
      return true;
    },
    /** Open connections of an address now (for tests and the log). */
    openFrom: (address: string) => open.get(address) ?? 0,
  };
}

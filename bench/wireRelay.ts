import net from 'node:net';

// A relay on loopback between the browser and the stack that counts every byte the browser
// receives, as it crosses the line (headers, compressed bodies, websocket frames), whoever asked
// for it: the page or its service worker. Bytes are put down to the request they answer: the
// browser sends one request at a time on a connection and waits for its answer (HTTP/1.1 without
// pipelining); after a websocket upgrade every byte belongs to the socket.

export interface Received {
  method: string;
  path: string;
  bytes: number;
}

export interface WireRelay {
  url: string;
  /** Bytes received since the last `reset`, by request. */
  received(): Received[];
  total(): number;
  reset(): void;
  /** Resolves once no byte has crossed for `quietMs` (at most `capMs` in all). */
  quiet(quietMs: number, capMs: number): Promise<void>;
  close(): Promise<void>;
}

const REQUEST_LINE = /(?:^|\r\n)([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/g;

export async function startWireRelay(targetPort: number): Promise<WireRelay> {
  let log: Received[] = [];
  let lastByteAt = Date.now();
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let current: Received | null = null;
    let upgraded = false;
    let pending = '';
    client.on('data', (chunk) => {
      lastByteAt = Date.now();
      upstream.write(chunk);
      if (upgraded) return;
      // Request heads only: bodies of uploads never hold a line that looks like one at the
      // start of a new request, and a head is read whole once its blank line has come.
      pending = (pending + chunk.toString('latin1')).slice(-8192);
      REQUEST_LINE.lastIndex = 0;
      let match: RegExpExecArray | null;
      let lastEnd = 0;
      while ((match = REQUEST_LINE.exec(pending))) {
        current = { method: match[1], path: match[2], bytes: 0 };
        log.push(current);
        if (/\r\nupgrade: websocket\r\n/i.test(pending.slice(match.index))) upgraded = true;
        lastEnd = REQUEST_LINE.lastIndex;
      }
      if (lastEnd) pending = pending.slice(lastEnd);
    });
    upstream.on('data', (chunk) => {
      lastByteAt = Date.now();
      client.write(chunk);
      if (current) current.bytes += chunk.length;
      else log.push({ method: '?', path: '?', bytes: chunk.length });
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received: () => log.filter((r) => r.bytes > 0),
    total: () => log.reduce((sum, r) => sum + r.bytes, 0),
    reset() {
      // Answers still arriving keep counting into fresh records of their own.
      log = [];
    },
    async quiet(quietMs, capMs) {
      const until = Date.now() + capMs;
      lastByteAt = Math.max(lastByteAt, Date.now());
      while (Date.now() - lastByteAt < quietMs && Date.now() < until)
        await new Promise((r) => setTimeout(r, 100));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import {
  chooseEncoding,
  compressAnswer,
  compressedHeaders,
  MIN_BYTES,
  shouldCompress,
} from './compression.ts';
import { HttpError, sendJson } from './http-util.ts';

// Forwarding a request to a service behind the gateway (PostgREST, the function host) with the
// caller's token, a body limit, and compression of the answer for clients that accept it.

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function hopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers };
  for (const h of ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'])
    delete out[h];
  return out;
}

export interface ProxyTarget {
  /** Base address of the service. */
  url: string;
  /** Path and query on the service. */
  path: string;
  /** Bearer token passed on. */
  token: string;
  /** Largest request body. */
  limit: number;
}

export function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: ProxyTarget,
  cors: Record<string, string>,
) {
  const { limit } = target;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit)
    throw new HttpError(413, 'payload_too_large', `Request body exceeds ${limit} bytes`);
  const u = new URL(target.url);
  const headers = hopByHop(req.headers);
  headers.authorization = `Bearer ${target.token}`;
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-proto'] = 'http';
  // Replaced, never appended: per-client limits must not trust an address the client typed.
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
  const upstream = http.request(
    { host: u.hostname, port: u.port, path: target.path, method: req.method, headers, agent },
    (answer) => {
      const headers = { ...hopByHop(answer.headers), ...cors };
      const encoding = chooseEncoding(req);
      if (encoding && shouldCompress(headers, req.method)) {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', () => res.destroy());
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const small = body.length < MIN_BYTES;
          const sent = small ? body : compressAnswer(body, encoding);
          res.writeHead(answer.statusCode ?? 502, {
            ...(small ? headers : compressedHeaders(headers, encoding)),
            'content-length': String(sent.length),
          });
          res.end(sent);
        });
      } else {
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      }
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent)
      sendJson(
        res,
        503,
        { error: 'service_unavailable', message: 'Service is not available, try again shortly' },
        cors,
      );
    else res.destroy();
  });
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) {
      upstream.destroy();
      req.unpipe(upstream);
      if (!res.headersSent)
        sendJson(
          res,
          413,
          { error: 'payload_too_large', message: `Request body exceeds ${limit} bytes` },
          cors,
        );
    }
  });
  req.pipe(upstream);
}

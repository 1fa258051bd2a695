import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import {
  chooseEncoding,
  compressAnswer,
  compressedHeaders,
  compressFresh,
  compressStream,
  type Encoding,
  MIN_BYTES,
  shouldCompress,
  SYNC_MAX_BYTES,
  WHOLE_MAX_BYTES,
} from './compression.ts';
import type { UpstreamAnswer } from './embed-answer.ts';
import { HttpError, sendJson } from './http-util.ts';
import { inTurn } from './turns.ts';
import { jsonDepthScanner, MAX_JSON_DEPTH } from './json-depth.ts';

// Forwarding a request to a service behind the gateway (PostgREST, the function host) with the
// caller's token and a body limit. Answers pass through compressed for clients that accept it; a
// large one is compressed by the thread pool (whole, or on the way when very large), so the event
// loop never waits for a big answer.

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export function hopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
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
  /** Headers of the hop itself, set over any the client sent. */
  headers?: Record<string, string>;
  /** Called once the service has answered (its headers came) or failed: it is done with the request. */
  answered?: () => void;
  /** Looks at the answer first: the answer to pass on (maybe gathered whole) or a refusal. */
  inspect?: (answer: IncomingMessage) => Promise<UpstreamAnswer | HttpError>;
}

function unavailable(res: ServerResponse, cors: Record<string, string>) {
  if (!res.headersSent)
    sendJson(
      res,
      503,
      { error: 'service_unavailable', message: 'Service is not available, try again shortly' },
      cors,
    );
  else res.destroy();
}

/** Sends the request on to the service, streaming the body under the limit. */
function forward(
  req: IncomingMessage,
  res: ServerResponse,
  target: ProxyTarget,
  cors: Record<string, string>,
  onAnswer: (answer: IncomingMessage) => void,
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
  Object.assign(headers, target.headers);
  // The answer's handling (and its compression) takes its own turn, like a request.
  const upstream = http.request(
    { host: u.hostname, port: u.port, path: target.path, method: req.method, headers, agent },
    (answer) => {
      target.answered?.();
      answer.on('error', () => res.destroy());
      inTurn(() => onAnswer(answer));
    },
  );
  upstream.on('error', () => {
    target.answered?.();
    unavailable(res, cors);
  });
  let size = 0;
  const type = String(req.headers['content-type'] ?? 'application/json');
  const depth = /json/i.test(type) ? jsonDepthScanner() : null;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (depth?.feed(chunk)) {
      upstream.destroy();
      req.unpipe(upstream);
      if (!res.headersSent)
        sendJson(
          res,
          400,
          {
            error: 'too_deeply_nested',
            message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
          },
          cors,
        );
      return;
    }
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

/** Passes the service's answer through, compressed for clients that accept it. */
export function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: ProxyTarget,
  cors: Record<string, string>,
) {
  const passOn = (answer: UpstreamAnswer) => {
    const headers = { ...hopByHop(answer.headers), ...cors };
    const status = answer.statusCode ?? 502;
    const encoding = chooseEncoding(req);
    answer.on('error', () => res.destroy());
    if (!encoding || !shouldCompress(headers, req.method)) {
      res.writeHead(status, headers);
      answer.pipe(res);
      return;
    }
    const length = headers['content-length'];
    if (length !== undefined && Number(length) > WHOLE_MAX_BYTES) {
      streamCompressed(answer, [], res, status, headers, encoding);
      return;
    }
    // Most API answers are a few kilobytes to a few hundred: gathered whole and compressed in one
    // pass, on the event loop when small, else in one job on the thread pool; a compressing stream
    // per answer costs more than either. Past WHOLE_MAX_BYTES it goes on as a stream.
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size <= WHOLE_MAX_BYTES) return;
      answer.off('data', onData).off('end', onEnd);
      streamCompressed(answer, chunks, res, status, headers, encoding);
    };
    const send = (body: Buffer, compressed: boolean) => {
      if (res.destroyed) return;
      res.writeHead(status, {
        ...(compressed ? compressedHeaders(headers, encoding) : headers),
        'content-length': String(body.length),
      });
      res.end(body);
    };
    const onEnd = () => {
      const body = Buffer.concat(chunks);
      if (body.length < MIN_BYTES) send(body, false);
      else if (body.length <= SYNC_MAX_BYTES) send(compressAnswer(body, encoding), true);
      else
        compressFresh(body, encoding).then(
          (sent) => send(sent, true),
          () => send(body, false),
        );
    };
    answer.on('data', onData).on('end', onEnd);
  };
  forward(req, res, target, cors, (upstream) => {
    if (!target.inspect) return passOn(upstream);
    target.inspect(upstream).then(
      (answer) =>
        answer instanceof HttpError
          ? sendJson(res, answer.status, { error: answer.code, message: answer.message }, cors)
          : passOn(answer),
      () => res.destroy(),
    );
  });
}

/** A large answer compressed on the way by the thread pool; `head` is what was read already. */
function streamCompressed(
  answer: UpstreamAnswer,
  head: Buffer[],
  res: ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  encoding: Encoding,
) {
  answer.pause();
  res.writeHead(status, compressedHeaders(headers, encoding));
  const stream = compressStream(encoding);
  for (const chunk of head) stream.write(chunk);
  pipeline(answer, stream, res, () => {});
}

/** The service's whole answer to a GET without body (answers the gateway keeps: the catalogue). */
export function fetchWhole(
  req: IncomingMessage,
  target: Omit<ProxyTarget, 'limit'>,
): Promise<{ status: number; headers: http.OutgoingHttpHeaders; body: Buffer }> {
  const u = new URL(target.url);
  const headers = hopByHop(req.headers);
  headers.authorization = `Bearer ${target.token}`;
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-proto'] = 'http';
  delete headers['accept-encoding'];
  delete headers['if-none-match'];
  return new Promise((resolve, reject) => {
    const upstream = http.request(
      { host: u.hostname, port: u.port, path: target.path, method: 'GET', headers, agent },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 502,
            headers: hopByHop(answer.headers),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    upstream.on('error', reject);
    upstream.end();
  });
}

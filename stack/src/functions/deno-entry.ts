import { functionHeaders, isWorkerKey, REFUSED, WORKER_KEY_HEADER } from './hop-key.ts';

// Run by `deno run` before a function's own module (given as the first argument): the host
// writes its key on the first line of standard input, and the function's `Deno.serve` is wrapped
// so a call without that key is refused and the function sees the address the gateway saw.

type Handler = (req: Request, info?: unknown) => Response | Promise<Response>;
type Serve = (a: unknown, b?: unknown) => unknown;

declare const Deno: {
  args: string[];
  stdin: { readable: ReadableStream<Uint8Array> };
  serve: Serve;
  exit(code: number): never;
};

async function firstLine(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('\n')) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  reader.releaseLock();
  return text.split('\n')[0].trim();
}

const key = await firstLine(Deno.stdin.readable);
if (!key) {
  console.error('function worker: no key from the host');
  Deno.exit(1);
}

const guarded =
  (handler: Handler): Handler =>
  (req, info) => {
    if (!isWorkerKey(req.headers.get(WORKER_KEY_HEADER), key))
      return Response.json(REFUSED.body, { status: REFUSED.status });
    // A new request rather than a copy: copying would take on (and warn about) the old one's signal.
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const init = {
      method: req.method,
      headers: functionHeaders(req.headers),
      body: hasBody ? req.body : null,
      duplex: 'half',
    } as RequestInit;
    return handler(new Request(req.url, init), info);
  };

const serve = Deno.serve.bind(Deno) as Serve;
const wrapped: Serve = (a, b) => {
  if (typeof a === 'function') return serve(guarded(a as Handler));
  if (typeof b === 'function') return serve(a, guarded(b as Handler));
  const options = a as { handler?: Handler };
  return serve(options.handler ? { ...options, handler: guarded(options.handler) } : options);
};
Object.defineProperty(Deno, 'serve', { value: wrapped, configurable: true, writable: true });

const entry = Deno.args[0];
if (!entry) {
  console.error('function worker: no function to run');
  Deno.exit(1);
}
await import(new URL(entry, 'file:///').href);

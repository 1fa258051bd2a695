import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

// Worker thread holding the subscribers, so their message handling does not share the stack's event
// loop. Arrival times use performance.timeOrigin + now(), comparable across threads.

interface Setup {
  url: string;
  apikey: string;
  tokens: string[];
  bindings: { event: string; schema: string; table: string; filter?: string }[];
  /** Column whose value identifies the change (the bench writes a fresh value each time). */
  marker: string;
}

const setup = workerData as Setup;
const arrivals: { marker: unknown; at: number }[] = [];
const now = () => performance.timeOrigin + performance.now();

async function subscribe(i: number): Promise<WebSocket> {
  const ws = new WebSocket(
    `${setup.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${setup.apikey}&vsn=2.0.0`,
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const [, ref, , event, payload] = JSON.parse(raw.toString()) as [
        unknown,
        string | null,
        string,
        string,
        Record<string, unknown>,
      ];
      if (event === 'postgres_changes') {
        const record = (payload.data as { record?: Record<string, unknown> }).record ?? {};
        arrivals.push({ marker: record[setup.marker], at: now() });
      } else if (event === 'phx_reply' && ref === '1') {
        if ((payload as { status: string }).status === 'ok') resolve();
        else reject(new Error(JSON.stringify(payload)));
      }
    });
  });
  const binding = setup.bindings[i % setup.bindings.length];
  ws.send(
    JSON.stringify([
      '1',
      '1',
      `realtime:bench-${i}`,
      'phx_join',
      {
        config: { postgres_changes: [binding] },
        access_token: setup.tokens[i % setup.tokens.length],
      },
    ]),
  );
  await joined;
  return ws;
}

const sockets: WebSocket[] = [];
const total = Math.max(setup.tokens.length, setup.bindings.length);
for (let start = 0; start < total; start += 100) {
  sockets.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(100, total - start) }, (_, k) => subscribe(start + k)),
    )),
  );
}
parentPort?.postMessage({ ready: sockets.length });
parentPort?.on('message', (msg: { collect?: boolean; close?: boolean }) => {
  if (msg.collect) parentPort?.postMessage({ arrivals: arrivals.splice(0) });
  if (msg.close) {
    for (const ws of sockets) ws.close();
    parentPort?.postMessage({ closed: true });
  }
});

import WebSocket from 'ws';

// Child process holding the subscribers, as phones would: one socket each, on their own event loop.
// Arrival times are wall-clock (performance.timeOrigin + now()), comparable across processes.

export interface SubscriberSetup {
  url: string;
  apikey: string;
  /** One entry per subscriber. */
  subscribers: {
    token: string;
    binding: { event: string; schema: string; table: string; filter?: string };
  }[];
  /** Column whose value identifies the change (the bench writes a fresh value each time). */
  marker: string;
  /** Sockets opened at once by this process (default 250). */
  batch?: number;
}

type Message = { setup: SubscriberSetup } | { collect: true } | { close: true };

const now = () => performance.timeOrigin + performance.now();
// Frames are kept as received and read at collection: a phone reads one frame, this process reads
// thousands, and reading them must not delay the arrival of the next.
const received: { raw: Buffer; at: number }[] = [];
const sockets: WebSocket[] = [];
let marker = '';

async function subscribe(setup: SubscriberSetup, i: number): Promise<void> {
  const ws = new WebSocket(
    `${setup.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${setup.apikey}&vsn=2.0.0`,
  );
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let isJoined = false;
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw: Buffer) => {
      if (isJoined) {
        received.push({ raw, at: now() });
        return;
      }
      const [, ref, , event, payload] = JSON.parse(raw.toString()) as [
        unknown,
        string | null,
        string,
        string,
        Record<string, unknown>,
      ];
      if (event === 'phx_reply' && ref === '1') {
        isJoined = (payload as { status: string }).status === 'ok';
        if (isJoined) resolve();
        else reject(new Error(JSON.stringify(payload)));
      }
    });
  });
  const { token, binding } = setup.subscribers[i];
  ws.send(
    JSON.stringify([
      '1',
      '1',
      `realtime:bench-${i}`,
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: token },
    ]),
  );
  await joined;
}

process.on('message', (msg: Message) => {
  if ('setup' in msg) {
    const started = now();
    const { setup } = msg;
    marker = setup.marker;
    // Phones join at about the same time; a few hundred sockets open at once.
    const step = setup.batch ?? 250;
    const run = async () => {
      for (let start = 0; start < setup.subscribers.length; start += step) {
        const batch = setup.subscribers.slice(start, start + step);
        await Promise.all(batch.map((_, k) => subscribe(setup, start + k)));
      }
    };
    run().then(
      () => process.send?.({ ready: sockets.length, joinMs: now() - started }),
      (err: Error) => process.send?.({ error: err.message }),
    );
  } else if ('collect' in msg) {
    const arrivals = received.splice(0).flatMap(({ raw, at }) => {
      const [, , , event, payload] = JSON.parse(raw.toString()) as [
        unknown,
        unknown,
        unknown,
        string,
        { data?: { record?: Record<string, unknown> } },
      ];
      return event === 'postgres_changes' ? [{ marker: payload.data?.record?.[marker], at }] : [];
    });
    process.send?.({ arrivals });
  } else if ('close' in msg) {
    for (const ws of sockets) ws.terminate();
    process.send?.({ closed: true }, () => process.exit(0));
  }
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));

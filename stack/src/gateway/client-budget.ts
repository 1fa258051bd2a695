import { HttpError } from './http-util.ts';

// How many REST requests the gateway has at the database at once, shared fairly between
// clients: no client holds more than `perClient` (its other requests wait, so one busy client
// cannot fill the database's queue ahead of everyone), a freed place goes to the next waiting
// client in turn (not to whoever asked most), and a client with `maxWaiting` requests already
// queued is told to slow down (429).

export interface BudgetLimits {
  /** Requests at the database at once, all clients together. */
  total: number;
  /** Requests one client may have at the database at once. */
  perClient: number;
  /** Requests one client may have waiting before it is refused. */
  maxWaiting: number;
}

export interface ClientBudget {
  /** Resolves once the client may go on; call the returned function when the request is done. */
  acquire(client: string): Promise<() => void>;
  /** Requests at the database and waiting, for the log and tests. */
  state(): { running: number; waiting: number };
}

interface Client {
  running: number;
  queue: (() => void)[];
}

export function createClientBudget(limits: BudgetLimits): ClientBudget {
  const clients = new Map<string, Client>();
  /** Clients with a queued request, in the order they get their turn. */
  const turn: string[] = [];
  let running = 0;
  let waiting = 0;

  const entry = (id: string) => {
    let c = clients.get(id);
    if (!c) clients.set(id, (c = { running: 0, queue: [] }));
    return c;
  };

  function start(id: string, c: Client): () => void {
    running += 1;
    c.running += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      running -= 1;
      c.running -= 1;
      if (c.running === 0 && c.queue.length === 0) clients.delete(id);
      admit();
    };
  }

  /** Gives freed places to waiting clients under their share, in turn. */
  function admit() {
    while (running < limits.total) {
      const i = turn.findIndex((id) => clients.get(id)!.running < limits.perClient);
      if (i < 0) return;
      const [id] = turn.splice(i, 1);
      const c = clients.get(id)!;
      const wake = c.queue.shift()!;
      waiting -= 1;
      if (c.queue.length > 0) turn.push(id);
      wake();
    }
  }

  return {
    acquire(id) {
      const c = entry(id);
      if (running < limits.total && c.queue.length === 0 && c.running < limits.perClient)
        return Promise.resolve(start(id, c));
      if (c.queue.length >= limits.maxWaiting)
        return Promise.reject(
          new HttpError(429, 'too_many_requests', 'Trop de requêtes en attente : réessayez.'),
        );
      return new Promise((resolve) => {
        if (c.queue.length === 0) turn.push(id);
        c.queue.push(() => resolve(start(id, c)));
        waiting += 1;
      });
    },
    state: () => ({ running, waiting }),
  };
}

/**
 * Who a request counts against: a signed-in person by their account (wherever they connect
 * from), anyone else by address, except on this machine, where every client shares one address,
 * so each connection is its own client.
 */
export function clientOf(
  claims: { role?: string; sub?: string },
  address: string | undefined,
  port: number | undefined,
): string | undefined {
  if (claims.role === 'service_role') return undefined;
  if (claims.role === 'authenticated' && claims.sub) return `user:${claims.sub}`;
  const a = address ?? '';
  const loopback = a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
  return loopback ? `conn:${a}:${port ?? 0}` : `addr:${a}`;
}

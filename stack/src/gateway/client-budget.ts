import { HttpError } from './http-util.ts';

// How many REST requests the gateway has at the database at once, shared fairly between
// clients: no client holds more than `perClient` (its other requests wait, so one busy client
// cannot fill the database's queue ahead of everyone), a freed place goes to the next waiting
// client in turn (not to whoever asked most), and a client with `maxWaiting` requests already
// queued is told to slow down (429).
//
// With a slow lane, a freed place goes to the waiting client that has had the least of the
// database's time lately, so a phone reading now and then goes before a client that keeps it
// busy.
// Requests of a shape measured slow (the same path, columns, order and operators, whatever the
// values) run in a lane of their own: at most `slow.total` at once, and while quick requests are
// about, only as often as keeps the lane within `slow.share` of the database's time. The embedded
// database runs one statement at a time, so a quick request that comes while a slow one runs
// waits for all of it; the share bounds how often that happens, and a quick request never queues
// behind a slow one that is waiting.

export interface SlowLane {
  /** A shape whose answers took this long (ms, moving average) or more is slow. */
  ms: number;
  /** Slow requests at the database at once, all clients together. */
  total: number;
  /** Share of the database's time slow requests may take while quick ones are about (0–1]. */
  share: number;
  /** Quick requests are "about" when one started within this many ms. */
  quietMs?: number;
  /**
   * Longest the pace may hold slow requests back (ms): on a busy machine many quick requests take
   * past `ms` once in a while, and their debts must not add up to starving the slow lane.
   */
  maxWaitMs?: number;
}

export interface BudgetLimits {
  /** Requests at the database at once, all clients together. */
  total: number;
  /** Requests one client may have at the database at once. */
  perClient: number;
  /** Requests one client may have waiting before it is refused. */
  maxWaiting: number;
  /** Without it every request is alike. */
  slow?: SlowLane;
}

export interface ClientBudget {
  /**
   * Resolves once the client may go on; call the returned function when the request is done.
   * `shape` names the kind of request, whose measured times decide its lane.
   */
  acquire(client: string, shape?: string): Promise<() => void>;
  /** Requests at the database and waiting, for the log and tests. */
  state(): { running: number; waiting: number; slowRunning: number };
  /** Whether requests of this shape are measured slow. */
  isSlow(shape: string): boolean;
}

interface Waiter {
  slow: boolean;
  wake: () => void;
}

interface Client {
  running: number;
  queue: Waiter[];
}

/** How fast a client's time at the database is forgotten. */
const USE_HALF_LIFE_MS = 2000;
/** Shapes whose times are kept at most (oldest forgotten first). */
const MAX_SHAPES = 2000;

export function createClientBudget(
  limits: BudgetLimits,
  now: () => number = () => performance.now(),
): ClientBudget {
  const clients = new Map<string, Client>();
  /** Clients with a queued request, in the order they get their turn. */
  const turn: string[] = [];
  let running = 0;
  let waiting = 0;
  let slowRunning = 0;
  /** Slow requests started so far. */
  let slowStarts = 0;
  /** Moving average of each shape's time, most recently used last. */
  const shapes = new Map<string, number>();
  /** No slow request starts before this while quick ones are about. */
  let slowNextAt = 0;
  let lastQuickAt = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  const slowLane = limits.slow;

  const entry = (id: string) => {
    let c = clients.get(id);
    if (!c) clients.set(id, (c = { running: 0, queue: [] }));
    return c;
  };

  const isSlow = (shape: string | undefined) =>
    !!slowLane && shape !== undefined && (shapes.get(shape) ?? 0) >= slowLane.ms;

  function measured(shape: string, ms: number) {
    const before = shapes.get(shape);
    shapes.delete(shape);
    shapes.set(shape, before === undefined ? ms : before * 0.5 + ms * 0.5);
    if (shapes.size > MAX_SHAPES) shapes.delete(shapes.keys().next().value!);
  }

  /** Whether a slow request may start now; schedules a new look when only the pace holds it. */
  function slowMayStart(): boolean {
    if (!slowLane || slowRunning >= slowLane.total) return false;
    const t = now();
    const quietAt = lastQuickAt + (slowLane.quietMs ?? 1000);
    if (t > quietAt || t >= slowNextAt) return true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = undefined;
        admit();
      },
      Math.max(1, Math.min(slowNextAt, quietAt) - t + 1),
    );
    timer.unref?.();
    return false;
  }

  function start(id: string, c: Client, slow: boolean, shape: string | undefined): () => void {
    running += 1;
    c.running += 1;
    if (slow) {
      slowRunning += 1;
      slowStarts += 1;
    } else lastQuickAt = now();
    const began = now();
    // A quick request beside a slow one may wait for it in the database: its time then says
    // nothing of its own cost.
    const besideSlow = slowRunning - (slow ? 1 : 0) > 0;
    const startsBefore = slowStarts;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const took = now() - began;
      running -= 1;
      c.running -= 1;
      if (slow) slowRunning -= 1;
      // Slow work spends the lane's share, in its lane or not (a shape's first slow run).
      if (slowLane && (slow || took >= slowLane.ms)) {
        const share = Math.min(1, Math.max(0.001, slowLane.share));
        const t = now();
        slowNextAt = Math.min(
          t + (slowLane.maxWaitMs ?? 2000),
          Math.max(slowNextAt, t) + (took * (1 - share)) / share,
        );
      }
      const overlapped = !slow && (besideSlow || slowStarts !== startsBefore);
      if (shape !== undefined && slowLane && !overlapped) measured(shape, took);
      if (slowLane) used(id, took);
      if (c.running === 0 && c.queue.length === 0) clients.delete(id);
      admit();
    };
  }

  /** Each client's recent time at the database (decaying by half every USE_HALF_LIFE_MS). */
  const usage = new Map<string, { ms: number; at: number }>();
  const usedBy = (id: string, t: number) => {
    const u = usage.get(id);
    return u ? u.ms * Math.pow(0.5, (t - u.at) / USE_HALF_LIFE_MS) : 0;
  };
  function used(id: string, ms: number) {
    const t = now();
    const total = usedBy(id, t) + ms;
    usage.delete(id);
    usage.set(id, { ms: total, at: t });
    if (usage.size > MAX_SHAPES) usage.delete(usage.keys().next().value!);
  }

  /** Gives freed places to waiting clients under their share; quick requests first. */
  function admit() {
    while (running < limits.total) {
      const t = now();
      let picked: { i: number; w: number } | undefined;
      let least = Infinity;
      for (let i = 0; i < turn.length; i++) {
        const c = clients.get(turn[i])!;
        if (c.running >= limits.perClient) continue;
        const w = c.queue.findIndex((q) => !q.slow);
        if (w < 0) continue;
        // without a slow lane, clients simply take turns
        if (!slowLane) {
          picked = { i, w };
          break;
        }
        const u = usedBy(turn[i], t);
        if (u < least) [least, picked] = [u, { i, w }];
      }
      if (!picked && slowMayStart())
        for (let i = 0; i < turn.length && !picked; i++) {
          const c = clients.get(turn[i])!;
          if (c.running >= limits.perClient) continue;
          const w = c.queue.findIndex((q) => q.slow);
          if (w >= 0) picked = { i, w };
        }
      if (!picked) return;
      const [id] = turn.splice(picked.i, 1);
      const c = clients.get(id)!;
      const [{ wake }] = c.queue.splice(picked.w, 1);
      waiting -= 1;
      if (c.queue.length > 0) turn.push(id);
      wake();
    }
  }

  return {
    acquire(id, shape) {
      const c = entry(id);
      const slow = isSlow(shape);
      if (
        running < limits.total &&
        c.queue.length === 0 &&
        c.running < limits.perClient &&
        (!slow || (waiting === 0 && slowMayStart()))
      )
        return Promise.resolve(start(id, c, slow, shape));
      if (c.queue.length >= limits.maxWaiting)
        return Promise.reject(
          new HttpError(429, 'too_many_requests', 'Trop de requêtes en attente : réessayez.'),
        );
      return new Promise((resolve) => {
        if (c.queue.length === 0) turn.push(id);
        c.queue.push({ slow, wake: () => resolve(start(id, c, slow, shape)) });
        waiting += 1;
      });
    },
    state: () => ({ running, waiting, slowRunning }),
    isSlow: (shape) => isSlow(shape),
  };
}

const OPERATOR_VALUE =
  /\.(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|is|isdistinct|in|cs|cd|ov|sl|sr|nxr|nxl|adj|fts|plfts|phfts|wfts)(\([^)]*\))?\.("[^"]*"|\([^)]*\)|[^,()]*)/g;
const bucket = (n: string) => (/^\d+$/.test(n) ? String(Math.ceil(Math.log2(Number(n) + 1))) : n);

/**
 * The kind of a REST request, whatever its values: method, path, columns, order, limits to
 * their power of two, each filter's operator, and whether it counts. The caller's role is part
 * of it, since row policies change what a read costs.
 */
export function shapeOf(
  method: string,
  restPath: string,
  params: URLSearchParams,
  role: string,
  prefer: string | undefined,
): string {
  const parts: string[] = [];
  for (const [key, value] of params) {
    if (key === 'select' || key === 'order' || key.endsWith('.order') || key === 'columns')
      parts.push(`${key}=${value}`);
    else if (
      key === 'limit' ||
      key === 'offset' ||
      key.endsWith('.limit') ||
      key.endsWith('.offset')
    )
      parts.push(`${key}~${bucket(value)}`);
    else if (key === 'or' || key === 'and' || key.endsWith('.or') || key.endsWith('.and'))
      parts.push(`${key}=${value.replace(OPERATOR_VALUE, '.$1$2')}`);
    else parts.push(`${key}:${value.split('.', value.startsWith('not.') ? 2 : 1).join('.')}`);
  }
  const counts = /count=(exact|planned|estimated)/.exec(prefer ?? '')?.[1] ?? '';
  return `${role} ${method} ${restPath}?${parts.sort().join('&')} ${counts}`;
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

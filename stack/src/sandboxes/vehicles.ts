import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../gateway/http-util.ts';
import type { VehicleReport } from '../../../supabase/functions/_shared/contracts/vehicle-report.ts';
import type { Sandbox, SandboxContext } from './types.ts';

// Stand-in for the trackers of the demo vehicles: every few seconds each one drives a little
// further along a road of Libreville and reports through vehicle-report with its own key, as a
// real tracker does. It moves only the vehicles the demo data marked as its own.

const PREFIX = '/sandbox/vehicles';
const METRES_PER_DEGREE = 111_320;

type Point = [lat: number, lng: number];

/** Roads driven as closed loops (out-and-back roads list their return). */
export const ROUTES: Point[][] = [
  // Owendo – bord de mer – aéroport, and back
  [
    [0.3004, 9.5039],
    [0.33, 9.472],
    [0.36, 9.446],
    [0.3901, 9.4415],
    [0.41, 9.431],
    [0.435, 9.4185],
    [0.4586, 9.4123],
    [0.435, 9.4185],
    [0.41, 9.431],
    [0.3901, 9.4415],
    [0.36, 9.446],
    [0.33, 9.472],
  ],
  // Centre – PK5 – PK8 – PK12 along the N1, and back
  [
    [0.3925, 9.4536],
    [0.398, 9.47],
    [0.405, 9.485],
    [0.4085, 9.495],
    [0.415, 9.51],
    [0.42, 9.522],
    [0.415, 9.51],
    [0.4085, 9.495],
    [0.405, 9.485],
    [0.398, 9.47],
  ],
  // Louis – Nzeng-Ayong – Akébé loop
  [
    [0.4095, 9.4398],
    [0.4246, 9.4535],
    [0.4246, 9.4889],
    [0.4085, 9.495],
    [0.3951, 9.463],
    [0.3888, 9.447],
  ],
  // Angondjé road to the north, and back
  [
    [0.4586, 9.4123],
    [0.48, 9.418],
    [0.505, 9.427],
    [0.48, 9.418],
  ],
];

const CRUISE_KMH: Record<string, number> = { bus: 50, taxi: 40, moto: 30 };

export interface SimulatedVehicle {
  id: string;
  type: string;
  route: number;
  /** Index of the waypoint being driven to. */
  next: number;
  lat: number;
  lng: number;
}

/** One report of a simulated tracker, in the `vehicle-report` function's form. */
export interface Step extends VehicleReport {
  speed: number;
  direction: number;
}

function metres(a: Point, b: Point): number {
  const dLat = b[0] - a[0];
  const dLng = (b[1] - a[1]) * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(dLat, dLng) * METRES_PER_DEGREE;
}

/** Compass bearing from a to b: 0 north, 90 east. */
function bearing(a: Point, b: Point): number {
  const dLat = b[0] - a[0];
  const dLng = (b[1] - a[1]) * Math.cos((a[0] * Math.PI) / 180);
  const degrees = (Math.atan2(dLng, dLat) * 180) / Math.PI;
  return Math.round(((degrees % 360) + 360) % 360) % 360;
}

/** Places a vehicle on the route nearest to where it stands, heading to that route's nearest waypoint. */
export function placeOnRoute(id: string, type: string, lat: number, lng: number, seq: number) {
  let best = { route: seq % ROUTES.length, next: 0, distance: Infinity };
  ROUTES.forEach((route, r) =>
    route.forEach((point, i) => {
      const distance = metres([lat, lng], point);
      // Spread vehicles over the roads: each route is preferred by one in every ROUTES.length.
      const weighted = r === seq % ROUTES.length ? distance / 4 : distance;
      if (weighted < best.distance) best = { route: r, next: i, distance: weighted };
    }),
  );
  return { id, type, route: best.route, next: best.next, lat, lng } satisfies SimulatedVehicle;
}

/**
 * Drives `vehicle` for `seconds` at its cruising speed (varied a little by `jitter` in [0, 1)),
 * turning at waypoints. Changes the vehicle in place and returns what its tracker reports.
 */
export function advance(vehicle: SimulatedVehicle, seconds: number, jitter: number): Step {
  const route = ROUTES[vehicle.route];
  const speed = Math.round((CRUISE_KMH[vehicle.type] ?? 35) * (0.8 + 0.4 * jitter));
  let left = (speed / 3.6) * seconds;
  let direction = bearing([vehicle.lat, vehicle.lng], route[vehicle.next]);
  for (let guard = 0; left > 0 && guard < 100; guard++) {
    const target = route[vehicle.next];
    const here: Point = [vehicle.lat, vehicle.lng];
    const distance = metres(here, target);
    if (distance > 0) direction = bearing(here, target);
    if (distance > left) {
      const f = left / distance;
      vehicle.lat += (target[0] - vehicle.lat) * f;
      vehicle.lng += (target[1] - vehicle.lng) * f;
      left = 0;
    } else {
      [vehicle.lat, vehicle.lng] = target;
      left -= distance;
      vehicle.next = (vehicle.next + 1) % route.length;
    }
  }
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  return { lat: round(vehicle.lat), lng: round(vehicle.lng), speed, direction };
}

interface Behaviour {
  on: boolean;
  intervalMs: number;
  /** Simulated seconds per real second: at the radar's scale real city speeds barely move a pixel. */
  speedup: number;
}

function setting(ctx: SandboxContext, name: string): string | undefined {
  return ctx.settings.functionEnv[name] ?? process.env[name];
}

function readBehaviour(ctx: SandboxContext): Behaviour {
  const interval = Number(setting(ctx, 'VEHICLE_SIMULATOR_INTERVAL_MS'));
  const speedup = Number(setting(ctx, 'VEHICLE_SIMULATOR_SPEEDUP'));
  return {
    on: setting(ctx, 'VEHICLE_SIMULATOR') === 'on',
    intervalMs: Number.isFinite(interval) && interval >= 100 ? interval : 3000,
    speedup: Number.isFinite(speedup) && speedup > 0 ? speedup : 30,
  };
}

function createVehicleSimulator(): Sandbox {
  let behaviour: Behaviour = { on: false, intervalMs: 3000, speedup: 30 };
  let timer: NodeJS.Timeout | null = null;
  let ticking: Promise<void> | null = null;
  let stopped = false;
  // Keys live in memory only: each start issues fresh ones, so none is ever written down.
  const keys = new Map<string, string>();
  const vehicles = new Map<string, SimulatedVehicle>();
  let reports = 0;
  let refused = 0;
  let lastError = '';

  const adopt = async (ctx: SandboxContext) => {
    const rows = await ctx.sql(
      `select v.id, v.type, v.lat, v.lng from private.vehicle_keys k
         join public.vehicles v on v.id = k.vehicle_id
        where k.issued_by = 'demo' order by v.id`,
    );
    const present = new Set(rows.map((r) => String(r.id)));
    for (const id of [...vehicles.keys()])
      if (!present.has(id)) {
        vehicles.delete(id);
        keys.delete(id);
      }
    let seq = 0;
    for (const row of rows) {
      const id = String(row.id);
      seq++;
      if (vehicles.has(id)) continue;
      const [issued] = await ctx.sql(`select private.renew_demo_vehicle_key($1) as key`, [id]);
      // Given a real tracker since the look-up above.
      if (issued?.key == null) continue;
      keys.set(id, String(issued.key));
      const lat = typeof row.lat === 'number' ? row.lat : 0.3901;
      const lng = typeof row.lng === 'number' ? row.lng : 9.4544;
      vehicles.set(id, placeOnRoute(id, String(row.type ?? ''), lat, lng, seq));
    }
  };

  const report = async (ctx: SandboxContext, id: string, step: Step) => {
    const res = await fetch(`${ctx.url}/functions/v1/vehicle-report`, {
      method: 'POST',
      headers: {
        apikey: ctx.keys.anonKey,
        Authorization: `Bearer ${ctx.keys.anonKey}`,
        'content-type': 'application/json',
        'x-vehicle-key': keys.get(id) ?? '',
      },
      body: JSON.stringify(step),
    });
    await res.body?.cancel();
    if (res.ok) reports++;
    else {
      refused++;
      lastError = `${id}: HTTP ${res.status}`;
      // An administrator gave this vehicle a real tracker key: it is no longer ours to move.
      if (res.status === 401) {
        vehicles.delete(id);
        keys.delete(id);
      }
    }
  };

  const tick = async (ctx: SandboxContext) => {
    await adopt(ctx);
    const seconds = (behaviour.intervalMs / 1000) * behaviour.speedup;
    await Promise.all(
      [...vehicles.values()].map((v) => report(ctx, v.id, advance(v, seconds, Math.random()))),
    );
  };

  const tickOnce = (ctx: SandboxContext): Promise<void> => {
    ticking ??= tick(ctx)
      .catch((err: Error) => {
        lastError = err.message;
        ctx.log(`vehicle simulator: ${err.message}`);
      })
      .finally(() => {
        ticking = null;
      });
    return ticking;
  };

  const schedule = (ctx: SandboxContext) => {
    if (timer || stopped) return;
    timer = setInterval(() => void tickOnce(ctx), behaviour.intervalMs);
    timer.unref();
  };

  const halt = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const status = () => ({
    running: timer !== null,
    intervalMs: behaviour.intervalMs,
    speedup: behaviour.speedup,
    vehicles: [...vehicles.keys()],
    reports,
    refused,
    lastError,
  });

  return {
    name: 'vehicles',
    prefix: PREFIX,
    start(ctx) {
      behaviour = readBehaviour(ctx);
      if (behaviour.on) {
        schedule(ctx);
        void tickOnce(ctx);
      }
    },
    async handle(req: IncomingMessage, res: ServerResponse, ctx) {
      const path = new URL(req.url ?? '/', 'http://sandbox').pathname.slice(PREFIX.length) || '/';
      const method = req.method ?? 'GET';
      try {
        if (method === 'GET' && (path === '/' || path === '/status')) {
          sendJson(res, 200, status());
          return;
        }
        if (method === 'POST' && path === '/start') {
          schedule(ctx);
          sendJson(res, 200, status());
          return;
        }
        if (method === 'POST' && path === '/stop') {
          halt();
          sendJson(res, 200, status());
          return;
        }
        if (method === 'POST' && path === '/tick') {
          await tickOnce(ctx);
          sendJson(res, 200, status());
          return;
        }
        throw new HttpError(404, 'not_found', `Unknown vehicle simulator route: ${method} ${path}`);
      } catch (error) {
        if (error instanceof HttpError) {
          sendJson(res, error.status, { error: error.code, message: error.message });
          return;
        }
        throw error;
      }
    },
    async stop() {
      stopped = true;
      halt();
      await ticking;
    },
  };
}

export default createVehicleSimulator;

import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-util.ts';

// What a read would make the database do, asked of its planner before the read runs. The
// embedded database runs one statement at a time, so a read whose plan costs more than `limit`
// (an order on an unindexed column with embedded lists under every row of a big table, say)
// would hold everyone else for seconds; it is refused with 400 instead. Planning costs a few
// milliseconds, so the same request's verdict is kept a while.

export interface CostCheckOptions {
  /** Highest planner cost a caller's read may have; 0: no limit. */
  limit: number;
  /** Most rows whose embedded resources a read may make before sorting them; 0: no limit. */
  embeddedBeforeSort: number;
  /** How long a verdict is kept for the same request, in ms. */
  keepMs?: number;
  /** Verdicts kept at most. */
  maxKept?: number;
}

export interface CostCheck {
  /**
   * Throws 400 `request_too_costly` when the read's plan costs more than the limit; `role` is the
   * caller's, since row policies change the plan.
   */
  check(
    req: IncomingMessage,
    target: { postgrestUrl: string; rest: string; token: string; role: string },
  ): Promise<void>;
}

/** Headers that change the statement PostgREST plans. */
const PLANNED_HEADERS = ['prefer', 'range', 'range-unit', 'accept-profile'];

interface PlanNode {
  'Node Type'?: string;
  Strategy?: string;
  'Plan Rows'?: number;
  'Total Cost'?: number;
  Plans?: PlanNode[];
}

/** An embedded resource's side of a join: PostgREST embeds with a lateral sub-select. */
const embedSide = (n: PlanNode | undefined) =>
  !!n && ['Memoize', 'Subquery Scan', 'Aggregate', 'Limit'].includes(n['Node Type'] ?? '');

/** Sorting or grouping: every row below is made before the first leaves. */
const gathersAll = (n: PlanNode) =>
  n['Node Type'] === 'Sort' ||
  n['Node Type'] === 'Hash' ||
  (n['Node Type'] === 'Aggregate' && n.Strategy !== 'Plain');

/**
 * The most rows whose embedded resources are made before a sort or a grouping keeps only some
 * of them (an order on an unindexed column: every row of the table gets its embedded lists, then
 * most are thrown away). The planner prices those cheaply; they are not.
 */
export function embeddedBeforeSort(plan: PlanNode, gathered = false): number {
  const below = gathered || gathersAll(plan);
  let most = 0;
  const [outer, inner] = plan.Plans ?? [];
  if (below && plan['Node Type'] === 'Nested Loop' && embedSide(inner))
    most = outer?.['Plan Rows'] ?? 0;
  for (const child of plan.Plans ?? []) most = Math.max(most, embeddedBeforeSort(child, below));
  return most;
}

/** The read's plan, or undefined when PostgREST could not plan it (it answers the read's own error then). */
function planOf(
  req: IncomingMessage,
  postgrestUrl: string,
  rest: string,
  token: string,
): Promise<PlanNode | undefined> {
  const u = new URL(postgrestUrl);
  const headers: http.OutgoingHttpHeaders = {
    authorization: `Bearer ${token}`,
    accept: 'application/vnd.pgrst.plan+json; for="application/json"',
  };
  for (const h of PLANNED_HEADERS) if (req.headers[h]) headers[h] = req.headers[h];
  return new Promise((resolve) => {
    const ask = http.request(
      { host: u.hostname, port: u.port, path: rest, method: 'GET', headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('error', () => resolve(undefined));
        answer.on('end', () => {
          if (answer.statusCode !== 200) return resolve(undefined);
          try {
            const plan = JSON.parse(Buffer.concat(chunks).toString()) as { Plan?: PlanNode }[];
            resolve(plan[0]?.Plan);
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    ask.on('error', () => resolve(undefined));
    ask.end();
  });
}

interface Verdict {
  cost: number;
  embedded: number;
  at: number;
}

export function createCostCheck(opts: CostCheckOptions): CostCheck {
  const keepMs = opts.keepMs ?? 60_000;
  const maxKept = opts.maxKept ?? 5000;
  /** Request → its plan's cost and when it was asked; oldest first. */
  const kept = new Map<string, Verdict>();

  return {
    async check(req, { postgrestUrl, rest, token, role }) {
      if (opts.limit <= 0 && opts.embeddedBeforeSort <= 0) return;
      // Without a cost limit only embedded resources are looked for: a read without any needs no plan.
      const select = new URL(rest, 'http://local').searchParams.get('select') ?? '';
      if (opts.limit <= 0 && !select.includes('(')) return;
      const key = `${role}\n${rest}\n${PLANNED_HEADERS.map((h) => req.headers[h] ?? '').join('\n')}`;
      const now = Date.now();
      let verdict = kept.get(key);
      if (!verdict || now - verdict.at > keepMs) {
        const plan = await planOf(req, postgrestUrl, rest, token);
        verdict = {
          cost: plan?.['Total Cost'] ?? 0,
          embedded: plan ? embeddedBeforeSort(plan) : 0,
          at: now,
        };
        kept.delete(key);
        kept.set(key, verdict);
        if (kept.size > maxKept) kept.delete(kept.keys().next().value!);
      }
      // The plan's own figures stay here: they tell how many rows a table holds.
      if (opts.embeddedBeforeSort > 0 && verdict.embedded > opts.embeddedBeforeSort)
        throw new HttpError(
          400,
          'request_too_costly',
          'Requête trop lourde pour la base : triez sur une colonne indexée ou filtrez avant d’inclure des ressources liées.',
        );
      if (opts.limit > 0 && verdict.cost > opts.limit)
        throw new HttpError(
          400,
          'request_too_costly',
          'Requête trop lourde pour la base : filtrez sur une colonne indexée, triez autrement ou demandez moins de lignes.',
        );
    },
  };
}

/**
 * Plans are the gateway's own: a caller may not read them (they name tables, indexes and row
 * counts), as on a hosted project where they are off. The service key may.
 */
export function refusePlanRequest(req: IncomingMessage, claims: { role?: string }) {
  if (claims.role === 'service_role') return;
  const accept = String(req.headers.accept ?? '');
  if (/application\/vnd\.pgrst\.plan/i.test(accept))
    throw new HttpError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

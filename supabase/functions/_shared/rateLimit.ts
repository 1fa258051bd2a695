import { callAfterGate, directDatabase, fastDb, type FunctionName } from './db.ts';
import { rateLimitAnswer } from './contracts/db/limits.ts';

// Per-client limits for any server function: a fixed window counted in the database
// (`rate_limit_take`), so every worker and every instance share one count.

export interface RateLimitRule {
  /** Name of the counter, e.g. "auth-check" or "parcel-tracking". */
  bucket: string;
  /** Requests allowed per window. */
  limit: number;
  windowSeconds: number;
}

export type { RateLimitResult } from './contracts/db/limits.ts';
import type { RateLimitResult } from './contracts/db/limits.ts';

/** The caller's address as the gateway saw it; the gateway replaces any value the client sent. */
export function clientAddress(req: Request): string {
  const forwarded = req.headers.get('x-forwarded-for') ?? '';
  const first = forwarded.split(',')[0]?.trim();
  return first || req.headers.get('x-real-ip')?.trim() || 'unknown';
}

/** Counts one request of `key` (by default the caller's address) against the rule. */
const limitArgs = (rule: RateLimitRule, key: string) => ({
  p_bucket: rule.bucket,
  p_key: key,
  p_limit: rule.limit,
  p_window_seconds: rule.windowSeconds,
});

export async function takeRateLimit(rule: RateLimitRule, key: string): Promise<RateLimitResult> {
  return rateLimitAnswer(await fastDb().rpc('rate_limit_take', limitArgs(rule, key)));
}

/**
 * Counts one request of `key` and, only when it is allowed, calls the database function `name`:
 * in one statement over the direct connection, else the limit and then `otherwise()`.
 */
export async function takeRateLimitThen<T>(
  rule: RateLimitRule,
  key: string,
  name: FunctionName,
  args: Record<string, unknown>,
  otherwise: () => Promise<T>,
): Promise<{ limit: RateLimitResult; result: T | null }> {
  const sql = directDatabase();
  if (sql) {
    const { gate, result } = await callAfterGate(
      sql,
      { name: 'rate_limit_take', args: limitArgs(rule, key) },
      name,
      args as never,
    );
    // The caller names the function and knows its answer.
    return { limit: rateLimitAnswer(gate), result: result as T | null };
  }
  const limit = await takeRateLimit(rule, key);
  return { limit, result: limit.allowed ? await otherwise() : null };
}

export function tooManyRequestsMessage(retryAfter: number): string {
  return `Trop de demandes. Réessayez dans ${retryAfter} s.`;
}

/** The 429 answer: JSON `{error: "rate_limited", message, retryAfter}` and a Retry-After header. */
export function tooManyRequests(
  retryAfter: number,
  headers: Record<string, string> = {},
): Response {
  return new Response(
    JSON.stringify({
      error: 'rate_limited',
      message: tooManyRequestsMessage(retryAfter),
      retryAfter,
    }),
    {
      status: 429,
      headers: {
        ...headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Retry-After': String(retryAfter),
      },
    },
  );
}

/**
 * Counts the request against the rule for the caller's address (or `key`) and answers the 429
 * to send when it is over the limit, or null when it may go on.
 */
export async function limitRequest(
  req: Request,
  rule: RateLimitRule,
  options: { key?: string; headers?: Record<string, string> } = {},
): Promise<Response | null> {
  const result = await takeRateLimit(rule, options.key ?? clientAddress(req));
  return result.allowed ? null : tooManyRequests(result.retryAfter, options.headers);
}

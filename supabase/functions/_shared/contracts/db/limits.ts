import { booleanOf, numberOf, objectOf, type Json } from './read.ts';

/** `rate_limit_take`: one request counted against a per-client limit. */
export interface RateLimitResult {
  allowed: boolean;
  hits: number;
  /** Seconds until the window ends (at least 1). */
  retryAfter: number;
}

export function rateLimitAnswer(value: Json): RateLimitResult {
  const o = objectOf(value, 'rate_limit_take');
  return {
    allowed: booleanOf(o.allowed, 'rate_limit_take', 'allowed'),
    hits: numberOf(o.hits, 'rate_limit_take', 'hits'),
    retryAfter: numberOf(o.retryAfter, 'rate_limit_take', 'retryAfter'),
  };
}

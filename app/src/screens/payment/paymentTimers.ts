/** How long a payment waits for the backend's confirmation. */
export const PAYMENT_TIMEOUT_MS = 120_000;

/** Device-store key of a shorter waiting time, set by journeys that exercise the time-out. */
export const PAYMENT_TIMEOUT_KEY = 'payment_timeout_ms';

export function paymentTimeoutMs(): number {
  try {
    const stored = Number(globalThis.localStorage?.getItem(PAYMENT_TIMEOUT_KEY));
    if (Number.isFinite(stored) && stored > 0) return stored;
  } catch {
    // no storage: the normal waiting time
  }
  return PAYMENT_TIMEOUT_MS;
}

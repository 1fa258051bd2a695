// `payment-recheck` (service key only): asks the gateway about the payments still waiting.

import type { Settlement } from './db/payments.ts';

/** What became of one re-checked payment. */
export type RecheckResult =
  | { reference: string; result: 'not_found' | 'settled_before' }
  | { reference: string; result: 'waiting' | 'gateway_unknown' | 'gateway_unreachable' }
  | { reference: string; result: 'settled'; settlement: Settlement };

export interface RecheckAnswer {
  checked: number;
  results: RecheckResult[];
  /** Seat holds that ran out and were given back in the same run. */
  freedSeats: number;
}

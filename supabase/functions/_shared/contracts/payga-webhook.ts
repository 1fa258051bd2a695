// `payga-webhook`: the gateway's signed payment report (Standard-Webhooks headers).

export type { Settlement, SettlementResult } from './db/payments.ts';

/** The report's fields the function reads; the whole report is kept. */
export interface PaymentReport {
  unique_id?: string;
  status?: string;
  amount?: string | number;
  [key: string]: unknown;
}

/*
 * Posts one payment request as JSON to the address in `PAYGA_URL` and hands back the raw response,
 * so the caller judges the HTTP status and the body.
 */
import { getEnv } from './env.ts';
import { standInHeaders } from './standIn.ts';

const GATEWAY_TIMEOUT_MS = 30_000;

/** One payment request to the mobile-money gateway, under the merchant key. */
export function callGateway(body: unknown): Promise<Response> {
  const url = getEnv('PAYGA_URL');
  const merchantKey = getEnv('PAYGA_MERCHANT_KEY');
  // A rejected promise rather than a synchronous throw, so callers handle missing settings like a
  // network failure.
  if (!url || !merchantKey)
    return Promise.reject(new Error('PAYGA_URL and PAYGA_MERCHANT_KEY are required'));
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${merchantKey}`,
      ...standInHeaders(url),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
  });
}

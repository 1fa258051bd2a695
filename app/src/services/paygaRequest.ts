import {
  buildPaymentRequest,
  interpretPaymentAnswer,
  unreachableResult,
  type PaymentResult,
  type PaymentSettings,
} from './paygaRules';
import type { DbClient } from './database';

export interface PaymentArgs {
  amount: number;
  reference: string;
  network: string;
  phone: string;
  firstname?: string | null;
}

/** Text of a function call that did not answer 2xx; the server's own message when it sent one. */
async function failureText(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    try {
      const body: unknown = await context.clone().json();
      if (typeof body === 'object' && body !== null) {
        const { message, error: code } = body as { message?: unknown; error?: unknown };
        if (typeof message === 'string' && message) return message;
        if (typeof code === 'string' && code) return code;
      }
    } catch {
      // not JSON: fall back to the client's own text
    }
    return `${error instanceof Error ? error.message : String(error)} (${context.status})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** One payment request through `payga-proxy`, read into a payment result. */
export async function requestPayment(
  client: DbClient,
  settings: PaymentSettings,
  args: PaymentArgs,
): Promise<PaymentResult> {
  const body = buildPaymentRequest(args, settings);
  let outcome: Awaited<ReturnType<DbClient['functions']['invoke']>>;
  try {
    outcome = await client.functions.invoke('payga-proxy', {
      body,
      headers: { 'Content-Type': 'application/json' },
    });
  } catch (err) {
    if (err instanceof TypeError || err instanceof RangeError || err instanceof SyntaxError) {
      throw err;
    }
    return unreachableResult(await failureText(err));
  }
  if (outcome.error) return unreachableResult(await failureText(outcome.error));
  const status = outcome.response?.status ?? 200;
  let data: unknown = outcome.data;
  if (typeof data === 'string') {
    // A JSON answer sent without its content type still counts as JSON.
    try {
      data = JSON.parse(data);
    } catch {
      data = undefined;
    }
  }
  return interpretPaymentAnswer(status, data ?? null, args.reference);
}

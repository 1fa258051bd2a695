import { db, type FunctionName } from './db.ts';

// A database function's answer read as the shape its caller knows: the counter's and the SMS
// channel's functions answer jsonb, which the generated types leave as any JSON.
export function rpcAs<T = unknown>(name: FunctionName, args: Record<string, unknown>): Promise<T> {
  return db.rpc(name, args as never) as Promise<unknown> as Promise<T>;
}

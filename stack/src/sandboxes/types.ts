import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../config.ts';
import type { Sql } from '../database/database.ts';
import type { Log } from '../lifecycle/log.ts';
import type { Keys, Secrets } from '../keys/secrets.ts';

/** What the stack hands every sandbox. */
export interface SandboxContext {
  /** Public address of the stack, e.g. http://127.0.0.1:8080 */
  url: string;
  keys: Keys;
  secrets: Secrets;
  settings: Settings;
  /** Superuser SQL, for stand-ins that need to look at or change data directly. */
  sql: Sql;
  log: Log;
}

/**
 * A local stand-in for an outside service. `stack/src/sandboxes/<name>.ts` default-exports one (or a
 * function returning a fresh one, when the sandbox keeps state and several stacks share a process).
 * The gateway routes `prefix` and everything below it to `handle`, without API-key checks.
 */
export interface Sandbox {
  name: string;
  /** e.g. '/sandbox/payments' */
  prefix: string;
  start?(ctx: SandboxContext): Promise<void> | void;
  handle(req: IncomingMessage, res: ServerResponse, ctx: SandboxContext): Promise<void> | void;
  stop?(): Promise<void> | void;
}

export type SandboxModule = { default: Sandbox | (() => Sandbox) };

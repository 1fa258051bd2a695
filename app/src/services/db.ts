import type { DbClient } from './database';
import { currentClient } from './supabaseClient';

/** The app's backend client, made at start-up (table reads work before all of it has loaded). */
export function db(): DbClient {
  return currentClient();
}

/** The data of a backend answer; its error is thrown. */
export function check<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

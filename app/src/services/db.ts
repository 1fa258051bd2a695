import type { DbClient } from './database';
import { getSupabase } from './supabaseClient';

/** The app's backend client, made at start-up. */
export function db(): DbClient {
  return getSupabase();
}

/** The data of a backend answer; its error is thrown. */
export function check<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

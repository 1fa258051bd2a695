import type { Stream } from './Stream';
import type { DbClient, Tables } from './database';
import { db } from './db';
import { rowListStream } from './rowStream';
import { createScopedClient } from './supabaseClient';

export type PaymentAttempt = Tables<'payment_attempts'>;

/**
 * The payment attempts of one booking, now and after every change (read again on every
 * reconnection). With a watch token (a payer signed out) they are read under that token,
 * otherwise under the session: each payer reads only their own attempts.
 */
export function watchPaymentAttempts(
  targetId: string,
  watchToken?: string | null,
): Stream<PaymentAttempt[]> {
  return {
    listen(onData, onError) {
      let scoped: DbClient | null = null;
      let stop: (() => void) | null = null;
      let closed = false;
      // A new client hands its token to realtime asynchronously: join only once it has.
      const ready: Promise<DbClient | null> = watchToken
        ? createScopedClient(watchToken).then(async (made) => {
            scoped = made;
            if (closed) return null;
            await made.realtime.setAuth();
            return made;
          })
        : Promise.resolve(db());
      ready.then((client) => {
        if (closed || !client) return;
        stop = rowListStream(() => client, {
          table: 'payment_attempts',
          eq: { column: 'target_id', value: targetId },
          key: 'reference',
        }).listen(onData, onError);
      }, onError);
      return () => {
        closed = true;
        stop?.();
        if (scoped) void scoped.removeAllChannels();
      };
    },
  };
}

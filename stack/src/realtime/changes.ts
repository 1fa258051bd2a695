import pg from 'pg';
import type { Json } from './access.ts';
import type { Log } from '../lifecycle/log.ts';

// Reading committed changes: row triggers fill realtime.changes; one reader takes them out in id
// order and hands each to the fan-out. Woken by the gateway after writes, by NOTIFY on a Postgres
// server, and by a short poll for writes made elsewhere.

export interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Json | null;
  old_record: Json | null;
  committed_at: Date;
}

export interface ChangeReader {
  /** Look for new changes now. */
  kick(): void;
  stop(): Promise<void>;
}

const BATCH = 500;

export function startChangeReader(opts: {
  pool: pg.Pool;
  superuserUrl: string;
  notify: boolean;
  log: Log;
  onChange(change: ChangeRow): Promise<void>;
}): ChangeReader {
  const { pool, log } = opts;
  let stopped = false;

  // One reader deletes what it takes, so changes committed out of id order are not skipped.
  let draining = false;
  let again = false;
  async function drain() {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        const { rows } = await pool.query<ChangeRow>(
          `delete from realtime.changes where id in (select id from realtime.changes order by id limit ${BATCH})
           returning id, schema_name, table_name, op, record, old_record, committed_at`,
        );
        rows.sort((a, b) => Number(a.id) - Number(b.id));
        for (const change of rows) {
          try {
            await opts.onChange(change);
          } catch (err) {
            log(`realtime: dispatch failed: ${(err as Error).message}`);
          }
        }
        if (rows.length === BATCH) again = true;
      } while (again && !stopped);
    } catch (err) {
      if (!stopped) log(`realtime: reading changes failed: ${(err as Error).message}`);
    } finally {
      draining = false;
    }
  }

  // At the end of this turn: the read reaches the database ahead of the requests the next turns
  // start (after a write, the gateway's kept answers are fetched again).
  let kickTimer: NodeJS.Immediate | undefined;
  const kick = () => {
    if (stopped || kickTimer) return;
    kickTimer = setImmediate(() => {
      kickTimer = undefined;
      void drain();
    });
  };
  const poll = setInterval(() => void drain(), 100);
  poll.unref();

  let listener: pg.Client | undefined;
  if (opts.notify) {
    const client = new pg.Client({ connectionString: opts.superuserUrl });
    listener = client;
    client.on('error', () => {});
    client.on('notification', kick);
    client
      .connect()
      .then(() => client.query('listen realtime_changes'))
      .catch((err: Error) => log(`realtime: listen failed: ${err.message}`));
  }

  return {
    kick,
    async stop() {
      stopped = true;
      clearInterval(poll);
      if (kickTimer) clearImmediate(kickTimer);
      await listener?.end().catch(() => {});
      while (draining) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

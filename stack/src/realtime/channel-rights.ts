/*
 * Works out four yes/no rights for one claims set and topic by trying the operations inside a
 * single transaction on one pooled connection. Probe rows go in first, then the session takes on
 * the caller's role and claims, and what it can then read or insert becomes the answer. Nothing is
 * cached, so each call asks the database again.
 */
import type pg from 'pg';
import type { Claims } from '../keys/tokens.ts';

// Who may use a private channel, decided as hosted Realtime does: by the caller's row policies on
// realtime.messages, with realtime.topic() naming the channel. Reading a probe row tells whether
// the caller may receive; inserting one tells whether it may send. All of it is rolled back.

export interface Rights {
  readBroadcast: boolean;
  readPresence: boolean;
  writeBroadcast: boolean;
  writePresence: boolean;
}

export const PUBLIC_RIGHTS: Rights = {
  readBroadcast: true,
  readPresence: true,
  writeBroadcast: true,
  writePresence: true,
};

export type ChannelRights = (claims: Claims, topic: string) => Promise<Rights>;

export function createChannelRights(pool: pg.Pool): ChannelRights {
  return async (claims, topic) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const { rows } = await client.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', 'probe', '{}', true), ($1, 'presence', 'probe', '{}', true)
         returning id::text, extension`,
        [topic],
      );
      // Must follow the probe insert, which runs under the pool's own role. A role name cannot be
      // a query parameter, hence the escaping.
      await client.query(`set local role ${client.escapeIdentifier(claims.role)}`);
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)`,
        [JSON.stringify(claims), topic],
      );
      const seen = await client.query<{ extension: string }>(
        'select extension from realtime.messages where id = any($1::bigint[])',
        [rows.map((r) => r.id)],
      );
      // A hidden row raises no error, it is just absent: if only the broadcast row comes back,
      // readPresence is false.
      const readable = new Set(seen.rows.map((r) => r.extension));
      // Any error counts as a no, not just a policy refusal.
      const mayWrite = async (extension: string) => {
        await client.query('savepoint probe');
        try {
          await client.query(
            `insert into realtime.messages (topic, extension, event, payload, private)
             values ($1, $2, 'probe', '{}', true)`,
            [topic, extension],
          );
          return true;
        } catch {
          return false;
        } finally {
          // A failed insert aborts the transaction; without this the second probe would fail too.
          await client.query('rollback to savepoint probe');
        }
      };
      return {
        readBroadcast: readable.has('broadcast'),
        readPresence: readable.has('presence'),
        writeBroadcast: await mayWrite('broadcast'),
        writePresence: await mayWrite('presence'),
      };
    } finally {
      // Also ends the local role and settings before the connection returns to the pool.
      await client.query('rollback').catch(() => {});
      client.release();
    }
  };
}

import type pg from 'pg';
import type { Claims } from '../keys/tokens.ts';

/**
 * Runs `work` in one transaction as the caller: role and claims set locally, as PostgREST does, so
 * row-level security decides. The role comes from a verified token and is one of the API roles.
 */
export async function asCaller<T>(
  pool: pg.Pool,
  claims: Claims,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(`set local role ${client.escapeIdentifier(claims.role)}`);
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(claims),
    ]);
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/*
 * Prints the write-ahead log position of a fresh in-memory PGlite database before and after writes
 * and a plain read, to show which statements move it.
 */
import { PGlite } from '@electric-sql/pglite';
const db = await PGlite.create();
console.log(await db.query('select pg_current_wal_lsn()::text as l'));
await db.exec('create table t(x int); insert into t values (1)');
console.log(await db.query('select pg_current_wal_lsn()::text as l'));
await db.query('select * from t');
console.log(await db.query('select pg_current_wal_lsn()::text as l'));
await db.exec('insert into t values (2)');
console.log(await db.query('select pg_current_wal_lsn()::text as l'));

// Kept only for the `auth` function, which is being replaced; every other function uses `db.ts`.
export { callFunction, directDatabase, DbError as DirectDbError, statusOfSqlState } from './db.ts';

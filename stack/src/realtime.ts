/*
 * Runs a realtime service in one closure: it accepts WebSocket upgrades, keeps the joined
 * channels, reads row changes from a database table and sends them to subscribers that may see
 * them. A drain loop, set off by a poll, a notification or a kick, deletes changes in batches and
 * dispatches them one after another. Dispatch matches bindings, groups channels by role or claims,
 * evaluates row policies where a rule calls for it and keeps only readable columns. Table layouts,
 * column privileges and row rules are cached and forgotten together. Shutdown sets the shared stop
 * flag first and ends the connection pool last.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Log } from './log.ts';
import { matchesFilter, parseFilter, type Filter } from './realtime-filter.ts';
import { TokenError, type Claims, type VerifyToken } from './tokens.ts';

// Phoenix channel server for realtime-js `postgres_changes`. Changes come from realtime.changes (filled
// by row triggers, so only committed changes are seen) and are sent to a subscriber only when that
// subscriber may read the row under its own role and claims.

type Frame = [string | null, string | null, string, string, unknown];
type Json = Record<string, unknown>;

interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Json | null;
  old_record: Json | null;
  committed_at: Date;
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: Filter | undefined;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  name: string;
  socket: WebSocket;
  bindings: Binding[];
  claims: Claims;
  token: string;
  expiry?: NodeJS.Timeout;
}

/**
 * 'all' and 'none' settle the matter for a whole role without looking at the row; 'check' carries
 * SQL text that has to be run for each change.
 */
type RowRule = { kind: 'all' } | { kind: 'none' } | { kind: 'check'; where: string };

interface TableInfo {
  /**
   * Empty for a table without a primary key, in which case a delete is sent with no columns and an
   * empty old_record.
   */
  pk: string[];
  columns: { name: string; type: string }[];
  /**
   * True when the table's replica identity is FULL; updates then carry the readable columns of the
   * old row instead of its key alone.
   */
  replicaFull: boolean;
}

export interface RealtimeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, apikey: string): void;
  /** Look for new changes now (called after writes that went through the gateway). */
  kick(): void;
  /** Forget cached table layouts and privileges after the schema changed. */
  invalidate(): void;
  stop(): Promise<void>;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
let nextBindingId = 1;

export function startRealtime(opts: {
  superuserUrl: string;
  notify: boolean;
  verify: VerifyToken;
  log: Log;
}): RealtimeServer {
  const { verify, log } = opts;
  const pool = new pg.Pool({
    connectionString: opts.superuserUrl,
    max: 4,
    idleTimeoutMillis: 10_000,
  });
  // The pool emits 'error' when an idle connection fails, and with no listener that would be
  // thrown and could end the process.
  pool.on('error', () => {});
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const channels = new Set<Channel>();
  // The caches hold promises, not results, so callers that ask for the same key while a query is
  // running share that query.
  const tables = new Map<string, Promise<TableInfo | undefined>>();
  const readable = new Map<string, Promise<Set<string>>>();
  const rules = new Map<string, Promise<RowRule>>();
  let stopped = false;

  const send = (socket: WebSocket, frame: Frame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const reply = (
    ch: { socket: WebSocket },
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: unknown,
  ) => send(ch.socket, [joinRef, ref, topic, 'phx_reply', { status, response }]);

  // Gives undefined when the catalog has no such table, and that answer is cached like any other
  // until the caches are cleared.
  function tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = `${schema}.${table}`;
    let info = tables.get(key);
    if (!info) {
      info = (async () => {
        const { rows } = await pool.query<{
          name: string;
          type: string;
          pk: boolean;
          full: boolean;
        }>(
          `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
                  coalesce(a.attnum = any(i.indkey), false) as pk, c.relreplident = 'f' as full
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           left join pg_index i on i.indrelid = c.oid and i.indisprimary
           where n.nspname = $1 and c.relname = $2 order by a.attnum`,
          [schema, table],
        );
        if (rows.length === 0) return undefined;
        // The query returns one row per column in table order. The replica setting belongs to the
        // table and repeats on each row, so the first one is enough.
        return {
          pk: rows.filter((r) => r.pk).map((r) => r.name),
          columns: rows.map((r) => ({ name: r.name, type: r.type })),
          replicaFull: rows[0].full,
        };
      })();
      // A failed lookup is removed so that the next call tries again; the caller still sees the
      // rejection through the promise it was given.
      info.catch(() => tables.delete(key));
      tables.set(key, info);
    }
    return info;
  }

  // Column privileges depend on the role, so the role is part of the cache key: the same table has
  // one entry for each role that asked.
  function readableColumns(role: string, schema: string, table: string): Promise<Set<string>> {
    const key = `${role}|${schema}.${table}`;
    let cols = readable.get(key);
    if (!cols) {
      cols = pool
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
           where a.attrelid = format('%I.%I', $2::text, $3::text)::regclass and a.attnum > 0 and not a.attisdropped
             and has_column_privilege($1, a.attrelid, a.attnum, 'SELECT')`,
          [role, schema, table],
        )
        .then((r) => new Set(r.rows.map((x) => x.name)));
      cols.catch(() => readable.delete(key));
      readable.set(key, cols);
    }
    return cols;
  }

  /**
   * How row-level security decides for this role and table: every row readable (security off, or a
   * permissive `true` policy and no restrictive one), none, or a condition built from the policies,
   * which is evaluated on the changed row itself under the subscriber's role and claims.
   */
  function rowRule(role: string, schema: string, table: string): Promise<RowRule> {
    const key = `${role}|${schema}.${table}`;
    let rule = rules.get(key);
    if (!rule) {
      rule = pool
        .query<{
          can_select: boolean;
          rls: boolean;
          bypass: boolean;
          permissive: string[] | null;
          restrictive: string[] | null;
        }>(
          `select has_any_column_privilege($1, c.oid, 'SELECT') as can_select, c.relrowsecurity as rls,
                  (select rolbypassrls from pg_roles where rolname = $1) as bypass,
                  (select array_agg(coalesce(p.qual, 'false')) from pg_policies p
                    where p.schemaname = $2 and p.tablename = $3 and p.permissive = 'PERMISSIVE'
                      and p.cmd in ('SELECT', 'ALL') and ('public' = any (p.roles) or $1 = any (p.roles))) as permissive,
                  (select array_agg(coalesce(p.qual, 'true')) from pg_policies p
                    where p.schemaname = $2 and p.tablename = $3 and p.permissive = 'RESTRICTIVE'
                      and p.cmd in ('SELECT', 'ALL') and ('public' = any (p.roles) or $1 = any (p.roles))) as restrictive
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = $2 and c.relname = $3`,
          [role, schema, table],
        )
        .then(({ rows }): RowRule => {
          const r = rows[0];
          // No row means no such table. A role that may select no column at all is turned away
          // here, before any policy is considered.
          if (!r || !r.can_select) return { kind: 'none' };
          if (!r.rls || r.bypass) return { kind: 'all' };
          // array_agg over no policies yields null, which is read as an empty list.
          const permissive = r.permissive ?? [];
          const restrictive = r.restrictive ?? [];
          // With row security on, restrictive policies can only narrow what a permissive one
          // grants, so without a permissive policy nothing is readable.
          if (permissive.length === 0) return { kind: 'none' };
          // The shortcut applies only when the policy text is literally true. An equivalent
          // condition such as 1 = 1 still goes through the per-row check, with the same outcome at
          // more cost.
          if (permissive.includes('true') && restrictive.every((q) => q === 'true'))
            return { kind: 'all' };
          // Permissive conditions are alternatives and restrictive ones must all hold: a and b
          // permissive with c restrictive give ((a) or (b)) and (c). The inner parentheses keep an
          // "or" inside a policy from binding to its neighbours.
          const where = `(${permissive.map((q) => `(${q})`).join(' or ')})${restrictive.map((q) => ` and (${q})`).join('')}`;
          return { kind: 'check', where };
        });
      rule.catch(() => rules.delete(key));
      rules.set(key, rule);
    }
    return rule;
  }

  // An undefined table is passed as null and asks whether the schema has any published table at
  // all.
  async function published(schema: string, table: string | undefined): Promise<boolean> {
    const { rows } = await pool.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and ($2::text is null or tablename = $2)`,
      [schema, table ?? null],
    );
    return rows.length > 0;
  }

  /** Evaluates the policies' condition on the changed row as the subscriber (role and claims). */
  async function visible(
    claims: Claims,
    schema: string,
    table: string,
    where: string,
    record: Json,
  ): Promise<boolean> {
    // A single client is held throughout because the rollback in the catch block must reach the
    // connection that began the transaction.
    const client = await pool.connect();
    try {
      const ident = (x: string) => client.escapeIdentifier(x);
      // Several statements in one query cannot take bound parameters, so names and values are
      // escaped into the text. The role and the claims are set for this transaction only, and the
      // rollback returns the pooled connection to its own role. The row is rebuilt from the
      // change's JSON, under the table's name so that policies that qualify their columns still
      // resolve.
      const results = (await client.query(
        `begin; set local role ${ident(claims.role)};
         select set_config('request.jwt.claims', ${client.escapeLiteral(JSON.stringify(claims))}, true);
         select 1 as seen from jsonb_populate_record(null::${ident(schema)}.${ident(table)}, ${client.escapeLiteral(JSON.stringify(record))}::jsonb) as ${ident(table)}
           where ${where};
         rollback;`,
      )) as unknown as pg.QueryResult[];
      // There is one result per statement: begin is 0, set role 1, set_config 2, the select 3 and
      // rollback 4. A row in result 3 means the condition held.
      return (results[3]?.rowCount ?? 0) > 0;
    } catch (err) {
      // An error stops the batch before its own rollback, so the open transaction is ended here
      // before the client goes back to the pool.
      await client.query('rollback').catch(() => {});
      log(`realtime: access check on ${schema}.${table} failed: ${(err as Error).message}`);
      // A check that cannot be evaluated counts as not visible, so the change is withheld from
      // that group.
      return false;
    } finally {
      client.release();
    }
  }

  function pick(record: Json | null, names: Iterable<string>): Json {
    const out: Json = {};
    if (!record) return out;
    // Names absent from the record are left out, not set to null: {id: 1, a: 2} picked by id and b
    // gives {id: 1}.
    for (const n of names) if (n in record) out[n] = record[n];
    return out;
  }

  // Matching finishes before the first await, so a channel that joins while the lookups run does
  // not receive this change.
  async function dispatch(change: ChangeRow) {
    const row = change.op === 'DELETE' ? change.old_record : change.record;
    const targets = new Map<Channel, number[]>();
    for (const ch of channels) {
      for (const b of ch.bindings) {
        if (b.schema !== change.schema_name) continue;
        if (b.table !== undefined && b.table !== '*' && b.table !== change.table_name) continue;
        if (b.event !== '*' && b.event !== change.op) continue;
        // The filter comes last, so it is evaluated only for bindings whose schema, table and
        // event already fit.
        if (b.filter && !matchesFilter(b.filter, row)) continue;
        const ids = targets.get(ch) ?? [];
        ids.push(b.id);
        targets.set(ch, ids);
      }
    }
    if (targets.size === 0) return;
    const info = await tableInfo(change.schema_name, change.table_name);
    // The table may have been dropped since the change was recorded; without its layout no frame
    // can be built.
    if (!info) return;
    // Rows open to a role need no check: its subscribers form one group. Otherwise subscribers with the
    // same claims share one check of the policies on the changed row.
    const roleRules = new Map<string, RowRule>();
    const groups = new Map<string, { rule: RowRule; channels: Channel[] }>();
    for (const ch of targets.keys()) {
      const role = ch.claims.role;
      let rule = roleRules.get(role);
      if (!rule) {
        rule = await rowRule(role, change.schema_name, change.table_name).catch((): RowRule => ({
          kind: 'none',
        }));
        roleRules.set(role, rule);
      }
      if (rule.kind === 'none') continue;
      // A role name is enough where no policy will be run. Otherwise the full claims are the key,
      // because a policy may read any of them and the outcome can differ between two users of one
      // role.
      const key = rule.kind === 'all' || change.op === 'DELETE' ? role : JSON.stringify(ch.claims);
      const group = groups.get(key) ?? { rule, channels: [] };
      group.channels.push(ch);
      groups.set(key, group);
    }
    const base = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: new Date(change.committed_at).toISOString(),
      type: change.op,
      errors: null,
    };
    // Groups are processed side by side, so a slow policy check for one does not hold back the
    // frames of another.
    await Promise.all(
      [...groups.values()].map(async ({ rule, channels: group }) => {
        // The first channel can speak for the group: its members were put together for having the
        // same role, or the same claims where a check is needed.
        const claims = group[0].claims;
        let data: Json;
        if (change.op === 'DELETE') {
          data = {
            ...base,
            columns: info.columns.filter((c) => info.pk.includes(c.name)),
            old_record: pick(change.old_record, info.pk),
          };
        } else {
          if (
            rule.kind === 'check' &&
            !(await visible(
              claims,
              change.schema_name,
              change.table_name,
              rule.where,
              change.record ?? {},
            ))
          )
            return;
          // Row access and column access are separate questions: a visible row still loses the
          // columns this role may not select.
          const cols = await readableColumns(claims.role, change.schema_name, change.table_name);
          const names = info.columns.filter((c) => cols.has(c.name));
          data = {
            ...base,
            columns: names,
            record: pick(
              change.record,
              names.map((c) => c.name),
            ),
          };
          if (change.op === 'UPDATE') {
            // With columns id, name and note all readable, a FULL table sends all three old
            // values, while any other sends only the key, for instance id.
            data.old_record = pick(
              change.old_record,
              info.replicaFull ? names.map((c) => c.name) : info.pk,
            );
          }
        }
        for (const ch of group) {
          send(ch.socket, [
            null,
            null,
            ch.topic,
            'postgres_changes',
            { ids: targets.get(ch), data },
          ]);
        }
      }),
    );
  }

  // Draining: one reader deletes what it takes, so changes committed out of id order are not skipped.
  let draining = false;
  // Set by a call that arrives while a drain is running, which makes the running one take another
  // pass instead of starting a second reader.
  let again = false;
  async function drain() {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        // Cleared before the query and not after it, so a request that arrives during the query or
        // the dispatches survives to the loop test.
        again = false;
        const { rows } = await pool.query<ChangeRow>(
          `delete from realtime.changes where id in (select id from realtime.changes order by id limit 500)
           returning id, schema_name, table_name, op, record, old_record, committed_at`,
        );
        // DELETE ... RETURNING promises no order, so the batch is sorted here. Ids are compared as
        // numbers because as text "10" would come before "9".
        rows.sort((a, b) => Number(a.id) - Number(b.id));
        for (const change of rows) {
          try {
            // Awaited one by one so that subscribers get changes in id order within the batch. The
            // inner catch keeps one failing change from stopping those after it.
            await dispatch(change);
          } catch (err) {
            log(`realtime: dispatch failed: ${(err as Error).message}`);
          }
        }
        // A full batch suggests more rows are waiting: 500 rows lead to another pass at once, 499
        // wait for the next trigger.
        if (rows.length === 500) again = true;
      } while (again && !stopped);
    } catch (err) {
      if (!stopped) log(`realtime: reading changes failed: ${(err as Error).message}`);
    } finally {
      // Reset on failure too; otherwise every later drain would return early and stop would wait
      // forever.
      draining = false;
    }
  }

  let kickTimer: NodeJS.Timeout | undefined;
  const kick = () => {
    // While a timer is pending further kicks are absorbed, so a burst of writes within 2 ms leads
    // to one drain.
    if (stopped || kickTimer) return;
    kickTimer = setTimeout(() => {
      kickTimer = undefined;
      void drain();
    }, 2);
  };
  // Polling finds changes even when no notification or kick arrives, so those two only shorten the
  // delay. The timer is unreferenced and does not keep the process running.
  const poll = setInterval(() => void drain(), 100);
  poll.unref();
  // Schema changes made outside the stack (psql, another tool) are picked up within half a minute.
  const forget = setInterval(() => {
    tables.clear();
    readable.clear();
    rules.clear();
  }, 30_000);
  forget.unref();

  let listener: pg.Client | undefined;
  if (opts.notify) {
    // LISTEN belongs to one database session, so it needs a connection that stays open; the pool
    // closes idle ones after ten seconds.
    const client = new pg.Client({ connectionString: opts.superuserUrl });
    listener = client;
    client.on('error', () => {});
    // The notification's content is not read; it only prompts a drain.
    client.on('notification', kick);
    client
      .connect()
      .then(() => client.query('listen realtime_changes'))
      .catch((err: Error) => log(`realtime: listen failed: ${err.message}`));
  }

  function closeChannel(ch: Channel, reason?: string) {
    if (ch.expiry) clearTimeout(ch.expiry);
    channels.delete(ch);
    if (reason) {
      send(ch.socket, [
        ch.joinRef,
        null,
        ch.topic,
        'system',
        { extension: 'system', status: 'error', message: reason, channel: ch.name },
      ]);
      send(ch.socket, [ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {}]);
    }
  }

  function armExpiry(ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    if (typeof ch.claims.exp === 'number') {
      const ms = Math.max(0, ch.claims.exp * 1000 - Date.now());
      // The delay is capped because Node treats anything above 2^31 - 1 ms as out of range and
      // fires almost immediately.
      ch.expiry = setTimeout(
        () => closeChannel(ch, 'Token has expired'),
        Math.min(ms, 2 ** 31 - 1),
      );
      ch.expiry.unref();
    }
  }

  async function join(socket: WebSocket, own: Map<string, Channel>, apikey: string, frame: Frame) {
    const [joinRef, ref, topic, , rawPayload] = frame;
    const payload = (rawPayload ?? {}) as {
      config?: { postgres_changes?: unknown };
      access_token?: unknown;
    };
    const error = (reason: string) => {
      log(`realtime: join ${topic} refused: ${reason}`);
      reply({ socket }, joinRef, ref, topic, 'error', { reason });
    };
    if (!topic.startsWith('realtime:')) return error('topic must start with realtime:');
    // A token in the join payload takes precedence; otherwise the key given at the upgrade is
    // verified in its place.
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : apikey;
    let claims: Claims;
    try {
      claims = await verify(token);
    } catch (err) {
      // Only a TokenError's own message reaches the client; other failures are reported in general
      // terms.
      return error(err instanceof TokenError ? err.message : 'Invalid token');
    }
    // A join that asks for no changes is valid: the channel exists without bindings and dispatch
    // passes it over.
    const requested = payload.config?.postgres_changes ?? [];
    if (!Array.isArray(requested)) return error('postgres_changes must be a list');
    const bindings: Binding[] = [];
    const echoed: Json[] = [];
    for (const entry of requested as unknown[]) {
      if (!entry || typeof entry !== 'object') return error('invalid postgres_changes entry');
      const e = entry as Json;
      const event = typeof e.event === 'string' ? e.event : '';
      const schema = typeof e.schema === 'string' ? e.schema : '';
      const table = typeof e.table === 'string' ? e.table : undefined;
      if (!EVENTS.has(event.toUpperCase())) return error(`invalid event: ${String(e.event)}`);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) return error('invalid schema');
      if (table !== undefined && table !== '*' && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(table))
        return error('invalid table');
      let filter: Filter | undefined;
      if (typeof e.filter === 'string' && e.filter !== '') {
        try {
          filter = parseFilter(e.filter);
        } catch (err) {
          return error((err as Error).message);
        }
      }
      // This awaits a query for each entry in turn, so other messages from the same socket can be
      // handled before the join completes.
      if (!(await published(schema, table === '*' ? undefined : table).catch(() => false))) {
        return error(
          `Unable to subscribe to changes with given parameters: [schema: ${schema}, table: ${table ?? '*'}] is not published`,
        );
      }
      const id = nextBindingId++;
      bindings.push({ id, event: event.toUpperCase(), schema, table, filter });
      echoed.push({ ...e, id });
    }
    // Runs only after all checks, so a rejoin that fails leaves the earlier channel in place. The
    // replaced channel is closed without a frame to the client.
    const previous = own.get(topic);
    if (previous) closeChannel(previous);
    const ch: Channel = {
      topic,
      joinRef,
      name: topic.slice('realtime:'.length),
      socket,
      bindings,
      claims,
      token,
    };
    own.set(topic, ch);
    channels.add(ch);
    armExpiry(ch);
    reply(ch, joinRef, ref, topic, 'ok', { postgres_changes: echoed });
    // This second message reports that change delivery is ready, so it is sent only to channels
    // that asked for changes.
    if (bindings.length > 0) {
      send(socket, [
        joinRef,
        null,
        topic,
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: ch.name,
        },
      ]);
    }
  }

  async function onMessage(
    socket: WebSocket,
    own: Map<string, Channel>,
    apikey: string,
    data: string,
  ) {
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(data);
      if (
        !Array.isArray(parsed) ||
        parsed.length !== 5 ||
        typeof parsed[2] !== 'string' ||
        typeof parsed[3] !== 'string' ||
        (parsed[0] !== null && typeof parsed[0] !== 'string') ||
        (parsed[1] !== null && typeof parsed[1] !== 'string')
      ) {
        // Thrown into the catch just below so that wrong shapes and invalid JSON get the same
        // answer.
        throw new Error('not a frame');
      }
      frame = parsed as Frame;
    } catch {
      log('realtime: malformed message ignored');
      send(socket, [null, null, 'phoenix', 'phx_error', { reason: 'malformed message' }]);
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame;
    // Must come before the lookup: a join requires the realtime: prefix, so "phoenix" never
    // becomes a joined topic and would be answered as unmatched.
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply({ socket }, null, ref, 'phoenix', 'ok', {});
      return;
    }
    if (event === 'phx_join') return join(socket, own, apikey, frame);
    const ch = own.get(topic);
    if (!ch) {
      // A frame without a ref has nothing to match a reply to, so it is dropped quietly.
      if (ref) reply({ socket }, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_leave') {
      closeChannel(ch);
      own.delete(topic);
      reply(ch, joinRef, ref, topic, 'ok', {});
      return;
    }
    if (event === 'access_token') {
      const token = (payload as { access_token?: unknown } | null)?.access_token;
      if (typeof token !== 'string' || !token) return;
      // A token already in use is not verified again, which keeps repeated pushes of the same
      // token cheap.
      if (token === ch.token) return;
      try {
        // The old claims stay in force until verification succeeds. The timer is set again
        // afterwards because the new token brings its own expiry.
        ch.claims = await verify(token);
        ch.token = token;
        armExpiry(ch);
      } catch (err) {
        own.delete(topic);
        closeChannel(ch, err instanceof TokenError ? err.message : 'Invalid token');
      }
      return;
    }
    // Broadcast and presence are not served; acknowledge so the client does not wait.
    if (ref) reply(ch, joinRef, ref, topic, 'ok', {});
  }

  wss.on('connection', (socket: WebSocket, apikey: string) => {
    // Lives as long as the connection and is shared by the handlers below, so the same topic on
    // two sockets makes two independent channels.
    const own = new Map<string, Channel>();
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        send(socket, [
          null,
          null,
          'phoenix',
          'phx_error',
          { reason: 'binary frames are not supported' },
        ]);
        return;
      }
      onMessage(socket, own, apikey, data.toString()).catch((err: Error) =>
        log(`realtime: ${err.message}`),
      );
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      // No reason is passed because the socket is gone and could not carry the closing frames.
      for (const ch of own.values()) closeChannel(ch);
      own.clear();
    });
  });

  return {
    handleUpgrade(req, socket, head, apikey) {
      // The key travels as an extra argument of the event, which is how the connection handler
      // learns which credential to fall back on.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, apikey));
    },
    kick,
    // All three caches go at once because a schema change can alter columns, grants and policies
    // together.
    invalidate() {
      tables.clear();
      readable.clear();
      rules.clear();
    },
    async stop() {
      // Comes first: kick then sets no new timer, and a running drain ends after its current batch
      // instead of starting another.
      stopped = true;
      clearInterval(poll);
      clearInterval(forget);
      if (kickTimer) clearTimeout(kickTimer);
      for (const ch of channels) if (ch.expiry) clearTimeout(ch.expiry);
      channels.clear();
      // Open sockets are cut off before the server closes, so shutdown does not depend on clients
      // disconnecting.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await listener?.end().catch(() => {});
      // A drain in progress still needs the pool for its access checks, so the pool is ended only
      // once the loop has finished; the flag is tested every 10 ms.
      while (draining) await new Promise((r) => setTimeout(r, 10));
      await pool.end().catch(() => {});
    },
  };
}

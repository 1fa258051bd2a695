import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import type { Stream } from './Stream';
import type { Database, DbClient, Tables } from './database';
import { db } from './db';
import { createScopedClient, isFullSupabaseLoaded, loadFullSupabase } from './supabaseClient';

type TableName = keyof Database['public']['Tables'];

let channelSeq = 0;

export interface RowStreamQuery<T extends TableName> {
  table: T;
  /** Column and value of an equality filter; absent streams every row. */
  eq?: { column: keyof Database['public']['Tables'][T]['Row'] & string; value: string };
  /** The column that tells rows apart; "id" unless said. */
  key?: keyof Database['public']['Tables'][T]['Row'] & string;
}

// Inside the stream rows are plain objects keyed by column; callers see their table's row type.
type Loose = Record<string, unknown>;
type ChangePayload = RealtimePostgresChangesPayload<Loose>;

/**
 * A live list of rows keyed on "id" (or the query's `key`): the current rows once the subscription is joined, then
 * the whole list again after every change. The list is read again on every (re)join, so
 * changes missed while disconnected are not lost.
 */
/**
 * `rowListStream` read under a watch token when there is one (someone signed out who holds a
 * link or a payment), else under the session.
 */
export function rowListStreamUnder<T extends TableName>(
  watchToken: string | null | undefined,
  query: RowStreamQuery<T>,
): Stream<Tables<T>[]> {
  return {
    listen(onData, onError) {
      let scoped: DbClient | null = null;
      let stop: (() => void) | null = null;
      let closed = false;
      // A new client hands its token to realtime asynchronously; joining before that would join
      // with the public key, which may read nothing at all.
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
        stop = rowListStream(() => client, query).listen(onData, onError);
      }, onError);
      return () => {
        closed = true;
        stop?.();
        if (scoped) void scoped.removeAllChannels();
      };
    },
  };
}

export function rowListStream<T extends TableName>(
  client: () => DbClient,
  query: RowStreamQuery<T>,
): Stream<Tables<T>[]> {
  return streamRows(client, query.table, query.eq, query.key) as Stream<Tables<T>[]>;
}

function streamRows(
  client: () => DbClient,
  table: string,
  eq: { column: string; value: string } | undefined,
  key = 'id',
): Stream<Loose[]> {
  return onFullClient(listenRows(client, { table, eq, key }));
}

// Realtime is part of the whole client, whose code may still be loading.
function onFullClient<T>(live: Stream<T>): Stream<T> {
  return {
    listen(onData, onError) {
      if (isFullSupabaseLoaded()) return live.listen(onData, onError);
      let stop: (() => void) | null = null;
      let closed = false;
      loadFullSupabase().then(
        () => {
          if (!closed) stop = live.listen(onData, onError);
        },
        (error: unknown) => {
          if (!closed) onError?.(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        closed = true;
        stop?.();
      };
    },
  };
}

function listenRows(
  client: () => DbClient,
  query: { table: string; eq: { column: string; value: string } | undefined; key: string },
): Stream<Loose[]> {
  return {
    listen(onData, onError) {
      // The table is a type parameter here, which the query builder's types cannot follow; the
      // rows are typed by the caller's table instead.
      const supabase = client() as unknown as SupabaseClient;
      let rows: Loose[] = [];
      let loaded = false;
      let closed = false;
      let pending: ChangePayload[] = [];
      let loadSeq = 0;
      const fail = (error: unknown) => {
        if (closed) return;
        onError?.(error instanceof Error ? error : new Error(String(error)));
      };

      const apply = (change: ChangePayload) => {
        const id = String(
          (change.eventType === 'DELETE' ? change.old : change.new)?.[query.key] ?? '',
        );
        const at = rows.findIndex((row) => String(row[query.key]) === id);
        if (change.eventType === 'DELETE') {
          if (at >= 0) rows = rows.filter((_, i) => i !== at);
        } else if (at >= 0) {
          rows = rows.map((row, i) => (i === at ? { ...row, ...change.new } : row));
        } else {
          rows = [...rows, change.new];
        }
      };

      const load = async () => {
        const seq = ++loadSeq;
        let request = supabase.from(query.table).select('*');
        if (query.eq) request = request.eq(query.eq.column, query.eq.value);
        const { data, error } = await request;
        if (closed || seq !== loadSeq) return;
        if (error) return fail(error);
        rows = (data ?? []) as Loose[];
        loaded = true;
        for (const change of pending) apply(change);
        pending = [];
        onData(rows);
      };

      const filter = query.eq ? `${query.eq.column}=eq.${query.eq.value}` : undefined;
      const channel: RealtimeChannel = supabase
        .channel(`rows:${query.table}:${++channelSeq}:${Date.now()}`)
        .on(
          'postgres_changes',
          filter
            ? { event: '*', schema: 'public', table: query.table, filter }
            : { event: '*', schema: 'public', table: query.table },
          (payload) => {
            if (closed) return;
            const change: ChangePayload = payload;
            if (!loaded) {
              pending.push(change);
              return;
            }
            apply(change);
            onData(rows);
          },
        )
        .subscribe((status, error) => {
          if (closed) return;
          if (status === 'SUBSCRIBED') {
            loaded = false;
            void load().catch(fail);
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            fail(error ?? new Error(`Realtime: ${status}`));
          }
        });

      return () => {
        if (closed) return;
        closed = true;
        void supabase.removeChannel(channel);
      };
    },
  };
}

/** One row by id: each event is that row; its disappearance arrives as an error. */
export function singleRowStream<T extends TableName>(
  client: () => DbClient,
  table: T,
  id: string,
): Stream<Tables<T>> {
  const rows = streamRows(client, table, { column: 'id', value: id }) as Stream<Tables<T>[]>;
  return {
    listen(onData, onError) {
      return rows.listen((list) => {
        const row = list[0];
        if (row) onData(row);
        else onError?.(new Error(`Ligne introuvable: ${table} ${id}`));
      }, onError);
    },
  };
}

/** What `rowChanges` reports: the subscription is (again) in place, or the row changed. */
export type RowChange = 'joined' | 'changed';

/**
 * Changes of one row by id, without reading the row: `joined` once the subscription is in
 * place (again, after a reconnection), so the caller can read what may have changed before,
 * then `changed` after every change.
 */
export function rowChanges<T extends TableName>(
  client: () => DbClient,
  table: T,
  id: string,
): Stream<RowChange> {
  return onFullClient<RowChange>({
    listen(onData, onError) {
      const supabase = client() as unknown as SupabaseClient;
      let closed = false;
      const channel: RealtimeChannel = supabase
        .channel(`changes:${table}:${++channelSeq}:${Date.now()}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: `id=eq.${id}` },
          () => {
            if (!closed) onData('changed');
          },
        )
        .subscribe((status, error) => {
          if (closed) return;
          if (status === 'SUBSCRIBED') onData('joined');
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            onError?.(error ?? new Error(`Realtime: ${status}`));
        });
      return () => {
        if (closed) return;
        closed = true;
        void supabase.removeChannel(channel);
      };
    },
  });
}

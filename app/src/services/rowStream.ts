import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Row } from './Row';
import type { Stream } from './Stream';

let channelSeq = 0;

export interface RowStreamQuery {
  table: string;
  /** Column and value of an equality filter; absent streams every row. */
  eq?: { column: string; value: string };
}

type ChangePayload = {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Row;
};

/**
 * A live list of rows keyed on "id": the current rows once the subscription is joined, then
 * the whole list again after every change. The list is read again on every (re)join, so
 * changes missed while disconnected are not lost.
 */
export function rowListStream(client: () => SupabaseClient, query: RowStreamQuery): Stream<Row[]> {
  return {
    listen(onData, onError) {
      const supabase = client();
      let rows: Row[] = [];
      let loaded = false;
      let closed = false;
      let pending: ChangePayload[] = [];
      let loadSeq = 0;
      const fail = (error: unknown) => {
        if (closed) return;
        onError?.(error instanceof Error ? error : new Error(String(error)));
      };

      const apply = (change: ChangePayload) => {
        const id = String((change.eventType === 'DELETE' ? change.old : change.new)?.id ?? '');
        const at = rows.findIndex((row) => String(row.id) === id);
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
        rows = (data ?? []) as Row[];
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
            const change = payload as unknown as ChangePayload;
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
export function singleRowStream(
  client: () => SupabaseClient,
  table: string,
  id: string,
): Stream<Row> {
  const rows = rowListStream(client, { table, eq: { column: 'id', value: id } });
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

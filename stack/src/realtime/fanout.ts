import type { Access, Json, TableInfo } from './access.ts';
import type { ChangeRow } from './changes.ts';
import type { Binding, Channel, ShardLink } from './channels.ts';
import { matchesFilter } from './filter.ts';
import { changeFrame, type FanTarget } from './shard-protocol.ts';
import type { Claims } from '../keys/tokens.ts';

// Fan-out by sets: the channels a change concerns are grouped by role and claims, each role's
// groups are authorised together in one database call, and one frame body per role is sent to every
// channel of the allowed groups: sockets in a shard by one message per shard, those on this thread
// directly (after the shards got theirs, so both write at the same time).

function pick(record: Json | null, names: Iterable<string>): Json {
  const out: Json = {};
  if (!record) return out;
  for (const n of names) if (n in record) out[n] = record[n];
  return out;
}

function concerns(b: Binding, change: ChangeRow): boolean {
  return (
    b.schema === change.schema_name &&
    (b.table === undefined || b.table === '*' || b.table === change.table_name) &&
    (b.event === '*' || b.event === change.op)
  );
}

/** Subscribers that share claims: authorised once. */
interface Group {
  claims: Claims;
  /** Channel and the ids of its bindings this change matches. */
  members: [Channel, number[]][];
}

/** Channels of one role with a binding for this change, grouped by claims. */
interface RoleSet {
  role: string;
  groups: Map<string, Group>;
}

/**
 * The body of the change as one role sees it: only the columns it may read. A DELETE carries the
 * primary key only, since the row it could have been checked against is gone.
 */
function body(change: ChangeRow, info: TableInfo, readable: Set<string>): Json {
  const base = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: new Date(change.committed_at).toISOString(),
    type: change.op,
    errors: null,
  };
  if (change.op === 'DELETE')
    return {
      ...base,
      columns: info.columns.filter((c) => info.pk.includes(c.name)),
      old_record: pick(change.old_record, info.pk),
    };
  const columns = info.columns.filter((c) => readable.has(c.name));
  const names = columns.map((c) => c.name);
  const data: Json = { ...base, columns, record: pick(change.record, names) };
  if (change.op === 'UPDATE')
    data.old_record = pick(change.old_record, info.replicaFull ? names : info.pk);
  return data;
}

export function createFanOut(channels: Set<Channel>, access: Access) {
  /** The channels the change concerns, by role; a filter only sees the columns its role may read. */
  async function roleSets(change: ChangeRow): Promise<RoleSet[]> {
    const row = (change.op === 'DELETE' ? change.old_record : change.record) ?? {};
    const sets = new Map<string, RoleSet>();
    const readable = new Map<string, Set<string>>();
    for (const ch of channels) {
      let ids: number[] | undefined;
      for (const b of ch.bindings) {
        if (!concerns(b, change)) continue;
        if (b.filter) {
          const role = ch.claims.role;
          let cols = readable.get(role);
          if (!cols) {
            cols = await access
              .readableColumns(role, change.schema_name, change.table_name)
              .catch(() => new Set<string>());
            readable.set(role, cols);
          }
          if (!cols.has(b.filter.column) || !matchesFilter(b.filter, row)) continue;
        }
        (ids ??= []).push(b.id);
      }
      if (!ids) continue;
      const role = ch.claims.role;
      let set = sets.get(role);
      if (!set) sets.set(role, (set = { role, groups: new Map() }));
      let group = set.groups.get(ch.claimsKey);
      if (!group) set.groups.set(ch.claimsKey, (group = { claims: ch.claims, members: [] }));
      group.members.push([ch, ids]);
    }
    return [...sets.values()];
  }

  /** The groups of one role allowed to see the change. */
  async function allowed(set: RoleSet, change: ChangeRow): Promise<Group[]> {
    const groups = [...set.groups.values()];
    const rule = await access
      .rowRule(set.role, change.schema_name, change.table_name)
      .catch(() => ({ kind: 'none' }) as const);
    if (rule.kind === 'none') return [];
    if (rule.kind === 'all' || change.op === 'DELETE') return groups;
    // Thousands of travellers watching a table may each read a few of its rows: the policies are
    // evaluated only for those the schema names as possible readers of this one (one group is
    // checked as fast as the list is read).
    const audience =
      groups.length > 1
        ? await access.audience(change.schema_name, change.table_name, change.record ?? {})
        : undefined;
    const candidates = audience
      ? groups.filter((g) => typeof g.claims.sub === 'string' && audience.has(g.claims.sub))
      : groups;
    if (candidates.length === 0) return [];
    const seen = await access.visibleTo(
      set.role,
      change.schema_name,
      change.table_name,
      rule.where,
      change.record ?? {},
      candidates.map((g) => g.claims),
    );
    return candidates.filter((_, i) => seen[i]);
  }

  async function deliver(set: RoleSet, change: ChangeRow, info: TableInfo) {
    const groups = await allowed(set, change);
    if (groups.length === 0) return;
    const readable = await access.readableColumns(set.role, change.schema_name, change.table_name);
    // Serialised once for the whole role; each channel adds only its topic and binding ids.
    const data = JSON.stringify(body(change, info, readable));
    const here: Channel[] = [];
    const hereIds: string[] = [];
    const shards = new Map<ShardLink, FanTarget[]>();
    for (const group of groups) {
      for (const [ch, ids] of group.members) {
        const conn = ch.socket;
        if (!conn.open) continue;
        if (!conn.remote) {
          here.push(ch);
          hereIds.push(`[${ids.join(',')}]`);
          continue;
        }
        let targets = shards.get(conn.remote.shard);
        if (!targets) shards.set(conn.remote.shard, (targets = []));
        targets.push([conn.remote.id, ch.topicJson, `[${ids.join(',')}]`]);
      }
    }
    for (const [shard, targets] of shards) shard.fan(data, targets);
    here.forEach((ch, i) => ch.socket.send(changeFrame(ch.topicJson, hereIds[i], data)));
  }

  return async function dispatch(change: ChangeRow) {
    const sets = await roleSets(change);
    if (sets.length === 0) return;
    const info = await access.tableInfo(change.schema_name, change.table_name);
    if (!info) return;
    await Promise.all(sets.map((set) => deliver(set, change, info)));
  };
}

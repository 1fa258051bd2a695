/*
 * Turns one row change into the frames its subscribers receive. It matches the change against the
 * bindings of the joined channels, asks how rows are decided for each role involved, and groups
 * the channels that can share one decision. Each group is then authorised and gets one body, cut
 * down to the columns its role may read. The channel set is shared with the channel protocol and
 * read afresh for each change, and a change without subscribers ends before the access object is
 * called.
 */
import type { Access, Json, RowRule } from './realtime-access.ts';
import type { ChangeRow } from './realtime-changes.ts';
import { send, type Channel } from './realtime-channels.ts';
import { matchesFilter } from './realtime-filter.ts';

// Fan-out: which channels a change concerns, in which groups authorisation is decided, and the
// frame each group receives (only the columns its role may read).

function pick(record: Json | null, names: Iterable<string>): Json {
  const out: Json = {};
  if (!record) return out;
  for (const n of names) if (n in record) out[n] = record[n];
  return out;
}

/** Channels with a binding for this change, and the ids of those bindings. */
function targetsOf(channels: Iterable<Channel>, change: ChangeRow): Map<Channel, number[]> {
  // A delete is matched on the old row, so filters test the values the row had before it went.
  const row = change.op === 'DELETE' ? change.old_record : change.record;
  const targets = new Map<Channel, number[]>();
  for (const ch of channels) {
    for (const b of ch.bindings) {
      if (b.schema !== change.schema_name) continue;
      if (b.table !== undefined && b.table !== '*' && b.table !== change.table_name) continue;
      if (b.event !== '*' && b.event !== change.op) continue;
      if (b.filter && !matchesFilter(b.filter, row)) continue;
      // A channel gets one frame however many of its bindings match: '*' with id 4 and 'INSERT'
      // with id 7 on the same table give [4, 7] for an insert.
      const ids = targets.get(ch) ?? [];
      ids.push(b.id);
      targets.set(ch, ids);
    }
  }
  return targets;
}

export function createFanOut(channels: Set<Channel>, access: Access) {
  return async function dispatch(change: ChangeRow) {
    const targets = targetsOf(channels, change);
    if (targets.size === 0) return;
    const info = await access.tableInfo(change.schema_name, change.table_name);
    if (!info) return;
    // Rows open to a role need no check: its subscribers form one group. Otherwise subscribers with the
    // same claims share one check of the policies on the changed row.
    const roleRules = new Map<string, RowRule>();
    const groups = new Map<string, { rule: RowRule; channels: Channel[] }>();
    for (const ch of targets.keys()) {
      const role = ch.claims.role;
      // Each role is looked up once per change. A failed lookup becomes 'none', which withholds
      // the change from that role and leaves the others unaffected.
      let rule = roleRules.get(role);
      if (!rule) {
        rule = await access
          .rowRule(role, change.schema_name, change.table_name)
          .catch((): RowRule => ({ kind: 'none' }));
        roleRules.set(role, rule);
      }
      if (rule.kind === 'none') continue;
      // Deletes are grouped by role because they skip the policy check and carry only primary-key
      // columns. For a 'check' rule, three users with different claims make three groups.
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
    await Promise.all(
      [...groups.values()].map(async ({ rule, channels: group }) => {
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
            !(await access.visible(
              claims,
              change.schema_name,
              change.table_name,
              rule.where,
              change.record ?? {},
            ))
          )
            return;
          const cols = await access.readableColumns(
            claims.role,
            change.schema_name,
            change.table_name,
          );
          // This one list yields both the column descriptions and the record's keys, so the two
          // agree.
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
            data.old_record = pick(
              change.old_record,
              info.replicaFull ? names.map((c) => c.name) : info.pk,
            );
          }
        }
        // The body is shared by the group, while the ids belong to each channel.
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
  };
}

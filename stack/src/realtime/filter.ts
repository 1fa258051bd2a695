// `postgres_changes` filters as realtime-js writes them: `column=op.value`, PostgREST style.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike';

/**
 * Values holds one entry except for in, which has one per list item. A null entry comes only from
 * is.
 */
export interface Filter {
  column: string;
  op: FilterOp;
  values: (string | null)[];
}

const OPS: FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike'];

function unquote(value: string): string {
  // Inside quotes a backslash makes the next character literal: "a\"b" in quotes becomes a"b. Text
  // without both quotes stays as it is.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/**
 * Commas inside quotes do not split: a,"b,c" gives a and b,c. Empty text gives one empty item, not
 * an empty list.
 */
function splitList(text: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\' && i + 1 < text.length) {
      // An escaped pair is copied whole, so an escaped quote does not end the quoted part; unquote
      // removes the backslash later.
      current += ch + text[++i];
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      items.push(current);
      current = '';
    } else current += ch;
  }
  items.push(current);
  // Trimming comes before unquoting, so spaces inside quotes survive.
  return items.map((v) => unquote(v.trim()));
}

/** Parses one filter; throws with a readable reason when it is not supported. */
export function parseFilter(text: string): Filter {
  const eq = text.indexOf('=');
  // Covers both a missing equals sign (-1) and an empty column name (0).
  if (eq <= 0) throw new Error(`invalid filter: ${text}`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  // Only the first dot separates operator and value: price=gt.1.5 gives gt and 1.5.
  const dot = rest.indexOf('.');
  const op = rest.slice(0, dot) as FilterOp;
  if (dot <= 0 || !OPS.includes(op) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) {
    throw new Error(`invalid filter: ${text}`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error(`invalid filter: ${text}`);
    return { column, op, values: splitList(raw.slice(1, -1)) };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(v))
      throw new Error(`invalid filter: ${text}`);
    // Unknown is stored as null, so both words match a null column.
    return { column, op, values: [v === 'null' || v === 'unknown' ? null : v] };
  }
  return { column, op, values: [unquote(raw)] };
}

/**
 * Numeric when both sides read as finite numbers, so 10 ranks above 9; otherwise by text, where
 * "10" would come first. Booleans and empty strings are kept out because Number would turn them
 * into 0 or 1. Callers rule out null first.
 */
function compare(a: unknown, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (typeof a !== 'boolean' && a !== '' && b !== '' && Number.isFinite(x) && Number.isFinite(y))
    return x - y;
  const s = typeof a === 'string' ? a : JSON.stringify(a);
  return s < b ? -1 : s > b ? 1 : 0;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** SQL LIKE as a regular expression: `%` and `*` any run, `_` one character, `\` escapes. */
function likePattern(pattern: string, caseless: boolean): RegExp {
  // Anchored at both ends, so the whole text has to match: a%_b becomes ^a.*.b$. An escaped
  // wildcard is literal, and the s flag lets wildcards span line breaks.
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\' && i + 1 < pattern.length)
      source += pattern[++i].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (ch === '%' || ch === '*') source += '.*';
    else if (ch === '_') source += '.';
    else source += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, caseless ? 'is' : 's');
}

/** Whether a row (as JSON) passes the filter. */
export function matchesFilter(
  filter: Filter,
  row: Record<string, unknown> | null | undefined,
): boolean {
  if (!row) return false;
  // A column absent from the row gives undefined, which the cases below treat like null.
  const value = row[filter.column];
  const target = filter.values[0];
  switch (filter.op) {
    case 'eq':
      return (
        value !== null && value !== undefined && target !== null && compare(value, target) === 0
      );
    // As in SQL, a null value does not satisfy neq either.
    case 'neq':
      return (
        value !== null && value !== undefined && target !== null && compare(value, target) !== 0
      );
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte': {
      if (value === null || value === undefined || target === null) return false;
      const c = compare(value, target);
      return filter.op === 'lt'
        ? c < 0
        : filter.op === 'lte'
          ? c <= 0
          : filter.op === 'gt'
            ? c > 0
            : c >= 0;
    }
    case 'in':
      return (
        value !== null &&
        value !== undefined &&
        filter.values.some((v) => v !== null && compare(value, v) === 0)
      );
    case 'is':
      // Other values are compared as text, so the boolean true matches the stored word true.
      return target === null ? value === null || value === undefined : text(value) === target;
    case 'like':
    case 'ilike': {
      const subject = text(value);
      if (subject === null || target === null) return false;
      return likePattern(target, filter.op === 'ilike').test(subject);
    }
  }
}

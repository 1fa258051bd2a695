// Reads the API schema from the live catalogue and writes it as the `Database` type that
// `createClient<Database>` expects, so a renamed column fails the type check instead of a journey.

type Sql = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

interface Column {
  table: string;
  name: string;
  type: string;
  elementType: string | null;
  nullable: boolean;
  hasDefault: boolean;
  identity: string;
  generated: string;
}

interface Relation {
  name: string;
  kind: 'table' | 'view';
}

interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  oneToOne: boolean;
  referenced: string;
  referencedColumns: string[];
}

interface FunctionArg {
  name: string;
  type: string;
  elementType: string | null;
  hasDefault: boolean;
}

interface RoutineInfo {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnElementType: string | null;
  returnsSet: boolean;
  returnRelation: string | null;
  returnColumns: { name: string; type: string; elementType: string | null }[];
}

const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'citext',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
]);
const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

function tsType(type: string, elementType: string | null, enums: Map<string, string[]>): string {
  if (elementType !== null) {
    const inner = tsType(elementType, null, enums);
    return inner.includes('|') ? `(${inner})[]` : `${inner}[]`;
  }
  if (STRING_TYPES.has(type)) return 'string';
  if (NUMBER_TYPES.has(type)) return 'number';
  if (type === 'bool') return 'boolean';
  if (type === 'json' || type === 'jsonb') return 'Json';
  if (type === 'void') return 'undefined';
  const values = enums.get(type);
  if (values) return values.map((v) => JSON.stringify(v)).join(' | ');
  return 'unknown';
}

function key(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : JSON.stringify(name);
}

function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

async function readSchema(sql: Sql, schema: string) {
  const enumRows = await sql(
    `select t.typname as name, array_agg(e.enumlabel::text order by e.enumsortorder) as labels
       from pg_type t join pg_enum e on e.enumtypid = t.oid
       join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = $1 group by t.typname order by t.typname`,
    [schema],
  );
  const enums = new Map(enumRows.map((r) => [String(r.name), r.labels as string[]]));

  const relations = (
    await sql(
      `select c.relname as name, case when c.relkind in ('r', 'p') then 'table' else 'view' end as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')
        order by c.relname`,
      [schema],
    )
  ).map((r) => ({ name: String(r.name), kind: r.kind }) as Relation);

  const columns = (
    await sql(
      `select c.relname as table, a.attname as name, t.typname as type,
              case when t.typcategory = 'A' then et.typname end as element_type,
              not a.attnotnull as nullable, a.atthasdef as has_default,
              a.attidentity as identity, a.attgenerated as generated
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
        where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attname`,
      [schema],
    )
  ).map(
    (r) =>
      ({
        table: String(r.table),
        name: String(r.name),
        type: String(r.type),
        elementType: r.element_type == null ? null : String(r.element_type),
        nullable: r.nullable === true,
        hasDefault: r.has_default === true,
        identity: String(r.identity ?? ''),
        generated: String(r.generated ?? ''),
      }) as Column,
  );

  const foreignKeys = (
    await sql(
      `select con.conname as name, c.relname as table, rc.relname as referenced,
              (select array_agg(a.attname::text order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
              (select array_agg(a.attname::text order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as referenced_columns,
              exists (select 1 from pg_index i
                       where i.indrelid = con.conrelid and i.indisunique and i.indpred is null
                         and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x)
                           = (select array_agg(x order by x) from unnest(con.conkey) x)) as one_to_one
         from pg_constraint con
         join pg_class c on c.oid = con.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_class rc on rc.oid = con.confrelid
         join pg_namespace rn on rn.oid = rc.relnamespace
        where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1
        order by c.relname, con.conname`,
      [schema],
    )
  ).map(
    (r) =>
      ({
        name: String(r.name),
        table: String(r.table),
        columns: r.columns as string[],
        oneToOne: r.one_to_one === true,
        referenced: String(r.referenced),
        referencedColumns: r.referenced_columns as string[],
      }) as ForeignKey,
  );

  const routines = (
    await sql(
      `select p.oid::int8 as oid, p.proname as name, p.proretset as returns_set,
              rt.typname as return_type,
              case when rt.typcategory = 'A' then ret.typname end as return_element_type,
              case when rt.typtype = 'c' then rc.relname end as return_relation,
              p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
              (select array_agg(t.typname::text order by k.ord)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(typ, ord)
                 join pg_type t on t.oid = k.typ) as arg_types,
              (select array_agg(coalesce(et.typname::text, '') order by k.ord)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(typ, ord)
                 join pg_type t on t.oid = k.typ
                 left join pg_type et on et.oid = t.typelem and t.typcategory = 'A') as arg_element_types,
              p.pronargs as arg_count, p.pronargdefaults as default_count
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
         left join pg_type ret on ret.oid = rt.typelem and rt.typcategory = 'A'
         left join pg_class rc on rc.oid = rt.typrelid
        where n.nspname = $1 and p.prokind = 'f'
          and rt.typname not in ('trigger', 'event_trigger')
        order by p.proname, p.oid`,
      [schema],
    )
  ).map((r): RoutineInfo => {
    const names = (r.arg_names as string[] | null) ?? [];
    const modes = (r.arg_modes as string[] | null) ?? [];
    const types = (r.arg_types as string[] | null) ?? [];
    const elements = (r.arg_element_types as string[] | null) ?? [];
    const inputs: FunctionArg[] = [];
    const outputs: RoutineInfo['returnColumns'] = [];
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const arg = { name: names[i] ?? '', type, elementType: elements[i] || null };
      if (mode === 'o' || mode === 't') outputs.push(arg);
      else inputs.push({ ...arg, hasDefault: false });
      if (mode === 'b') outputs.push(arg);
    });
    const defaults = Number(r.default_count ?? 0);
    inputs.forEach((arg, i) => (arg.hasDefault = i >= inputs.length - defaults));
    return {
      name: String(r.name),
      args: inputs,
      returnType: String(r.return_type),
      returnElementType: r.return_element_type == null ? null : String(r.return_element_type),
      returnsSet: r.returns_set === true,
      returnRelation: r.return_relation == null ? null : String(r.return_relation),
      returnColumns: outputs,
    };
  });

  return { enums, relations, columns, foreignKeys, routines };
}

function renderRelationships(foreignKeys: ForeignKey[], indent: string): string {
  if (foreignKeys.length === 0) return '[]';
  const items = foreignKeys.map((fk) =>
    [
      `${indent}  {`,
      `${indent}    foreignKeyName: ${JSON.stringify(fk.name)};`,
      `${indent}    columns: [${fk.columns.map((c) => JSON.stringify(c)).join(', ')}];`,
      `${indent}    isOneToOne: ${fk.oneToOne};`,
      `${indent}    referencedRelation: ${JSON.stringify(fk.referenced)};`,
      `${indent}    referencedColumns: [${fk.referencedColumns.map((c) => JSON.stringify(c)).join(', ')}];`,
      `${indent}  },`,
    ].join('\n'),
  );
  return `[\n${items.join('\n')}\n${indent}]`;
}

function never(): string {
  return '{ [_ in never]: never }';
}

/** The TypeScript text of the `Database` type of one schema (default `public`). */
export async function renderDatabaseTypes(sql: Sql, schema = 'public'): Promise<string> {
  const { enums, relations, columns, foreignKeys, routines } = await readSchema(sql, schema);
  const columnsOf = (table: string) => columns.filter((c) => c.table === table);
  const out: string[] = [];
  out.push('// Generated by `npm run gen:types` from the migrations; do not edit by hand.');
  out.push('');
  out.push('export type Json =');
  out.push('  | string');
  out.push('  | number');
  out.push('  | boolean');
  out.push('  | null');
  out.push('  | { [key: string]: Json | undefined }');
  out.push('  | Json[];');
  out.push('');
  out.push('export type Database = {');
  out.push(`  ${key(schema)}: {`);

  const renderRelation = (relation: Relation) => {
    const cols = columnsOf(relation.name);
    const indent = '        ';
    const field = (c: Column, mode: 'Row' | 'Insert' | 'Update') => {
      const base = tsType(c.type, c.elementType, enums);
      const type = c.nullable ? `${base} | null` : base;
      if (mode === 'Row') return `${indent}  ${key(c.name)}: ${type};`;
      if (c.identity === 'a' || c.generated !== '') return `${indent}  ${key(c.name)}?: never;`;
      const optional =
        mode === 'Update' || c.nullable || c.hasDefault || c.identity === 'd' ? '?' : '';
      return `${indent}  ${key(c.name)}${optional}: ${type};`;
    };
    const block = (mode: 'Row' | 'Insert' | 'Update') =>
      [`${indent}${mode}: {`, ...cols.map((c) => field(c, mode)), `${indent}};`].join('\n');
    const lines = [`      ${key(relation.name)}: {`, block('Row')];
    if (relation.kind === 'table') lines.push(block('Insert'), block('Update'));
    const fks = foreignKeys.filter((fk) => fk.table === relation.name);
    lines.push(`${indent}Relationships: ${renderRelationships(fks, indent)};`, '      };');
    return lines.join('\n');
  };

  for (const kind of ['table', 'view'] as const) {
    const list = relations.filter((r) => r.kind === kind).sort(byName);
    const title = kind === 'table' ? 'Tables' : 'Views';
    if (list.length === 0) {
      out.push(`    ${title}: ${never()};`);
      continue;
    }
    out.push(`    ${title}: {`);
    for (const relation of list) out.push(renderRelation(relation));
    out.push('    };');
  }

  const renderRoutine = (r: RoutineInfo) => {
    const indent = '          ';
    const args =
      r.args.length === 0 || r.args.some((a) => a.name === '')
        ? 'never'
        : [
            '{',
            ...r.args.map(
              (a) =>
                `${indent}  ${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(a.type, a.elementType, enums)};`,
            ),
            `${indent}}`,
          ].join('\n');
    let returns: string;
    let setof: string | null = null;
    if (r.returnColumns.length > 0 && (r.returnsSet || r.returnType === 'record')) {
      returns = [
        '{',
        ...r.returnColumns.map(
          (c) => `${indent}  ${key(c.name)}: ${tsType(c.type, c.elementType, enums)} | null;`,
        ),
        `${indent}}${r.returnsSet ? '[]' : ''}`,
      ].join('\n');
    } else if (r.returnRelation !== null) {
      const table = relations.some((rel) => rel.name === r.returnRelation);
      returns = table
        ? `Database[${JSON.stringify(schema)}]['${relations.find((rel) => rel.name === r.returnRelation)?.kind === 'view' ? 'Views' : 'Tables'}'][${JSON.stringify(r.returnRelation)}]['Row']${r.returnsSet ? '[]' : ''}`
        : 'unknown';
      if (table)
        setof = [
          '{',
          `${indent}  from: '*';`,
          `${indent}  to: ${JSON.stringify(r.returnRelation)};`,
          `${indent}  isOneToOne: ${!r.returnsSet};`,
          `${indent}  isSetofReturn: ${r.returnsSet};`,
          `${indent}}`,
        ].join('\n');
    } else {
      const base = tsType(r.returnType, r.returnElementType, enums);
      returns = r.returnsSet ? (base.includes('|') ? `(${base})[]` : `${base}[]`) : base;
    }
    const lines = [`        { Args: ${args}; Returns: ${returns};`];
    if (setof) lines.push(`${indent}SetofOptions: ${setof};`);
    lines.push('        }');
    return lines.join('\n');
  };

  if (routines.length === 0) out.push(`    Functions: ${never()};`);
  else {
    out.push('    Functions: {');
    const names = [...new Set(routines.map((r) => r.name))];
    for (const name of names) {
      const variants = routines.filter((r) => r.name === name).map(renderRoutine);
      out.push(`      ${key(name)}:`);
      out.push(variants.map((v) => `        | ${v.trimStart()}`).join('\n') + ';');
    }
    out.push('    };');
  }

  if (enums.size === 0) out.push(`    Enums: ${never()};`);
  else {
    out.push('    Enums: {');
    for (const [name, labels] of enums)
      out.push(`      ${key(name)}: ${labels.map((l) => JSON.stringify(l)).join(' | ')};`);
    out.push('    };');
  }
  out.push(`    CompositeTypes: ${never()};`);
  out.push('  };');
  out.push('};');
  out.push('');
  out.push(HELPERS.replaceAll('SCHEMA', JSON.stringify(schema)));
  return out.join('\n');
}

const HELPERS = `type Schema = Database[SCHEMA];

/** The row a table or view reads as. */
export type Tables<Name extends keyof (Schema['Tables'] & Schema['Views'])> = (Schema['Tables'] &
  Schema['Views'])[Name] extends { Row: infer Row }
  ? Row
  : never;

/** What an insert into a table accepts. */
export type TablesInsert<Name extends keyof Schema['Tables']> = Schema['Tables'][Name]['Insert'];

/** What an update of a table accepts. */
export type TablesUpdate<Name extends keyof Schema['Tables']> = Schema['Tables'][Name]['Update'];

/** What a database function answers. */
export type FunctionReturns<Name extends keyof Schema['Functions']> =
  Schema['Functions'][Name]['Returns'];

/** The arguments of a database function. */
export type FunctionArgs<Name extends keyof Schema['Functions']> = Schema['Functions'][Name]['Args'];
`;

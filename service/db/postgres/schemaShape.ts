// The shape of a schema as both engines can tell it (tables, columns, keys, indexes, references, checks
// and triggers), in one form, so a test holds PostgreSQL's to SQLite's.
import type Database from 'better-sqlite3';

import type { Sql } from '../sql.ts';
import { tablesOf } from './tables.ts';

/**
 * One table, each item written out as a line of text so that the engines can be compared with
 * plain equality. Indexes, references and triggers are sorted, as the engines list them in
 * different orders; columns and key columns keep theirs, because there the order is part of the
 * schema.
 */
export interface TableShape {
  /** name type(affinity) null|not null default */
  columns: string[];
  primaryKey: string[];
  /** name-or-constraint: unique? (column collation, ...) partial? */
  indexes: string[];
  /** (columns) -> table(columns) on delete */
  references: string[];
  /**
   * Only how many there are: SQLite keeps a check as the text it was written in, PostgreSQL as a
   * parsed expression, so the wordings wouldn't match.
   */
  checks: number;
  /**
   * Names alone, since the bodies are written in each engine's own language.
   */
  triggers: string[];
}

/**
 * Keyed by table name, so the order in which tables were read plays no part in a comparison.
 */
export type SchemaShape = Record<string, TableShape>;

/** SQLite's affinity of a declared type, by its rules. */
export function affinity(declared: string): string {
  // Declared types are free text in any case, so the rules look for parts of the upper-cased name.
  const t = declared.toUpperCase();
  // The order of these tests is the rule: the first match wins. BIGINT is INTEGER, and so is
  // FLOATING POINT, because POINT contains INT, although FLOA would match further down.
  if (t.includes('INT')) return 'INTEGER';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'TEXT';
  // A column declared without a type has BLOB affinity, so the empty text has to be caught before
  // the fallback to NUMERIC.
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (/REAL|FLOA|DOUB/.test(t)) return 'REAL';
  return 'NUMERIC';
}

/**
 * From the names `format_type` gives to SQLite's affinities. A type not listed here is passed on
 * under its own name, which then shows in the comparison.
 */
const PG_AFFINITY: Record<string, string> = {
  integer: 'INTEGER',
  bigint: 'INTEGER',
  text: 'TEXT',
  bytea: 'BLOB',
  'double precision': 'REAL',
};

/**
 * PostgreSQL stores the delete action as one letter; these are the words SQLite's
 * `foreign_key_list` reports.
 */
const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Brings collation names to one spelling; a name not listed goes through unchanged.
 */
const COLLATION: Record<string, string> = {
  BINARY: 'binary',
  NOCASE: 'nocase',
  C: 'binary',
  nocase: 'nocase',
};

/**
 * Shared by both sides so that the wording can't drift apart. A required text column `tags` with
 * the default '[]' becomes `tags TEXT not null default '[]'`; a null default means none was
 * declared, and the part is left out.
 */
const column = (name: string, type: string, notNull: boolean, dflt: string | null) =>
  `${name} ${type} ${notNull ? 'not null' : 'null'}${dflt === null ? '' : ` default ${dflt}`}`;

export function sqliteShape(db: Database.Database): SchemaShape {
  const shape: SchemaShape = {};
  for (const t of tablesOf(db)) {
    const q = `"${t.name}"`;
    const info = db.pragma(`table_info(${q})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // `origin` tells where an index comes from: `c` for CREATE INDEX, `u` for a UNIQUE constraint,
    // `pk` for the primary key.
    const indexes = (
      db.pragma(`index_list(${q})`) as { name: string; unique: number; origin: string; partial: number }[]
    ).map((ix) => {
      // `index_xinfo` is used because it reports collations. It also lists columns stored with the
      // index but not part of its key, such as the row number, and the filter on `key` drops
      // those.
      const cols = (db.pragma(`index_xinfo("${ix.name}")`) as { name: string; key: number; coll: string }[])
        .filter((c) => c.key)
        .map((c) => `${c.name} ${COLLATION[c.coll] ?? c.coll}`);
      // Indexes behind constraints have names the engine made up, different on each side, so they
      // go by their origin instead.
      const label = ix.origin === 'c' ? ix.name : ix.origin;
      return `${label}: ${ix.unique ? 'unique ' : ''}(${cols.join(', ')})${ix.partial ? ' partial' : ''}`;
    });
    // a rowid table's INTEGER PRIMARY KEY is its row number, which has no index of its own
    const rowidKey = info.filter((c) => c.pk).length === 1 && info.find((c) => c.pk)!.type === 'INTEGER';
    // PostgreSQL has a real index for such a key, so an entry is added here to match it. It must
    // come before the list is sorted.
    if (rowidKey) indexes.push(`pk: unique (${info.find((c) => c.pk)!.name} binary)`);
    const fks = db.pragma(`foreign_key_list(${q})`) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const byId = new Map<number, typeof fks>();
    for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk]);
    const sqlText = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(t.name) as string;
    // Primary key columns are put down as not null even where SQLite doesn't report them so,
    // because PostgreSQL makes them not null on its own. Checks are counted by pattern in the
    // table's CREATE statement.
    shape[t.name] = {
      columns: info.map((c) => column(c.name, affinity(c.type), c.notnull === 1 || c.pk > 0, c.dflt_value)),
      primaryKey: t.key,
      indexes: indexes.sort(),
      references: [...byId.values()]
        .map((parts) => {
          const from = parts.map((p) => p.from).join(', ');
          const to = parts.map((p) => p.to).join(', ');
          return `(${from}) -> ${parts[0]!.table}(${to}) on delete ${parts[0]!.on_delete}`;
        })
        .sort(),
      checks: (sqlText.match(/\bCHECK\s*\(/gi) ?? []).length,
      triggers: (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?")
          .pluck()
          .all(t.name) as string[]
      ).sort(),
    };
  }
  return shape;
}

/** PostgreSQL's shape of the tables of the current schema, but for those named in `leaveOut`. */
export async function postgresShape(sql: Sql, leaveOut: string[] = []): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const tables = await sql.values<string>(
    `SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`,
  );
  // Takes out the tables with no comparable counterpart, which the caller names.
  for (const table of tables.filter((t) => !leaveOut.includes(t))) {
    // Positions above 0 leave out system columns, and dropped columns stay in the catalogue until
    // filtered. `format_type` without a modifier gives the bare type name, which is what
    // `PG_AFFINITY` is keyed by.
    const columns = await sql.all<{ name: string; type: string; notnull: boolean; dflt: string | null }>(
      `SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type, a.attnotnull AS notnull,
              pg_get_expr(d.adbin, d.adrelid) AS dflt
       FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       WHERE a.attrelid = CAST(? AS regclass) AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [table],
    );
    // Column numbers and collations are two parallel arrays, unnested together with their position
    // so each column keeps its own collation and place. Collations are joined with LEFT JOIN
    // because an integer column has none; it comes out as binary, as on SQLite.
    const indexes = await sql.all<{
      name: string;
      is_unique: boolean;
      is_primary: boolean;
      is_constraint: boolean;
      partial: boolean;
      cols: string;
    }>(
      `SELECT i.relname AS name, x.indisunique AS is_unique, x.indisprimary AS is_primary,
              EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS is_constraint,
              x.indpred IS NOT NULL AS partial,
              (SELECT string_agg(a.attname || ' ' || CASE WHEN c.collname = 'nocase' THEN 'nocase' ELSE 'binary' END,
                                 ', ' ORDER BY k.n)
               FROM unnest(CAST(x.indkey AS int2[]), CAST(x.indcollation AS oid[])) WITH ORDINALITY AS k(attnum, coll, n)
               JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum
               LEFT JOIN pg_collation c ON c.oid = k.coll) AS cols
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       WHERE x.indrelid = CAST(? AS regclass)`,
      [table],
    );
    // Ordered by position in the key, not in the table, since a key may name its columns in
    // another order.
    const primary = await sql.values<string>(
      `SELECT a.attname FROM pg_index x, unnest(CAST(x.indkey AS int2[])) WITH ORDINALITY AS k(attnum, n)
       JOIN pg_attribute a ON a.attnum = k.attnum
       WHERE x.indrelid = CAST(? AS regclass) AND x.indisprimary AND a.attrelid = x.indrelid ORDER BY k.n`,
      [table],
    );
    // Builds the same text as the SQLite side, except that it ends in the one-letter delete
    // action, which `ON_DELETE` turns into words further down.
    const references = await sql.values<string>(
      `SELECT '(' || (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(attnum, n)
                      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum)
              || ') -> ' || f.relname || '('
              || (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(attnum, n)
                  JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum)
              || ') on delete ' || CAST(c.confdeltype AS text)
       FROM pg_constraint c JOIN pg_class f ON f.oid = c.confrelid
       WHERE c.conrelid = CAST(? AS regclass) AND c.contype = 'f'`,
      [table],
    );
    const checks = await sql.value<number>(
      `SELECT count(*) FROM pg_constraint WHERE conrelid = CAST(? AS regclass) AND contype = 'c'`,
      [table],
    );
    // Internal triggers are the ones PostgreSQL makes itself to enforce foreign keys. The
    // underscore is escaped because in LIKE it would otherwise stand for any character.
    const triggers = await sql.values<string>(
      // the wake-up notices are the server's alone: SQLite's live on each connection
      `SELECT tgname FROM pg_trigger WHERE tgrelid = CAST(? AS regclass) AND NOT tgisinternal AND tgname NOT LIKE 'wake\\_%'`,
      [table],
    );
    shape[table] = {
      columns: columns.map((c) =>
        column(
          c.name,
          PG_AFFINITY[c.type] ?? c.type,
          c.notnull,
          // a default as SQLite writes it: '[]' rather than '[]'::text
          c.dflt === null ? null : c.dflt.replace(/::[a-z ]+$/, ''),
        ),
      ),
      primaryKey: primary,
      indexes: indexes
        .map((ix) => {
          // The primary key is asked about first, because its index belongs to a constraint as
          // well and would otherwise be labelled `u`. The labels are the origins SQLite reports.
          const label = ix.is_primary ? 'pk' : ix.is_constraint ? 'u' : ix.name;
          return `${label}: ${ix.is_unique ? 'unique ' : ''}(${ix.cols})${ix.partial ? ' partial' : ''}`;
        })
        .sort(),
      references: references
        .map((r) => r.replace(/ on delete (\w)$/, (_, t: string) => ` on delete ${ON_DELETE[t]}`))
        .sort(),
      checks: checks ?? 0,
      triggers: triggers.sort(),
    };
  }
  return shape;
}

// Moving rows from an SQLite database into PostgreSQL tables of the same shape, and checking them after:
// what the copy command does, and how a new PostgreSQL database gets the rows SQLite's migrations seed.
import type Database from 'better-sqlite3';

import type { Sql, Value } from '../sql.ts';
import { CATCH_UP } from './search.ts';

type Db = Database.Database;

/** An SQLite table to copy: its columns, its key (empty for a table with none), whether it has row numbers. */
export interface Table {
  name: string;
  columns: string[];
  key: string[];
  rowid: boolean;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The source's own tables in an order where each comes after the tables it references; the internal ones,
 * the full-text index and its shadows are left out (PostgreSQL builds its index from the messages).
 */
export function tablesOf(db: Db): Table[] {
  const listed = (
    db.pragma('table_list') as { schema: string; name: string; type: string; wr: number }[]
  ).filter((t) => t.schema === 'main' && t.type === 'table' && !t.name.startsWith('sqlite_'));
  const names = listed.map((t) => t.name).sort();
  const withoutRowid = new Set(listed.filter((t) => t.wr).map((t) => t.name));
  const refs = new Map<string, string[]>(
    names.map((name) => [
      name,
      (db.pragma(`foreign_key_list(${quoted(name)})`) as { table: string }[])
        .map((fk) => fk.table)
        .filter((t) => t !== name),
    ]),
  );
  const ordered: string[] = [];
  const placing = new Set<string>();
  const place = (name: string) => {
    if (ordered.includes(name) || placing.has(name)) return;
    placing.add(name);
    for (const ref of refs.get(name) ?? []) if (refs.has(ref)) place(ref);
    ordered.push(name);
  };
  names.forEach(place);
  return ordered.map((name) => {
    const info = db.pragma(`table_info(${quoted(name)})`) as { name: string; pk: number }[];
    return {
      name,
      rowid: !withoutRowid.has(name),
      columns: info.map((c) => c.name),
      key: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
    };
  });
}

// a batch stays well under PostgreSQL's 65,535 values a statement, and a few megabytes of pictures
const BATCH_ROWS = 500;
const BATCH_VALUES = 30_000;
const BATCH_BYTES = 8 << 20;

const sizeOf = (v: unknown) =>
  typeof v === 'string' ? v.length : v instanceof Uint8Array ? v.byteLength : 8;

// what SQLite may hold in any column (its types are affinities) that PostgreSQL would take without a word
// but keep as something else: bytes read as text, or text read as escaped bytes
function misfit(value: Value, type: string): string | null {
  if (value instanceof Uint8Array && type !== 'bytea') return 'bytes';
  if (typeof value === 'string' && type === 'bytea') return 'text';
  return null;
}

/**
 * Every row of `table` into the target's table of that name, in batches; returns how many. A value the
 * target would keep in another form than the source's stops the copy, naming its row.
 */
export async function copyRows(source: Db, target: Sql, table: Table): Promise<number> {
  const types = new Map(
    (
      await target.all<{ column_name: string; data_type: string }>(
        `SELECT column_name, data_type FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ?`,
        [table.name],
      )
    ).map((c) => [c.column_name, c.data_type]),
  );
  const missing = table.columns.filter((c) => !types.has(c));
  if (missing.length)
    throw new Error(
      `the target's ${table.name} has no column ${missing.join(', ')}: its schema is not this build's`,
    );
  const kinds = table.columns.map((c) => types.get(c)!);
  const columns = table.columns.map(quoted).join(', ');
  // in the order the rows were made, where that is known: a row referring to another of its table (a
  // subcategory) comes after it, also across batches
  const order = table.rowid ? 'rowid' : table.key.map(quoted).join(', ');
  const rows = source
    .prepare(`SELECT ${columns} FROM ${quoted(table.name)} ORDER BY ${order}`)
    .raw(true)
    .safeIntegers(true);
  let batch: Value[][] = [];
  let bytes = 0;
  let copied = 0;
  const flush = async () => {
    if (!batch.length) return;
    const row = `(${table.columns.map(() => '?').join(', ')})`;
    await target.run(
      `INSERT INTO ${quoted(table.name)} (${columns}) VALUES ${batch.map(() => row).join(', ')}`,
      batch.flat(),
    );
    copied += batch.length;
    batch = [];
    bytes = 0;
  };
  // the source is not read between these steps by anything else, so its cursor may wait on the target
  for (const values of rows.iterate() as Iterable<Value[]>) {
    values.forEach((v, i) => {
      const held = misfit(v, kinds[i]!);
      if (held)
        throw new Error(
          `${table.name} row ${copied + batch.length + 1} holds ${held} in ${table.columns[i]}, a ${kinds[i]} column`,
        );
    });
    batch.push(values);
    bytes += values.reduce((sum: number, v) => sum + sizeOf(v), 0);
    const full =
      batch.length >= BATCH_ROWS ||
      (batch.length + 1) * table.columns.length > BATCH_VALUES ||
      bytes >= BATCH_BYTES;
    if (full) await flush();
  }
  await flush();
  return copied;
}

/**
 * The rows of every table, with the target's own triggers held off: counts, names and marks the source's
 * triggers kept come across as they are rather than being counted again. The message index is rebuilt
 * from the messages up to where the source had indexed, and each numbered table goes on after the highest
 * number the source handed out.
 */
export async function copyTables(
  source: Db,
  target: Sql,
  tables: Table[],
  say: (table: string, rows: number) => void = () => {},
): Promise<Map<string, number>> {
  const copied = new Map<string, number>();
  await target.transaction(async () => {
    for (const t of tables) await target.exec(`ALTER TABLE ${quoted(t.name)} DISABLE TRIGGER USER`);
    for (const t of tables) {
      const rows = await copyRows(source, target, t);
      copied.set(t.name, rows);
      say(t.name, rows);
    }
    for (const t of tables) await target.exec(`ALTER TABLE ${quoted(t.name)} ENABLE TRIGGER USER`);
    const indexedTo =
      (await target.value<number>('SELECT indexed_to FROM message_search_state WHERE id = 1')) ?? 0;
    await target.run(CATCH_UP, { from: 0, to: indexedTo });
    await continueNumbers(source, target);
  });
  return copied;
}

/** Sets each identity of the target past the source's highest number, handed out or still in use. */
async function continueNumbers(source: Db, target: Sql): Promise<void> {
  const handedOut = new Map<string, number>();
  if (source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get())
    for (const r of source.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
      name: string;
      seq: number;
    }[])
      handedOut.set(r.name, r.seq);
  const identities = await target.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of identities) {
    const highest = Math.max(
      handedOut.get(table) ?? 0,
      (await target.value<number | null>(`SELECT max(${quoted(column)}) FROM ${quoted(table)}`)) ?? 0,
    );
    await target.value('SELECT setval(pg_get_serial_sequence(?, ?), ?, ?)', [
      quoted(table),
      column,
      Math.max(highest, 1),
      highest > 0 ? 'true' : 'false',
    ]);
  }
}

/** A value as text for comparing the two engines' forms of it (a 64-bit integer, a blob, a real). */
export function comparable(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return `x'${Buffer.from(value).toString('hex')}'`;
  if (typeof value === 'bigint' || typeof value === 'number') return `n${String(value)}`;
  return `s${String(value)}`;
}

export interface Check {
  table: string;
  source: number;
  target: number;
  sampled: number;
  mismatches: string[];
}

/**
 * Counts every table on both sides, and compares a sample of rows (chosen at random by their keys) field
 * by field: what a copy is checked by before it is kept.
 */
export async function checkCopy(source: Db, target: Sql, tables: Table[], sample = 20): Promise<Check[]> {
  const checks: Check[] = [];
  for (const t of tables) {
    const name = quoted(t.name);
    const check: Check = {
      table: t.name,
      source: Number(source.prepare(`SELECT count(*) FROM ${name}`).pluck().get()),
      target: Number(await target.value(`SELECT count(*) FROM ${name}`)),
      sampled: 0,
      mismatches: [],
    };
    if (check.source !== check.target)
      check.mismatches.push(`${check.source} rows in the source, ${check.target} in the copy`);
    const picks = t.key.length ? t.key : ['rowid'];
    const keys = source
      .prepare(`SELECT ${picks.map(quoted).join(', ')} FROM ${name} ORDER BY random() LIMIT ?`)
      .raw(true)
      .safeIntegers(true)
      .all(sample) as Value[][];
    const columns = t.columns.map(quoted).join(', ');
    for (const key of keys) {
      const row = source
        .prepare(`SELECT ${columns} FROM ${name} WHERE ${picks.map((k) => `${quoted(k)} = ?`).join(' AND ')}`)
        .raw(true)
        .safeIntegers(true)
        .get(...key) as Value[];
      // by the key where there is one; a table without one is matched on every field, as often as it holds it
      const by = t.key.length ? t.key : t.columns;
      const values = t.key.length ? key : row;
      const where = by.map((c) => `${quoted(c)} IS NOT DISTINCT FROM ?`).join(' AND ');
      const label = `${t.name} (${by.map((c, i) => `${c} ${comparable(values[i])?.slice(1, 40)}`).join(', ')})`;
      check.sampled++;
      if (!t.key.length) {
        const want = Number(
          source
            .prepare(`SELECT count(*) FROM ${name} WHERE ${by.map((c) => `${quoted(c)} IS ?`).join(' AND ')}`)
            .pluck()
            .get(...values),
        );
        const have = Number(await target.value(`SELECT count(*) FROM ${name} WHERE ${where}`, values));
        if (want !== have)
          check.mismatches.push(`${label}: ${want} such rows in the source, ${have} in the copy`);
        continue;
      }
      const copy = await target.get<Record<string, unknown>>(
        `SELECT ${columns} FROM ${name} WHERE ${where}`,
        values,
      );
      if (!copy) {
        check.mismatches.push(`${label}: missing from the copy`);
        continue;
      }
      t.columns.forEach((c, i) => {
        if (comparable(row[i]) !== comparable(copy[c])) check.mismatches.push(`${label}: ${c} differs`);
      });
    }
    checks.push(check);
  }
  return checks;
}

import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder } from 'kysely';

// One schema and one set of queries serve SQLite and PostgreSQL. What keeps them alike:
// - keys come from serialKey(); after rows inserted with their keys given, call advanceKeys();
// - flags are integers 0/1 (a PostgreSQL boolean would come back as true/false);
// - times are ISO texts from Date.toISOString(), compared as texts (a timestamp column would come
//   back as a Date from PostgreSQL only);
// - counts and sums come back as numbers from both (connect.ts);
// - `=` tells case on both, LIKE only on PostgreSQL: to ignore case, compare lower() of both sides;
// - NULLs sort first on SQLite and last on PostgreSQL, and texts sort by bytes on SQLite but by
//   the database's collation on PostgreSQL: order by numbers and columns that are never null;
// - PostgreSQL runs transactions at READ COMMITTED, so a check and a write in two statements race
//   across connections: take a limit or a slot with one conditional statement (an upsert's
//   WHERE, an UPDATE ... WHERE) and read what it returned.

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A generated integer key that both SQLite and PostgreSQL fill in on insert. */
export function serialKey(db: Kysely<any>) {
  const postgres = isPostgres(db);
  return (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement());
}

/**
 * Moves a table's generated key past rows inserted with their keys given: PostgreSQL's identity
 * does not notice such rows and would hand their keys out again; SQLite's AUTOINCREMENT does.
 */
export async function advanceKeys(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table)}), false)`.execute(
    db,
  );
}

/** Seconds from one ISO time text to another, as a number on both databases. */
export function secondsBetween(db: Kysely<any>, from: string, to: string) {
  return isPostgres(db)
    ? sql<number>`extract(epoch from (${sql.ref(to)}::timestamptz - ${sql.ref(from)}::timestamptz))::float8`
    : sql<number>`(julianday(${sql.ref(to)}) - julianday(${sql.ref(from)})) * 86400.0`;
}

/** A unique constraint refused the write, on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * An aggregate of the rows as one JSON array, each row an array of `values`: on a list of more
 * than a few rows the SQLite driver's object per row and property per column cost more than the
 * query itself. The aggregate keeps no order: sort what `jsonRowsOf` gives.
 */
export function jsonRows<T extends unknown[]>(db: Kysely<any>, values: Expression<unknown>[]): RawBuilder<string | T[] | null> {
  const [list, row] = isPostgres(db) ? ['json_agg', 'json_build_array'] : ['json_group_array', 'json_array'];
  return sql<string | T[] | null>`${sql.raw(list)}(${sql.raw(row)}(${sql.join(values)}))`;
}

/**
 * The rows as one text, each row a JSON array of `values` on a line of its own (JSON text holds
 * no raw line break), or null for none: for a list that goes out row by row as it was read,
 * which then need not be parsed whole. The aggregate keeps no order.
 */
export function jsonLines(db: Kysely<any>, values: Expression<unknown>[]): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql<string | null>`string_agg(json_build_array(${sql.join(values)})::text, chr(10))`
    : sql<string | null>`group_concat(json_array(${sql.join(values)}), char(10))`;
}

/** One row as a JSON array of `values`, a value of its own: `jsonRowOf` reads it. */
export function jsonRow<T extends unknown[]>(db: Kysely<any>, values: Expression<unknown>[]): RawBuilder<string | T | null> {
  return sql<string | T | null>`${sql.raw(isPostgres(db) ? 'json_build_array' : 'json_array')}(${sql.join(values)})`;
}

/** The row of a `jsonRow`, or undefined for none. */
export function jsonRowOf<T extends unknown[]>(value: string | T | null | undefined): T | undefined {
  return typeof value === 'string' ? (JSON.parse(value) as T) : (value ?? undefined);
}

/** The rows of a `jsonRows`: SQLite hands JSON over as text, pg parses it; PostgreSQL's aggregate of no rows is null. */
export function jsonRowsOf<T extends unknown[]>(value: string | T[] | null | undefined): T[] {
  return typeof value === 'string' ? (JSON.parse(value) as T[]) : (value ?? []);
}

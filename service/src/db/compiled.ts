import type { Compilable, CompiledQuery, DialectAdapter, KyselyPlugin } from 'kysely';
import type { Db } from './schema.ts';

/** Stands for the n-th argument while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  /** The plugins it was compiled through: they may change the SQL. */
  plugins: readonly KyselyPlugin[];
  query: CompiledQuery;
  /** For each parameter, the argument it takes, or null for a value fixed in the query. */
  slots: (number | null)[];
}

/** The SQL texts of compiled queries: few, each run again and again, so PostgreSQL may keep them prepared. */
const compiledTexts = new Set<string>();

/** The text is a compiled query's (`compiledQuery`). */
export const isCompiledText = (sql: string): boolean => compiledTexts.has(sql);

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]) => a.length === b.length && a.every((p, i) => p === b[i]);

/**
 * A query built and compiled once per database, then run with each call's values. Building and
 * compiling a Kysely query costs more than the database takes to answer most of the residents'
 * reads; the same SQL text each time also lets the driver reuse its prepared statement (SQLite),
 * or the server its parsed and planned one (PostgreSQL, `isCompiledText`).
 *
 * The database or any of its transactions may run it: they share the dialect's adapter, which
 * is what the compiled query is kept by.
 *
 * `build` is called once with stand-ins for its arguments: it may use them only as values (in
 * comparisons, inserts, limits), never to decide the query's shape, which must not vary.
 */
export function compiledQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): CompiledRunner<A, R> {
  const perAdapter = new WeakMap<DialectAdapter, Compiled[]>();
  const compile = (db: Db, arity: number, plugins: readonly KyselyPlugin[], kept: Compiled[]): Compiled => {
    const query = build(db, ...(Array.from({ length: arity }, (_, i) => new Slot(i)) as A)).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null));
    for (let i = 0; i < arity; i++) if (!slots.includes(i)) throw new Error(`compiledQuery: argument ${i} is not a value of the query`);
    compiledTexts.add(query.sql);
    const compiled = { plugins: [...plugins], query, slots };
    kept.push(compiled);
    return compiled;
  };
  const bound = (db: Db, ...args: A): CompiledQuery<R> => {
    const executor = db.getExecutor();
    let kept = perAdapter.get(executor.adapter);
    if (!kept) perAdapter.set(executor.adapter, (kept = []));
    const { query, slots } = kept.find((c) => samePlugins(c.plugins, executor.plugins)) ?? compile(db, args.length, executor.plugins, kept);
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    return { ...query, parameters } as CompiledQuery<R>;
  };
  const run = async (db: Db, ...args: A) => (await db.executeQuery<R>(bound(db, ...args))).rows;
  return Object.assign(run, { bound });
}

export interface CompiledRunner<A extends unknown[], R> {
  (db: Db, ...args: A): Promise<R[]>;
  /** The query with these values, to run by other means (an SQLite unit, wal-sync.ts). */
  bound(db: Db, ...args: A): CompiledQuery<R>;
}

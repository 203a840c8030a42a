import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connect.ts';

/** Stands for the n-th argument while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  query: CompiledQuery;
  /** For each parameter, the argument it takes, or null for a value fixed in the query. */
  slots: (number | null)[];
}

/**
 * A query built and compiled once per database, then run with each call's values. Building and
 * compiling a Kysely query costs more than the database takes to answer most of the residents'
 * reads; the same SQL text each time also lets the driver reuse its prepared statement.
 *
 * `build` is called once with stand-ins for its arguments: it may use them only as values (in
 * comparisons, inserts, limits), never to decide the query's shape, which must not vary.
 */
export function compiledQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const perDb = new WeakMap<Db, Compiled>();
  const compile = (db: Db, arity: number): Compiled => {
    const query = build(db, ...(Array.from({ length: arity }, (_, i) => new Slot(i)) as A)).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null));
    for (let i = 0; i < arity; i++) if (!slots.includes(i)) throw new Error(`compiledQuery: argument ${i} is not a value of the query`);
    const compiled = { query, slots };
    perDb.set(db, compiled);
    return compiled;
  };
  return async (db, ...args) => {
    const { query, slots } = perDb.get(db) ?? compile(db, args.length);
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}

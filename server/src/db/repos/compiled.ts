import { CompiledQuery, type Compilable, type QueryResult, type RawBuilder } from 'kysely';
import { keepPrepared } from '../connection.ts';
import type { Exec } from './types.ts';

// Stands for an argument while the query is compiled; never a value a caller could pass.
const HOLE = '\u0000kavnir-arg\u0000';

type Template = { sql: string; slots: number[]; fixed: unknown[] };

/**
 * A query whose text does not depend on its arguments, compiled once per dialect instead of per
 * call (building and compiling a short query costs more than running it). `build` is called once
 * with placeholders; every argument must land in a bound parameter, which is checked then, so an
 * argument can never end up in the query's text or change its shape.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Exec, ...args: { [K in keyof A]: A[K] }) => Compilable<R> | RawBuilder<R>,
): (tx: Exec, ...args: A) => Promise<QueryResult<R>> {
  const templates = new WeakMap<object, Template>();
  return async (tx, ...args) => {
    const adapter = tx.getExecutor().adapter;
    let t = templates.get(adapter);
    if (!t) {
      const holes = args.map((_, i) => `${HOLE}${i}`) as unknown as A;
      const query = build(tx, ...holes);
      const compiled = 'isRawBuilder' in query ? query.compile(tx) : query.compile();
      if (compiled.sql.includes(HOLE)) throw new Error('an argument was written into the query text');
      const slots = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(HOLE) ? Number(p.slice(HOLE.length)) : -1,
      );
      for (let i = 0; i < args.length; i++) {
        if (!slots.includes(i)) throw new Error(`argument ${i} is not bound as a parameter`);
      }
      t = { sql: compiled.sql, slots, fixed: [...compiled.parameters] };
      keepPrepared(t.sql);
      templates.set(adapter, t);
    }
    const { sql, slots, fixed } = t;
    const params = slots.map((s, i) => (s >= 0 ? args[s] : fixed[i]));
    return tx.executeQuery<R>(CompiledQuery.raw(sql, params) as CompiledQuery<R>);
  };
}

/** Rows a write changed, on either database. */
export const affected = (r: QueryResult<unknown>) => Number(r.numAffectedRows ?? 0);

import { type CompiledQuery } from 'kysely';

import { isPostgres } from './dialect.js';
import type { Db } from './handle.js';

/** A value left open in a query compiled once, bound by name on each run. */
class Slot {
  constructor(readonly name: string) {}
}

/** Stands for the value named `name` in the query being built; typed as the value it stands for. */
export type SlotOf<V> = <K extends keyof V & string>(name: K) => V[K];

/** Distinct shapes compiled; a shape names a query and whatever changes its text (a filter's presence). */
const cacheSize = 200;
const compiled = new Map<string, CompiledQuery>();

/**
 * Runs the query `build` makes, built and compiled only once per dialect and
 * `shape`: building a query through Kysely costs more than a small read
 * itself. `build` puts `slot(name)` wherever a value changes from call to
 * call (anything else in it is fixed for the shape), and each run binds
 * `values` in their place.
 */
export async function runCompiled<R, V extends Record<string, unknown>>(
  db: Db,
  shape: string,
  build: (slot: SlotOf<V>) => CompiledQuery<R>,
  values: V,
): Promise<R[]> {
  const key = `${isPostgres(db) ? 'pg' : 'sqlite'} ${shape}`;
  let query = compiled.get(key) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build(((name: string) => new Slot(name)) as SlotOf<V>);
    if (compiled.size >= cacheSize) compiled.delete(compiled.keys().next().value!);
    compiled.set(key, query);
  }
  const parameters = query.parameters.map((parameter) => {
    if (!(parameter instanceof Slot)) return parameter;
    const value = values[parameter.name];
    if (value === undefined) throw new Error(`no value for "${parameter.name}" in ${shape}`);
    return value;
  });
  const { rows } = await db.executeQuery<R>({ ...query, parameters });
  return rows;
}

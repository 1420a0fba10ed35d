import { type Compilable, CompiledQuery, type QueryResult, type RawBuilder } from 'kysely'
import type { Db } from './database.js'

/** Stands for the value at `index` while a query is built and compiled for its shape. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string
  /** Each parameter: the index of the value that fills it, or the constant the builder put there. */
  parameters: Array<{ value: number } | { constant: unknown }>
}

/** Shapes beyond this many are compiled on every run: a shape key that varies without bound is a fault. */
const MAX_SHAPES = 256

/** The texts of every process-wide compiled shape, each with the name a connection keeps it under. */
const names = new Map<string, string>()

/** The name under which a database connection keeps this text prepared, when it is one of the compiled shapes. */
export const statementName = (sql: string): string | undefined => names.get(sql)

/**
 * The service's busiest queries, built by the query builder once per shape and run again with
 * other values: building and compiling cost about as much as the database's answer. `build` gets
 * stand-ins for the values and must pass each one into the query unchanged; `shape` names what
 * else makes the text differ (how many keys a lookup has, say).
 */
export class PreparedQueries {
  private readonly compiled = new Map<string, Compiled>()

  run<R>(
    db: Db,
    shape: string,
    values: unknown[],
    build: (values: unknown[]) => Compilable<R> | RawBuilder<R>,
  ): Promise<QueryResult<R>> {
    const compiled = this.compiled.get(shape) ?? this.compile(db, shape, values.length, build)
    const parameters = compiled.parameters.map((p) => ('value' in p ? values[p.value] : p.constant))
    return db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))
  }

  private compile<R>(
    db: Db,
    shape: string,
    count: number,
    build: (values: unknown[]) => Compilable<R> | RawBuilder<R>,
  ): Compiled {
    const slots = Array.from({ length: count }, (_, i) => new Slot(i))
    // a raw statement compiles against the database it runs on; a built query needs nothing
    const query = build(slots).compile(db)
    const used = new Set<number>()
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return { constant: p }
      used.add(p.index)
      return { value: p.index }
    })
    // a value the builder changed on its way (stringified, spread) would be lost: refuse the query
    if (used.size !== count) throw new Error(`prepared query ${shape}: a value did not reach the query unchanged`)
    const compiled = { sql: query.sql, parameters }
    if (this.compiled.size >= MAX_SHAPES) return compiled
    this.compiled.set(shape, compiled)
    if (!names.has(query.sql)) names.set(query.sql, `tesmar_${names.size + 1}`)
    return compiled
  }
}

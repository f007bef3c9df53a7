import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/** Stands in for a run-time value while a query is compiled; its position in the parameters is remembered. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template<Row> {
  query: CompiledQuery<Row>
  /** For each compiled parameter: the argument that fills it, or -1 for a constant of the query. */
  sources: number[]
}

/** Runs a compiled read synchronously when it safely can, else answers undefined. */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

const directReaders = new WeakMap<object, DirectReader>()

/**
 * Lets prepared queries on this handle skip Kysely's executor (its connection queue, query log and plugins).
 * Only for a handle without plugins whose engine runs statements synchronously, i.e. SQLite.
 */
export function readDirectly<DB>(db: Kysely<DB>, reader: DirectReader): void {
  directReaders.set(db, reader)
}

export type PreparedQuery<DB, Args extends unknown[], Row> = (db: Kysely<DB>, ...args: Args) => Promise<Row[]>

/**
 * A fixed-shape query that is built and compiled once per database handle and then run with fresh values.
 * Building and compiling a Kysely query costs more than running a short indexed read, which matters on the
 * paths every request takes. `build` must use each argument only as a plain value (no `in` lists, no
 * branching on it, no default or rest parameters); compiling checks that every argument became a parameter.
 */
export function preparedQuery<DB, Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): PreparedQuery<DB, Args, Row> {
  const arity = build.length - 1
  // Keyed by handle: SQL text differs between engines, and a transaction is its own handle.
  const templates = new WeakMap<Kysely<DB>, Template<Row>>()

  const compile = (db: Kysely<DB>): Template<Row> => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
    const query = build(db, ...(slots as unknown as Args)).compile()
    const sources = query.parameters.map((p) => (p instanceof Slot ? p.index : -1))
    const missing = slots.find((s) => !sources.includes(s.index))
    if (missing) throw new Error(`prepared query: argument ${missing.index + 1} did not become a parameter of ${query.sql}`)
    const template = { query, sources }
    templates.set(db, template)
    return template
  }

  return async (db, ...args) => {
    const { query, sources } = templates.get(db) ?? compile(db)
    const parameters = new Array<unknown>(sources.length)
    for (let i = 0; i < sources.length; i++) parameters[i] = sources[i] < 0 ? query.parameters[i] : args[sources[i]]
    const rows = directReaders.get(db)?.(query.sql, parameters)
    if (rows) return rows as Row[]
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}

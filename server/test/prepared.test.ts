/*
 * Checks that queries built once and rerun still answer each call with its own values, and that
 * reused SQLite statements are handed out correctly. The first suite shares one test app and two
 * users, whose ids are kept in `ids`; its transaction test rolls back, so those rows stay as
 * created. The second suite needs no app: its tests each open an in-memory database and close it
 * in a finally block.
 */
import Sqlite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQuery } from '../src/db/prepared.js'
import type { Database } from '../src/db/schema.js'
import { cachingStatements } from '../src/db/statement-cache.js'
import { createUser, userRecord } from '../src/db/users.js'
import { buildTestApp, type TestApp } from './helpers.js'

let app: TestApp
let ids: number[]

beforeAll(async () => {
  app = await buildTestApp()
  const now = app.now()
  ids = [await createUser(app.db, '13600000001', now), await createUser(app.db, '13600000002', now)]
})
afterAll(async () => {
  await app.close()
})

const byMobilePrefix = preparedQuery((db: Kysely<Database>, prefix: string, max: number) =>
  db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'like', prefix).orderBy('id').limit(max),
)

describe('prepared queries', () => {
  it('run with the values of each call', async () => {
    expect((await byMobilePrefix(app.db, '1360000000%', 5)).map((r) => r.id)).toEqual(ids)
    // Without a wildcard the pattern matches one number only, so a query still holding the first
    // call's prefix would return both ids.
    expect((await byMobilePrefix(app.db, '13600000002', 5)).map((r) => r.id)).toEqual([ids[1]])
    expect(await byMobilePrefix(app.db, '1360000000%', 1)).toHaveLength(1)
  })

  it('refuse a builder that does not turn an argument into a parameter', async () => {
    // `_id` never reaches the SQL, so a reused query could not vary with it. The refusal comes
    // from the call, not from preparedQuery itself.
    const careless = preparedQuery((db: Kysely<Database>, _id: number) => db.selectFrom('users').select('id'))
    await expect(careless(app.db, 1)).rejects.toThrow(/argument 1/)
  })

  it('do not read another piece of work’s uncommitted changes', async () => {
    let pending: Promise<unknown> | undefined
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nick_name: 'not yet' }).where('id', '=', ids[0]).execute()
        // Started on `app.db`, not `trx`, and left unawaited: if both share one connection,
        // waiting here would block the transaction that the read waits for.
        pending = userRecord(app.db, ids[0])
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await pending).toMatchObject({ userId: ids[0], nickName: '用户0001' })
  })
})

describe('statements kept for reuse', () => {
  it('serve the same SQL again while an earlier run of it is still being iterated', () => {
    const statements = cachingStatements(new Sqlite(':memory:'))
    try {
      statements.prepare('CREATE TABLE t (n INTEGER)').run([])
      statements.prepare('INSERT INTO t VALUES (1), (2)').run([])
      const sql = 'SELECT n FROM t ORDER BY n'
      const seen: unknown[] = []
      // better-sqlite3 refuses to run a statement that is still being iterated, so the inner
      // prepare of the same SQL must yield a different one.
      for (const row of statements.prepare(sql).iterate([])) seen.push([row, statements.prepare(sql).all([])])
      expect(seen).toEqual([
        [{ n: 1 }, [{ n: 1 }, { n: 2 }]],
        [{ n: 2 }, [{ n: 1 }, { n: 2 }]],
      ])
      expect(statements.readNow(sql, [])).toEqual([{ n: 1 }, { n: 2 }])
      expect(statements.readNow('INSERT INTO t VALUES (3)', [])).toBeUndefined()
    } finally {
      statements.close()
    }
  })

  it('forget the statement used least recently when full, not the one prepared first', () => {
    const statements = cachingStatements(new Sqlite(':memory:'), 2)
    try {
      const [a, b, c] = ['SELECT 1', 'SELECT 2', 'SELECT 3']
      const first = statements.prepare(a)
      const second = statements.prepare(b)
      // Counts as a use of `a`. With room for two, preparing `c` then drops `b`; dropping by age
      // of preparation would drop `a`.
      expect(statements.prepare(a)).toBe(first)
      statements.prepare(c)
      expect(statements.prepare(a)).toBe(first)
      // Checked after `a` on purpose: preparing `b` again pushes out another statement, and
      // checked first that would have been `a`.
      expect(statements.prepare(b)).not.toBe(second)
    } finally {
      statements.close()
    }
  })
})

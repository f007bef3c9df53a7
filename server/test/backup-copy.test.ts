/*
 * Copies two SQLite communities into newly created PostgreSQL databases and checks the result in
 * two ways: by table digests, and by sending the same requests to a server on each side. The order
 * of the tests matters. The first test fills the first database, and the refusal test needs it
 * filled; the second database has to stay empty until the nested suite copies the demo community
 * into it. The databases and the temporary folder are made once and removed at the end.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { postgresDigests, sqliteDigests } from '../src/backup/catalogue.js'
import { copyData } from '../src/backup/index.js'
import { withDatabase } from '../src/backup/postgres.js'
import { openDatabase, type OpenDatabase } from '../src/db/index.js'
import { pgClient, sqliteCommunity, type Community } from './backup-fixture.js'
import { call, signIn, testEngine } from './helpers.js'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * Runs when the module loads, even where the suite is then skipped, so a placeholder URL is parsed
 * if none is set. The random suffix keeps runs on one server apart: the path /app gives a name
 * like app_copy_1a2b3c4d.
 */
const names = [`${new URL(pgUrl || 'postgres://x/none').pathname.slice(1)}_copy_${randomBytes(4).toString('hex')}`, `${new URL(pgUrl || 'postgres://x/none').pathname.slice(1)}_copy_${randomBytes(4).toString('hex')}`]
let base: string
let filled: Community
let demo: Community
const urls: string[] = []

describe.runIf(testEngine() === 'postgres')('copy-data from SQLite to PostgreSQL', () => {
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'lumidra-copy-'))
    filled = await sqliteCommunity(path.join(base, 'filled'))
    // No generated rows here, just the demo seed and the stored files; the two servers answer from
    // this community.
    demo = await sqliteCommunity(path.join(base, 'demo'), 0)
    const admin = await pgClient(pgUrl)
    for (const name of names) {
      await admin.query(`CREATE DATABASE "${name}"`)
      urls.push(withDatabase(pgUrl, name))
    }
    await admin.end()
  }, 60_000)

  afterAll(async () => {
    const admin = await pgClient(pgUrl)
    // IF EXISTS covers a setup that stopped halfway, and FORCE ends connections still open, which
    // would otherwise block the drop.
    for (const name of names) await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await admin.end()
    rmSync(base, { recursive: true, force: true })
  }, 60_000)

  it('copies every table into an empty database equal by count and digest, identities past the largest id', async () => {
    const copied = await copyData({ from: filled.sqliteFile, to: urls[0]! })
    const conn = new Sqlite(filled.sqliteFile, { readonly: true })
    const source = sqliteDigests(conn)
    conn.close()
    const c = await pgClient(urls[0]!)
    try {
      // The first check reads what the target really holds; the second compares the digests that
      // copyData reported.
      expect(await postgresDigests(c, 'public')).toEqual(source)
      expect(copied).toEqual(source)
      const { rows } = await c.query<{ table_name: string }>(`SELECT table_name FROM information_schema.columns WHERE table_schema = 'public' AND column_name = 'id' AND is_identity = 'YES'`)
      // Without this floor the loop below would pass on an empty list.
      expect(rows.length).toBeGreaterThan(10)
      for (const { table_name } of rows) {
        const next = await c.query<{ n: number; max: number | null }>(
          `SELECT nextval(pg_get_serial_sequence('public."${table_name}"', 'id'))::int AS n, (SELECT max(id) FROM "${table_name}") AS max`,
        )
        // With ids up to 40 the sequence must give 41 or more, or the next insert would collide.
        // An empty table has no largest id and counts as 0, so 1 passes.
        expect(next.rows[0]!.n, table_name).toBeGreaterThan(next.rows[0]!.max ?? 0)
      }
    } finally {
      await c.end()
    }
  })

  it('refuses a target that already holds tables, leaving it as it was', async () => {
    const c = await pgClient(urls[0]!)
    const before = await postgresDigests(c, 'public')
    await expect(copyData({ from: filled.sqliteFile, to: urls[0]! })).rejects.toThrow(/already holds tables/)
    expect(await postgresDigests(c, 'public')).toEqual(before)
    await c.end()
    // The second database is still empty at this point, so this refusal is about the missing
    // source file.
    await expect(copyData({ from: path.join(base, 'none.sqlite'), to: urls[1]! })).rejects.toThrow(/no SQLite database/)
  })

  describe('the server reads the copy as it read the SQLite file', () => {
    let fromSqlite: FastifyInstance
    let fromPostgres: FastifyInstance
    let opened: OpenDatabase[] = []
    let tokens: string[] = []
    const now = () => 1_767_000_000_000

    beforeAll(async () => {
      // Copied before either server starts, so both begin with the same rows.
      await copyData({ from: demo.sqliteFile, to: urls[1]! })
      const sqliteDb = await openDatabase(demo.settings)
      const pgDb = await openDatabase({ ...demo.settings, databaseUrl: urls[1]! })
      opened = [sqliteDb, pgDb]
      fromSqlite = await buildApp(demo.settings, { web: false, db: sqliteDb.db, now })
      fromPostgres = await buildApp({ ...demo.settings, databaseUrl: urls[1]! }, { web: false, db: pgDb.db, now })
      tokens = [await signIn(fromSqlite, '13800000001'), await signIn(fromPostgres, '13800000001')]
    }, 60_000)

    it('keeps the counts that triggers maintain as they were, not counted a second time', async () => {
      const c = await pgClient(urls[1]!)
      // Counts the users whose stored count differs from their rows in follows. Had the inserts
      // added to the copied count, a user following 3 would show 6.
      const { rows } = await c.query(`SELECT count(*)::int AS n FROM users u WHERE follow_count <> (SELECT count(*) FROM follows f WHERE f.follower_id = u.id)`)
      const follows = await c.query(`SELECT count(*)::int AS n FROM follows`)
      await c.end()
      expect(follows.rows[0].n).toBeGreaterThan(0)
      expect(rows[0].n).toBe(0)
    })

    afterAll(async () => {
      await fromSqlite?.close()
      await fromPostgres?.close()
      for (const d of opened) await d.close()
    })

    const reads: [string, 'GET' | 'POST', string, unknown?][] = [
      ['banners', 'GET', '/home/banner/list'],
      ['newest live rooms', 'POST', '/home/live/newest-list', { page: 1, pageSize: 20 }],
      ['videos and articles', 'POST', '/video-article/list', { page: 1, pageSize: 20, searchType: 10 }],
      ['articles', 'POST', '/video-article/list', { page: 1, pageSize: 20, searchType: 20 }],
      ['search keywords', 'POST', '/home/search/keyword-list', { page: 1, pageSize: 10 }],
      ['search in Chinese', 'POST', '/home/search/list', { keyword: '佛', page: 1, pageSize: 10, searchType: 10 }],
      ['study records', 'POST', '/live-video-study/list', {}],
      ['unread flag', 'GET', '/message/unread-flag'],
    ]

    it.each(reads)('%s', async (_name, method, route, body) => {
      const [a, b] = tokens
      const left = await call(fromSqlite, method, route, body, { token: a })
      const right = await call(fromPostgres, method, route, body, { token: b })
      // Checked first because two equal error answers would pass the comparison below. Nothing is
      // masked there, so times taken from the clock agree only because both servers share the
      // fixed one.
      expect(left.code).toBe('200')
      expect(right).toEqual(left)
    })
  })
})

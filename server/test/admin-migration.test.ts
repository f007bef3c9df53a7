import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Migrator, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { testEngine, withSchemaChangeLock, migrateRetryingDrops } from './helpers.js'

const TABLES = ['users', 'sessions', 'anchor_applications', 'messages'] as const

describe('the console migration', () => {
  it('adds its tables and columns and changes no existing row', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-migration-'))
    const postgres = testEngine() === 'postgres'
    const schema = postgres ? `t_${randomBytes(6).toString('hex')}` : undefined
    const settings = loadSettings(
      { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      { dataDir: dir, databaseUrl: postgres ? process.env.TEST_DATABASE_URL : undefined, databaseSchema: schema },
    )
    const database = await openDatabase(settings)
    try {
      const migrator = new Migrator({
        db: database.db,
        provider: migrationProvider,
        allowUnorderedMigrations: true,
        ...(schema ? { migrationTableSchema: schema } : {}),
      })
      // Everything before the console, as a running community has it, with data.
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      const before = names[names.indexOf('0014_admin') - 1]!
      expect((await withSchemaChangeLock(settings.databaseUrl, () => migrator.migrateTo(before))).error).toBeUndefined()
      const now = 1_700_000_000_000
      await sql`insert into users (mobile, user_name, nick_name, head_img, introduction, gender, anchor_audit_status, anchor_status, status, created_at, updated_at)
        values ('13800000001', 'a', '甲', '', '', 10, 20, 10, 10, ${now}, ${now}), ('13800000002', 'b', '乙', '', '简介', 20, 10, null, 20, ${now}, ${now})`.execute(database.db)
      const ids = (await sql<{ id: number }>`select id from users order by id`.execute(database.db)).rows.map((r) => Number(r.id))
      await sql`insert into sessions (user_id, token_hash, client_id, platform, created_at, last_seen_at, expires_at) values (${ids[0]}, 'h1', 'c', '2', ${now}, ${now}, ${now + 1000})`.execute(database.db)
      await sql`insert into anchor_applications (user_id, identity_name, id_card, licensed_photo_front, licensed_photo_back, status, created_at) values (${ids[1]}, '乙', 'v1:x', 'f.png', 'b.png', 10, ${now})`.execute(database.db)
      await sql`insert into messages (user_id, message_type, message, had_read, created_at) values (${ids[0]}, 1, '{"title":"t"}', 10, ${now})`.execute(database.db)
      const snapshot = async () => {
        const out: Record<string, unknown[]> = {}
        for (const table of TABLES) out[table] = (await sql`select * from ${sql.table(table)} order by id`.execute(database.db)).rows
        return out
      }
      const old = await snapshot()

      await withSchemaChangeLock(settings.databaseUrl, () => migrateRetryingDrops(database.db, database.schema))
      const after = await snapshot()
      for (const table of TABLES) {
        // the same rows with the same values; users only gain the (empty) ban columns
        const strip = (rows: unknown[]) => rows.map((r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => !k.startsWith('ban'))))
        expect(strip(after[table]!), table).toEqual(old[table])
      }
      expect(after.users!.map((u) => (u as { banned_at: unknown }).banned_at)).toEqual([null, null])
      expect((await sql`select * from staff_roles`.execute(database.db)).rows).toEqual([])
    } finally {
      await database.close()
      if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

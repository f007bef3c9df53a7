import pg from 'pg'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { sql } from '../src/db/index.js'
import { buildTestApp, testEngine, type TestApp } from './helpers.js'

let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

it.skipIf(testEngine() !== 'postgres')('survives a pooled PostgreSQL connection dying while idle', async () => {
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  try {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(app.db)
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      await admin.query('select pg_terminate_backend($1)', [rows[0].pid])
    } finally {
      await admin.end()
    }
    await vi.waitFor(() => expect(quiet).toHaveBeenCalled())
    const again = await sql<{ one: number }>`select 1 as one`.execute(app.db)
    expect(again.rows[0].one).toBe(1)
  } finally {
    quiet.mockRestore()
  }
})

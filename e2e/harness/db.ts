import Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

/** The server's SQLite file in its data folder. */
export function databaseFile(dataDir: string): string {
  const candidates = readdirSync(dataDir).filter((name) => /\.(db|sqlite|sqlite3)$/.test(name))
  if (candidates.length !== 1) {
    throw new Error(`Expected one SQLite file in ${dataDir}, found: ${candidates.join(', ') || 'none'}`)
  }
  return join(dataDir, candidates[0]!)
}

/**
 * Runs work against the live server's database. The server keeps it in WAL mode, so a short write from here
 * is safe while it runs; the connection is closed straight after.
 */
export function withDatabase<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(databaseFile(dataDir))
  try {
    db.pragma('busy_timeout = 5000')
    return work(db)
  } finally {
    db.close()
  }
}

export function userIdOf(dataDir: string, mobile: string): number {
  return withDatabase(dataDir, (db) => {
    const row = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (!row) throw new Error(`No user with the number ${mobile}`)
    return row.id
  })
}

/** Columns of the user record that journeys set between steps. */
export interface UserChanges {
  user_name?: string
  introduction?: string
  anchor_audit_status?: number
  anchor_status?: number | null
}

const changeableColumns = ['user_name', 'introduction', 'anchor_audit_status', 'anchor_status'] as const

export function updateUser(dataDir: string, mobile: string, changes: UserChanges): void {
  const columns = changeableColumns.filter((c) => c in changes)
  if (columns.length === 0) return
  withDatabase(dataDir, (db) => {
    const result = db
      .prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE mobile = ?`)
      .run(...columns.map((c) => changes[c] ?? null), mobile)
    if (result.changes !== 1) throw new Error(`No user with the number ${mobile}`)
  })
}

/** An unread system message for the user, so the bell gets its mark. */
export function addUnreadMessage(dataDir: string, mobile: string, text: string): void {
  const userId = userIdOf(dataDir, mobile)
  withDatabase(dataDir, (db) => {
    db.prepare(
      'INSERT INTO messages (user_id, message_type, message, had_read, created_at) VALUES (?, 1, ?, 10, ?)',
    ).run(userId, JSON.stringify({ title: text, content: text }), Date.now())
  })
}

import type { Migration, MigrationProvider } from 'kysely'
import * as initial from './0001_initial.js'
import * as chat from './0002_chat.js'

/** Migrations live in code (not read from a folder) so the compiled service and the tests see the same list. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_chat': chat,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}

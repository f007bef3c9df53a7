import { sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * A console notice of type 3 or 4 also fills the services tab, but only for the people it was sent to: its row in
 * the notices or records table names the console notice, and the tab shows such a row to its recipients alone.
 * Rows published for everyone keep the column empty. Unique, so a resumed delivery never makes a second row; partial,
 * so that the tab's list (which asks for empty ones) keeps reading its own index in order.
 */
export async function up(db: Db): Promise<void> {
  for (const table of ['buddha_notices', 'buddha_records']) {
    await db.schema.alterTable(table).addColumn('console_notice_id', 'integer').execute()
    await sql`create unique index ${sql.raw(`${table}_console_notice_uq`)} on ${sql.table(table)} (console_notice_id) where console_notice_id is not null`.execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  for (const table of ['buddha_notices', 'buddha_records']) {
    await db.schema.dropIndex(`${table}_console_notice_uq`).execute()
    await db.schema.alterTable(table).dropColumn('console_notice_id').execute()
  }
}

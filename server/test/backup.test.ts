/*
 * Runs backup, verify, restore and prune directly against the engine that testEngine selects.
 * beforeAll fills a community, on PostgreSQL copied into a schema of its own, and takes two
 * backups: `online` while a writer is committing and `quiet` once it has stopped. The tests then
 * compare per-table digests from the manifests with those that contentsOf reads from live or
 * restored data. Damage is done to copies, so `quiet` stays usable for the tests that follow.
 * Restores go into new folders or databases made by target, and afterAll removes them.
 */
import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresDigests, postgresMigrations, sqliteDigests, sqliteMigrations } from '../src/backup/catalogue.js'
import { copyData, createBackup, pruneBackups, restoreBackup, verifyBackup, type Manifest } from '../src/backup/index.js'
import { readManifest, writeManifest } from '../src/backup/manifest.js'
import { withDatabase } from '../src/backup/postgres.js'
import { Migrator } from 'kysely'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { migrationProvider, migrations } from '../src/db/migrations/index.js'
import { type Settings } from '../src/settings.js'
import { pgClient, sqliteCommunity, startWriter, type Community } from './backup-fixture.js'
import { testEngine } from './helpers.js'

const engine = testEngine()
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * Sorted by name, so the last entry is the newest migration and `at(-2)` the one before it.
 */
const latest = Object.keys(migrations).sort()

/** Schema changes on the shared test database take turns with the other test files (see helpers). */
async function schemaLock<T>(work: () => Promise<T>): Promise<T> {
  // The lock lives on a connection of its own, so `work` is free to open and close others while
  // its turn lasts.
  const c = await pgClient(pgUrl)
  try {
    await c.query('SELECT pg_advisory_lock(7224501)')
    // Awaited here so that the turn ends after the work has settled, not as soon as its promise
    // exists.
    return await work()
  } finally {
    await c.query('SELECT pg_advisory_unlock(7224501)').catch(() => {})
    await c.end()
  }
}

/**
 * Condenses a folder into one hash of paths and file contents, so an added, removed, renamed or
 * altered file changes the result. Full paths go in, so only hashes of the same folder can be
 * compared. Times and permissions are not covered.
 */
function treeHash(dir: string): string {
  const h = createHash('sha256')
  const walk = (d: string) => {
    // Sorted because the order of directory entries is not guaranteed, and the hash depends on the
    // order of its updates.
    for (const e of readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(d, e.name)
      h.update(p)
      if (e.isDirectory()) walk(p)
      else h.update(readFileSync(p))
    }
  }
  walk(dir)
  return h.digest('hex')
}

let base: string
let community: Community
let settings: Settings
const createdDatabases: string[] = []

/** A new empty database beside the test one, named after it, dropped after the file. */
async function freshDatabase(): Promise<string> {
  // Drops the leading slash of the URL's path: `/demo` gives a name such as `demo_bk_1a2b3c4d`.
  // The random part keeps parallel runs apart.
  const name = `${new URL(pgUrl).pathname.slice(1)}_bk_${randomBytes(4).toString('hex')}`
  const c = await pgClient(pgUrl)
  await c.query(`CREATE DATABASE "${name}"`)
  await c.end()
  // Registered once creation has succeeded, for afterAll to drop.
  createdDatabases.push(name)
  return withDatabase(pgUrl, name)
}

/** What a place holds now: migrations and per-table digests (SQLite data folder or PostgreSQL database). */
async function contentsOf(place: { dataDir?: string; databaseUrl?: string }, schema = settings.databaseSchema ?? 'public') {
  if (place.dataDir) {
    const conn = new Sqlite(path.join(place.dataDir, 'lumidra.sqlite'), { readonly: true })
    try {
      return { migrations: sqliteMigrations(conn), tables: sqliteDigests(conn) }
    } finally {
      conn.close()
    }
  }
  const c = await pgClient(place.databaseUrl!)
  try {
    return { migrations: await postgresMigrations(c, schema), tables: await postgresDigests(c, schema) }
  } finally {
    await c.end()
  }
}

const liveContents = () => contentsOf(engine === 'sqlite' ? { dataDir: settings.dataDir } : { databaseUrl: pgUrl })

/** A restore target of this engine, already holding an earlier restore when `filled`. */
async function target(filled: boolean): Promise<{ dataDir?: string; databaseUrl?: string }> {
  // On SQLite this is only a path, and the folder does not exist yet; on PostgreSQL the database
  // is created, but empty.
  const place = engine === 'sqlite' ? { dataDir: path.join(base, `target-${randomBytes(3).toString('hex')}`) } : { databaseUrl: await freshDatabase() }
  // Fills from `quiet`, so a filled target can be asked for only after beforeAll has finished.
  if (filled) await restoreBackup(quiet.dir, { ...place, settings })
  return place
}

let online: { dir: string; manifest: Manifest }
let quiet: { dir: string; manifest: Manifest }
let initialWatch: Map<number, number>

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'lumidra-backup-'))
  community = await sqliteCommunity(base)
  settings = community.settings
  if (engine === 'postgres') {
    const schema = `t_${randomBytes(6).toString('hex')}`
    // Creating the schema and its tables is a schema change on the shared database, so it waits
    // for its turn.
    await schemaLock(() => copyData({ from: community.sqliteFile, to: pgUrl, schema }))
    // Only the database settings change; the folders for stored files remain those of the
    // community.
    settings = { ...settings, databaseUrl: pgUrl, databaseSchema: schema }
  }
  // Reads the watch counters before the writer starts. They are the baseline from which the online
  // test works out how much the writer added, so this must not move below startWriter.
  const watchRows =
    engine === 'sqlite'
      ? (new Sqlite(community.sqliteFile, { readonly: true }).prepare('SELECT id, watch FROM videos').all() as { id: number; watch: number }[])
      : (await (async () => {
          const c = await pgClient(pgUrl, settings.databaseSchema)
          const r = await c.query<{ id: number; watch: number }>('SELECT id, watch FROM videos')
          await c.end()
          return r.rows
        })())
  initialWatch = new Map(watchRows.map((r) => [r.id, r.watch]))

  const writer = startWriter(engine === 'sqlite' ? { sqliteFile: community.sqliteFile } : { databaseUrl: pgUrl, schema: settings.databaseSchema })
  // Gives the writer a head start, so that the snapshot falls after some of its transactions.
  await new Promise((r) => setTimeout(r, 150))
  online = await createBackup(settings, { out: path.join(base, 'backups', 'online') })
  // Stopped only after the online backup is complete, so that commits go on while it is being
  // made.
  const written = await writer.stop()
  // Without any writes the online backup would be just another quiet one and prove nothing about
  // consistency.
  expect(written).toBeGreaterThan(0)
  quiet = await createBackup(settings, { out: path.join(base, 'backups', 'quiet') })
}, 120_000)

afterAll(async () => {
  if (engine === 'postgres') {
    const c = await pgClient(pgUrl)
    // FORCE ends connections still open to the database, which would otherwise make the drop fail.
    for (const name of createdDatabases) await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    if (settings.databaseSchema) await schemaLock(() => c.query(`DROP SCHEMA IF EXISTS "${settings.databaseSchema}" CASCADE`))
    await c.end()
  }
  rmSync(base, { recursive: true, force: true })
  // dropping databases and waiting a turn for the schema lock takes its time while the whole suite runs
}, 60_000)

describe(`backup and restore on ${engine}`, () => {
  it('holds every table (generated rows included), every stored file, and an ID-key fingerprint but not the key', async () => {
    const m = quiet.manifest
    expect(m.engine).toBe(engine)
    expect(m.migrations).toEqual(latest)
    expect(m.lastMigration).toBe(latest.at(-1))
    // An empty table would match its digest even if its rows were never copied, so the fixture
    // must put at least one row into each.
    for (const [name, t] of Object.entries(m.tables)) expect(t.rows, name).toBeGreaterThan(0)
    const stored = m.files.map((f) => f.path)
    // The stored paths begin with a slash, so `/uploads/a.jpg` is expected as
    // `data/uploads/a.jpg`.
    for (const p of community.storedPaths) expect(stored).toContain(`data${p}`)
    expect(stored.some((p) => p.startsWith('data/private/identity/'))).toBe(true)
    expect(stored).toContain('media/video/dharma-talk.mp4')
    const text = readFileSync(path.join(quiet.dir, 'manifest.json'), 'utf8')
    // A backup must not give away the key; the fingerprint checked next is what lets a restore
    // notice a different one.
    expect(text).not.toContain(settings.identityKey)
    expect(m.identityKeyFingerprint).toMatch(/^[0-9a-f]{32}$/)
    // readable by its owner only
    expect((await import('node:fs')).statSync(quiet.dir).mode & 0o077).toBe(0)
  })

  it('a quiet backup equals the live database; a second one links the unchanged files of the first', async () => {
    const live = await liveContents()
    expect(quiet.manifest.tables).toEqual(live.tables)
    const { statSync } = await import('node:fs')
    const f = quiet.manifest.files[0]!
    // Equal inode numbers mean one file on disk under two names, a hard link. That needs both
    // backups on the same file system, which their common parent under `base` ensures.
    expect(statSync(path.join(quiet.dir, 'files', f.path)).ino).toBe(statSync(path.join(online.dir, 'files', f.path)).ino)
  })

  it('restores the online backup into a fresh place with each writer transaction whole or absent', async () => {
    const place = await target(false)
    await restoreBackup(online.dir, { ...place, settings })
    const restored = await contentsOf(place)
    expect(restored.migrations).toEqual(latest)
    expect(restored.tables).toEqual(online.manifest.tables)

    // Runs a query on the restored place and returns plain rows for either engine, so the checks
    // below are written once.
    const q = async (sql: string) => {
      if (place.dataDir) return new Sqlite(path.join(place.dataDir, 'lumidra.sqlite'), { readonly: true }).prepare(sql).all() as Record<string, number>[]
      const c = await pgClient(place.databaseUrl!, settings.databaseSchema)
      const r = await c.query(sql)
      await c.end()
      return r.rows as Record<string, number>[]
    }
    // A negative created_at marks the writer's rows and sets them apart from the fixture's own.
    const follows = (await q('SELECT created_at AS t FROM follows WHERE created_at < 0 ORDER BY 1')).map((r) => r.t)
    const notices = (await q('SELECT created_at AS t FROM messages WHERE created_at < 0 ORDER BY 1')).map((r) => r.t)
    // The writer adds a follow and a message with the same stamp together. If the snapshot had cut
    // a transaction in half, one list would hold a stamp that the other lacks.
    expect(follows).toEqual(notices)
    // the writer was under way on both sides of the snapshot
    expect(follows.length).toBeGreaterThan(0)
    // The quiet backup has more follows, so the writer went on committing after the online
    // snapshot.
    expect(quiet.manifest.tables.follows!.rows).toBeGreaterThan(online.manifest.tables.follows!.rows)
    const plays = await q('SELECT video_id AS v, count(*) AS n FROM study_records WHERE created_at < 0 GROUP BY video_id')
    const watch = new Map((await q('SELECT id, watch FROM videos')).map((r) => [r.id, r.watch]))
    // The rise of the counter must equal the number of the writer's study records: a video that
    // started at 5 and has 3 of them must stand at 8. `Number` is needed because PostgreSQL's
    // count(*) arrives as a string.
    for (const { v, n } of plays) expect(watch.get(v)! - initialWatch.get(v)!, `video ${v}`).toBe(Number(n))

    if (place.dataDir) {
      for (const f of online.manifest.files.filter((x) => x.path.startsWith('data/'))) {
        // Cuts off the five characters of `data/`, so `data/uploads/a.jpg` is read at
        // `uploads/a.jpg` in the restored folder.
        const bytes = readFileSync(path.join(place.dataDir, f.path.slice(5)))
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256)
      }
    }
  })

  it('verify restores to a temporary place and passes a good backup', async () => {
    // The scratch prefix is derived from the test database's name, so `demo` gives `demo_verify`.
    const m = await verifyBackup(quiet.dir, { databaseUrl: pgUrl || undefined, scratchPrefix: pgUrl ? `${new URL(pgUrl).pathname.slice(1)}_verify` : undefined })
    expect(m.tables).toEqual(quiet.manifest.tables)
    // A passed check is recorded in the backup folder itself.
    expect(existsSync(path.join(quiet.dir, 'verified.json'))).toBe(true)
  })

  /** Copies the quiet backup and damages the copy. */
  function damaged(damage: (dir: string, m: Manifest) => void | Promise<void>): () => Promise<string> {
    // Returns a function instead of a folder because the refusal table is built while tests are
    // being collected, before beforeAll has assigned `quiet`. The copy has files of its own, so
    // damage written in place reaches neither `quiet` nor the backup it shares links with.
    return async () => {
      const dir = path.join(base, 'damaged', randomBytes(3).toString('hex'))
      mkdirSync(path.dirname(dir), { recursive: true })
      ;(await import('node:fs')).cpSync(quiet.dir, dir, { recursive: true })
      // The manifest is read while the copy is still intact, so the damage can use its file names
      // and sizes.
      await damage(dir, await readManifest(dir))
      return dir
    }
  }
  // Toggles the lowest bit of the byte at a fraction of the file's length: byte 300 of 1000 for
  // 0.3. The size does not change, so a size check alone would miss it. The file must not be
  // empty.
  const flip = (file: string, at = 0.5) => {
    const bytes = readFileSync(file)
    bytes[Math.floor(bytes.length * at)]! ^= 0x01
    writeFileSync(file, bytes)
  }

  // Each row gives a label, a maker of the folder, the expected message and, if needed, settings
  // to override. Rows that use writeManifest leave a manifest whose checksum fits, so the refusal
  // has to come from its content. The last row damages nothing and changes only the identity key.
  const refusals: [string, () => Promise<string>, RegExp, Partial<Parameters<typeof restoreBackup>[1]>?][] = [
    ['one flipped byte in the database', damaged((d, m) => flip(path.join(d, m.database.file))), /does not match its checksum/],
    ['a truncated database', damaged((d, m) => truncateSync(path.join(d, m.database.file), m.database.size >> 1)), /bytes, the manifest says/],
    ['a missing stored file', damaged((d, m) => rmSync(path.join(d, 'files', m.files[0]!.path))), /is missing/],
    ['one flipped byte in the manifest', damaged((d) => flip(path.join(d, 'manifest.json'), 0.3)), /manifest .* does not match its checksum/],
    [
      'rows that differ from the manifest (checksums intact, caught only by restoring)',
      damaged((d, m) => writeManifest(d, { ...m, tables: { ...m.tables, users: { ...m.tables.users!, rows: m.tables.users!.rows + 1 } } })),
      /differs from the manifest/,
    ],
    ['a schema newer than the code', damaged((d, m) => writeManifest(d, { ...m, migrations: [...m.migrations, '9999_later'] })), /newer than this version/],
    ['an ID-key fingerprint other than the settings', damaged(() => {}), /another IDENTITY_KEY/, { settings: { ...({} as Settings), identityKey: 'another-identity-key-of-a-community' } }],
  ]

  it.each(refusals)('refuses %s, leaving the target as it was', async (_case, make, message, extra) => {
    const dir = await make()
    // The target is filled and the restore forced, so the refusal for a non-empty target cannot
    // come up in place of the expected one, and there is earlier data to lose.
    const place = await target(true)
    const before = await contentsOf(place)
    const tree = place.dataDir ? treeHash(place.dataDir) : ''
    await expect(restoreBackup(dir, { ...place, force: true, settings: { ...settings, ...extra?.settings } })).rejects.toThrow(message)
    expect(await contentsOf(place)).toEqual(before)
    if (place.dataDir) {
      expect(treeHash(place.dataDir)).toBe(tree)
      // The folder in which a restore is prepared lies beside the target and must be gone after a
      // refusal.
      expect(readdirSync(path.dirname(place.dataDir)).filter((n) => n.includes('.restoring-'))).toEqual([])
    }
  })

  it('refuses the other engine’s target, pointing an SQLite backup at copy-data', async () => {
    if (engine === 'sqlite') {
      // Nothing is expected to answer at this URL. The refusal has to come before a connection is
      // tried, or the error would be about the connection and not name copy-data.
      await expect(restoreBackup(quiet.dir, { databaseUrl: 'postgres://nobody@127.0.0.1:1/none', settings })).rejects.toThrow(/copy-data/)
    } else {
      await expect(restoreBackup(quiet.dir, { dataDir: path.join(base, 'nowhere'), settings })).rejects.toThrow(/--database-url/)
    }
  })

  it('refuses a non-empty target without --force; with it, keeps the replaced data beside the restore', async () => {
    const place = await target(true)
    await expect(restoreBackup(online.dir, { ...place, settings })).rejects.toThrow(/not empty.*--force/)
    const result = await restoreBackup(online.dir, { ...place, force: true, settings })
    // Holds a folder path on SQLite and a schema name on PostgreSQL, hence the two ways of looking
    // for it below.
    expect(result.replaced).toBeTruthy()
    expect((await contentsOf(place)).tables).toEqual(online.manifest.tables)
    if (place.dataDir) expect(existsSync(path.join(result.replaced!, 'lumidra.sqlite'))).toBe(true)
    else {
      const c = await pgClient(place.databaseUrl!)
      const r = await c.query(`SELECT 1 FROM pg_namespace WHERE nspname = $1`, [result.replaced])
      await c.end()
      expect(r.rows).toHaveLength(1)
    }
  })

  it('restores despite another ID key only when told', async () => {
    const place = await target(false)
    // The same foreign key is refused in the table above; `ignoreIdentityKey` is what lets it
    // through here.
    await restoreBackup(quiet.dir, { ...place, settings: { ...settings, identityKey: 'another-identity-key-of-a-community' }, ignoreIdentityKey: true })
    expect((await contentsOf(place)).tables).toEqual(quiet.manifest.tables)
  })

  it.runIf(engine === 'sqlite')('from the server’s own connection, backs up by the online API with progress', async () => {
    const conn = new Sqlite(community.sqliteFile)
    const seen: string[] = []
    try {
      const { dir, manifest } = await createBackup(settings, { out: path.join(base, 'backups', 'from-server'), connection: conn, progress: (m) => seen.push(m) })
      // Nothing has written to the live data since the writer stopped, so the digests must still
      // match the quiet backup.
      expect(manifest.tables).toEqual(quiet.manifest.tables)
      expect(seen).toContain('database 100%')
      await verifyBackup(dir)
    } finally {
      conn.close()
    }
  })

  it('refuses to write over an existing backup folder', async () => {
    await expect(createBackup(settings, { out: quiet.dir })).rejects.toThrow(/already exists/)
  })

  it.runIf(engine === 'sqlite')('refuses the data folder of a running server', async () => {
    const place = await target(true)
    // Opens the database in a separate process, as a running server would, and the interval keeps
    // that process alive. It runs in the server folder so that `require` finds better-sqlite3.
    const holder: ChildProcess = spawn(process.execPath, ['-e', `const D = require('better-sqlite3'); new D(${JSON.stringify(path.join(place.dataDir!, 'lumidra.sqlite'))}); console.log('open'); setInterval(() => {}, 1000)`], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      // Waits for the child's first output, printed after the open; a restore started sooner could
      // find the file free.
      await new Promise((resolve) => holder.stdout!.once('data', resolve))
      await expect(restoreBackup(quiet.dir, { ...place, force: true, settings })).rejects.toThrow(/running server/)
    } finally {
      holder.kill()
    }
  })

  it('migrates an older schema forward after the restore', async () => {
    const older = latest.at(-2)!
    const dataDir = path.join(base, 'older')
    const oldSettings: Settings = { ...settings, dataDir, uploadsDir: path.join(dataDir, 'uploads'), mediaDir: path.join(dataDir, 'media') }
    // Uses a schema of its own, so the older migration state never touches the one the other tests
    // read.
    if (engine === 'postgres') oldSettings.databaseSchema = `t_${randomBytes(6).toString('hex')}`
    const database = await openDatabase(oldSettings)
    const migrator = new Migrator({ db: database.db, provider: migrationProvider, allowUnorderedMigrations: true, ...(database.schema ? { migrationTableSchema: database.schema } : {}) })
    try {
      // Kysely's migrateTo reports a failure in its result instead of throwing, so the error has
      // to be checked.
      const run = async () => expect((await migrator.migrateTo(older)).error).toBeUndefined()
      await (engine === 'postgres' ? schemaLock(run) : run())
    } finally {
      await database.close()
    }
    const { dir, manifest } = await createBackup(oldSettings, { out: path.join(base, 'backups', 'older') })
    expect(manifest.lastMigration).toBe(older)
    const place = await target(false)
    await restoreBackup(dir, { ...place, settings })
    // The data is read under the schema it was backed up from, although the restore was given
    // `settings` with another schema name.
    expect((await contentsOf(place, oldSettings.databaseSchema)).migrations).toEqual(latest)
    // Dropped here because afterAll knows only the schema in `settings`.
    if (engine === 'postgres') await schemaLock(() => dropSchema(pgUrl, oldSettings.databaseSchema!))
  })

  // Needs root because it mounts a tiny file system for the backup to overflow.
  it.runIf(engine === 'sqlite' && process.getuid?.() === 0)('fails cleanly on a full disk: no partial backup, the live data untouched', async () => {
    const small = path.join(base, 'small-disk')
    mkdirSync(small)
    const { execFileSync } = await import('node:child_process')
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small])
    } catch {
      // Even root may be denied mounting, in a container for instance; the test then ends without
      // checking anything.
      return
    }
    try {
      const before = await liveContents()
      await expect(createBackup(settings, { out: path.join(small, 'b') })).rejects.toThrow()
      expect(readdirSync(small)).toEqual([])
      expect(await liveContents()).toEqual(before)
    } finally {
      // Must be unmounted before afterAll, since a mount point cannot be removed with the rest of
      // `base`.
      execFileSync('umount', [small])
    }
  })

  it('prune keeps the newest good backup of each day and week asked for', async () => {
    const root = path.join(base, 'prune')
    const made: string[] = []
    for (const [i, when] of ['2026-12-01T03:00:00Z', '2026-12-20T03:00:00Z', '2026-12-31T03:00:00Z', '2027-01-01T03:00:00Z', '2027-01-01T09:00:00Z'].entries()) {
      const dir = path.join(root, `b${i}`)
      ;(await import('node:fs')).cpSync(quiet.dir, dir, { recursive: true })
      // The copies are made moments apart, so their age for pruning comes from the createdAt
      // written here.
      await writeManifest(dir, { ...quiet.manifest, createdAt: when })
      made.push(dir)
    }
    const broken = path.join(root, 'broken')
    ;(await import('node:fs')).cpSync(quiet.dir, broken, { recursive: true })
    flip(path.join(broken, 'manifest.json'))
    const { kept, removed } = await pruneBackups(root, { keepDaily: 2, keepWeekly: 3 })
    // days: Jan 1 (09:00 wins over 03:00) and Dec 31; weeks: the one holding both, Dec 20 and Dec 1
    expect(kept.sort()).toEqual([made[0], made[1], made[2], made[4]].sort())
    // b3 shares both its day and its week with b4, which is six hours newer, so it fills no slot.
    // The copy with the damaged manifest is removed and takes no slot from a good one.
    expect(removed.sort()).toEqual([made[3], broken].sort())
    // Keeping zero days and zero weeks would remove all the backups, so it is refused.
    await expect(pruneBackups(root, { keepDaily: 0, keepWeekly: 0 })).rejects.toThrow(/at least one/)
  })
})


import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { chmod, copyFile, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type pg from 'pg'
import { migrateToLatest, openDatabase, sqliteFileOf, type Engine } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import { packageRoot, type Settings } from '../settings.js'
import {
  postgresDigests,
  postgresMigrations,
  postgresTables,
  quoteIdent,
  sqliteDigests,
  sqliteMigrations,
  type TableDigest,
} from './catalogue.js'
import { BackupError } from './errors.js'
import { listFiles, sha256File, storeFile, type FileEntry } from './files.js'
import { compareTables, identityKeyFingerprint, readManifest, writeManifest, type Manifest } from './manifest.js'
import { checkClientVersion, connect, dumpSchema, restoreSchema, withDatabase } from './postgres.js'

export { BackupError } from './errors.js'
export type { Manifest } from './manifest.js'

export type Progress = (message: string) => void

/** What a backup reads: where the data lives and the key whose fingerprint it records. */
export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'uploadsDir' | 'mediaDir' | 'identityKey'>

const SQLITE_FILE = 'database.sqlite'
const PG_DUMP = 'database.dump'
const DB_FILES = /^lumidra\.sqlite(-wal|-shm|-journal)?$/

const appVersion = (): string => (JSON.parse(readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as { version: string }).version
const isInside = (parent: string, child: string) => {
  const rel = path.relative(path.resolve(parent), path.resolve(child))
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}
const stamp = (d = new Date()) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')
const isPostgresUrl = (url?: string) => !!url && /^postgres(ql)?:\/\//.test(url)
const knownMigrations = () => Object.keys(migrations).sort()

/** Where backups go unless --out names a folder: beside the data folder, never inside it. */
export const defaultBackupRoot = (settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'backupDir'>>) =>
  settings.backupDir ?? path.join(path.dirname(path.resolve(settings.dataDir)), 'backups')

/** The folders whose files a backup holds, each under its own name in files/. */
function fileRoots(settings: BackupSettings): { name: string; dir: string; skip: (rel: string) => boolean }[] {
  const dataDir = path.resolve(settings.dataDir)
  const dbFile = path.resolve(sqliteFileOf(settings))
  const roots = [{ name: 'data', dir: dataDir, skip: (rel: string) => DB_FILES.test(rel) || path.join(dataDir, rel) === dbFile }]
  if (!isInside(dataDir, settings.uploadsDir)) roots.push({ name: 'uploads', dir: path.resolve(settings.uploadsDir), skip: () => false })
  if (!isInside(dataDir, settings.mediaDir)) roots.push({ name: 'media', dir: path.resolve(settings.mediaDir), skip: () => false })
  return roots
}

async function restrict(dir: string): Promise<void> {
  // Backups hold ID photos and every account: readable by their owner only.
  await chmod(dir, 0o700)
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) await restrict(p)
    else if (e.isFile()) await chmod(p, 0o600)
  }
}

async function previousBackup(parent: string): Promise<{ dir: string; byPath: Map<string, FileEntry> } | null> {
  const good = await listBackups(parent)
  const last = good.find((b) => b.manifest)
  return last?.manifest ? { dir: last.dir, byPath: new Map(last.manifest.files.map((f) => [f.path, f])) } : null
}

export interface BackupOptions {
  /** The new backup's folder; refused when it exists. Default: a time-named folder in defaultBackupRoot. */
  out?: string
  progress?: Progress
  /**
   * SQLite only: the server's own connection. The backup then runs by the online backup API in steps of 100
   * pages between turns of the event loop, so the server keeps answering. Otherwise the backup opens a connection
   * of its own and copies every page in one step (a write from another connection between small steps would
   * restart it over and over).
   */
  connection?: Sqlite.Database
}

/** Takes a consistent backup of the database and every stored file; returns its folder and manifest. */
export async function createBackup(settings: BackupSettings, options: BackupOptions = {}): Promise<{ dir: string; manifest: Manifest }> {
  const progress = options.progress ?? (() => {})
  const out = path.resolve(options.out ?? path.join(defaultBackupRoot(settings), `lumidra-${stamp()}`))
  if (existsSync(out)) throw new BackupError(`${out} already exists: a backup never writes over another; name a new folder`)
  const parent = path.dirname(out)
  await mkdir(parent, { recursive: true, mode: 0o700 })
  const temp = path.join(parent, `.${path.basename(out)}.partial-${randomBytes(4).toString('hex')}`)
  await mkdir(temp, { mode: 0o700 })
  try {
    const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
    const snap = engine === 'sqlite' ? await snapshotSqlite(settings, temp, options, progress) : await snapshotPostgres(settings, temp, progress)
    // Files are copied after the database snapshot: an upload writes its file before any row names it, so every
    // path the snapshot refers to is already on disk.
    progress('copying files')
    const previous = await previousBackup(parent)
    const files: FileEntry[] = []
    for (const root of fileRoots(settings)) {
      for (const rel of await listFiles(root.dir, root.skip)) {
        const relative = `${root.name}/${rel}`
        files.push(await storeFile(path.join(root.dir, rel), path.join(temp, 'files', relative), relative, previous))
      }
    }
    const file = snap.file
    const manifest: Manifest = {
      format: 1,
      engine,
      ...(snap.schema ? { schema: snap.schema } : {}),
      migrations: snap.migrations,
      lastMigration: snap.migrations.at(-1) ?? null,
      appVersion: appVersion(),
      createdAt: new Date().toISOString(),
      database: { file, size: (await stat(path.join(temp, file))).size, sha256: await sha256File(path.join(temp, file)) },
      tables: snap.tables,
      files,
      identityKeyFingerprint: identityKeyFingerprint(settings.identityKey),
    }
    await writeManifest(temp, manifest)
    await restrict(temp)
    await rename(temp, out)
    progress(`backup written to ${out}`)
    return { dir: out, manifest }
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => {})
    throw err
  }
}

interface Snapshot {
  file: string
  schema?: string
  migrations: string[]
  tables: Record<string, TableDigest>
}

async function snapshotSqlite(settings: BackupSettings, temp: string, options: BackupOptions, progress: Progress): Promise<Snapshot> {
  const source = sqliteFileOf(settings)
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
  const target = path.join(temp, SQLITE_FILE)
  if (options.connection) {
    progress('copying the database (online)')
    await options.connection.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        progress(`database ${Math.round((100 * (totalPages - remainingPages)) / Math.max(totalPages, 1))}%`)
        return 100
      },
    })
    progress('database 100%')
  } else {
    progress('copying the database')
    const conn = new Sqlite(source, { fileMustExist: true })
    try {
      conn.pragma('busy_timeout = 5000')
      // pages read through a memory map rather than a read call each
      conn.pragma('mmap_size = 1073741824')
      // All pages in one step: the copy is read in a single read transaction, so a write from another connection
      // can neither restart it nor wait for it (WAL), and the pages are copied as they are rather than rebuilt
      // row by row as VACUUM INTO does, at the speed of a file copy. The copy is written and synced by SQLite.
      await conn.backup(target, { progress: () => 0x7fffffff })
    } finally {
      conn.close()
    }
  }
  progress('checking the copy')
  const copy = new Sqlite(target)
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the database copy failed its integrity check: ${String(check)}`)
    progress('digesting the tables')
    return { file: SQLITE_FILE, migrations: sqliteMigrations(copy), tables: sqliteDigests(copy) }
  } finally {
    copy.close()
  }
}

async function snapshotPostgres(settings: BackupSettings, temp: string, progress: Progress): Promise<Snapshot> {
  const url = settings.databaseUrl!
  const schema = settings.databaseSchema ?? 'public'
  const client = await connect(url)
  try {
    await checkClientVersion('pg_dump', client)
    // pg_dump reads the snapshot this transaction exports, so the dump and the digests see the same rows.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const { rows } = await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')
    progress('dumping the database')
    const dump = dumpSchema(url, schema, path.join(temp, PG_DUMP), rows[0]!.id)
    const digests = postgresDigests(client, schema)
    const [, tables] = await Promise.all([dump, digests])
    const found = await postgresMigrations(client, schema)
    await client.query('COMMIT')
    return { file: PG_DUMP, schema, migrations: found, tables }
  } finally {
    await client.end()
  }
}

/** Every checksum of the backup against its files: the database file and each stored file, size and SHA-256. */
export async function checkContents(dir: string, manifest: Manifest): Promise<void> {
  const problems: string[] = []
  const check = async (rel: string, size: number, sha256: string) => {
    const file = path.join(dir, rel)
    let st
    try {
      st = await lstat(file)
    } catch {
      problems.push(`${rel} is missing`)
      return
    }
    if (st.size !== size) problems.push(`${rel} has ${st.size} bytes, the manifest says ${size}`)
    else if ((await sha256File(file)) !== sha256) problems.push(`${rel} does not match its checksum`)
  }
  await check(manifest.database.file, manifest.database.size, manifest.database.sha256)
  for (const f of manifest.files) {
    if (f.path.split('/').includes('..') || path.isAbsolute(f.path)) problems.push(`${f.path} points outside the backup`)
    else await check(path.join('files', f.path), f.size, f.sha256)
  }
  if (problems.length > 0) throw new BackupError(`the backup ${dir} is damaged:\n  ${problems.slice(0, 10).join('\n  ')}`)
}

function checkSchema(manifest: Manifest): void {
  const known = new Set(knownMigrations())
  const unknown = manifest.migrations.filter((m) => !known.has(m))
  if (unknown.length > 0) {
    throw new BackupError(`the backup's schema is newer than this version of Lumidra (${unknown.join(', ')}): restore it with the version that made it (${manifest.appVersion}) or later`)
  }
}

/**
 * What a restore from the console checks before anything is staged: the backup is of this server's engine and
 * place (its schema; the data folder holding the database file), its schema is not newer than the code, and its
 * ID numbers can be read with this server's key (the console offers no way past that: the command does).
 */
export async function checkRestorableHere(dir: string, settings: BackupSettings): Promise<Manifest> {
  const manifest = await readManifest(dir)
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  if (manifest.engine !== engine) {
    throw new BackupError(`this is a backup of ${manifest.engine === 'sqlite' ? 'an SQLite' : 'a PostgreSQL'} database and this server runs on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}${manifest.engine === 'sqlite' ? ': move it with copy-data' : ''}`)
  }
  if (engine === 'postgres' && (manifest.schema ?? 'public') !== (settings.databaseSchema ?? 'public')) {
    throw new BackupError(`the backup holds schema "${manifest.schema ?? 'public'}", this server works in "${settings.databaseSchema ?? 'public'}": restore it with the command`)
  }
  if (engine === 'sqlite' && path.resolve(sqliteFileOf(settings)) !== path.join(path.resolve(settings.dataDir), 'lumidra.sqlite')) {
    throw new BackupError('the database file of this server lies outside its data folder: restore it with the command')
  }
  checkSchema(manifest)
  if (manifest.identityKeyFingerprint !== identityKeyFingerprint(settings.identityKey)) {
    throw new BackupError('the backup was made with another IDENTITY_KEY: its ID numbers would be unreadable')
  }
  return manifest
}

export interface RestoreOptions {
  /** SQLite: the data folder to restore into. */
  dataDir?: string
  /** PostgreSQL: the database to restore into. */
  databaseUrl?: string
  /** Replace a target that holds data; the replaced data is kept beside it. */
  force?: boolean
  /** Restore although the backup's ID numbers were encrypted with another key (they will be unreadable). */
  ignoreIdentityKey?: boolean
  /** The running settings: the ID-number key to compare, and where the uploads and media folders are. */
  settings: BackupSettings
  progress?: Progress
}

export interface RestoreResult {
  /** Where the data that was replaced now is (a folder or a schema), when --force replaced any. */
  replaced?: string
  migratedFrom: string | null
}

/** Checks the backup whole, restores it into a new place, compares it with the manifest, then swaps it in. */
export async function restoreBackup(dir: string, options: RestoreOptions): Promise<RestoreResult> {
  const progress = options.progress ?? (() => {})
  const manifest = await readManifest(dir)
  if (!!options.dataDir === !!options.databaseUrl) throw new BackupError('name exactly one target: --data-dir for SQLite or --database-url for PostgreSQL')
  if (manifest.engine === 'sqlite' && options.databaseUrl) {
    throw new BackupError('this is a backup of an SQLite database: restore it with --data-dir, then move it to PostgreSQL with copy-data')
  }
  if (manifest.engine === 'postgres' && options.dataDir) {
    throw new BackupError('this is a backup of a PostgreSQL database: restore it with --database-url')
  }
  checkSchema(manifest)
  if (manifest.identityKeyFingerprint !== identityKeyFingerprint(options.settings.identityKey) && !options.ignoreIdentityKey) {
    throw new BackupError(
      'the backup was made with another IDENTITY_KEY: its ID numbers would be unreadable. Set the key it was made with, or pass --ignore-identity-key',
    )
  }
  progress('checking every checksum')
  await checkContents(dir, manifest)
  const result = manifest.engine === 'sqlite' ? await restoreSqlite(dir, manifest, options, progress) : await restorePostgres(dir, manifest, options, progress)
  await restoreSideFolders(dir, manifest, options.settings)
  return result
}

/** Processes that hold the SQLite file open: a running server's data folder is never replaced under it. */
async function holdersOf(file: string): Promise<number[]> {
  const target = path.resolve(file)
  const holders: number[] = []
  let pids: string[]
  try {
    pids = (await readdir('/proc')).filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid)
  } catch {
    return []
  }
  for (const pid of pids) {
    let fds: string[]
    try {
      fds = await readdir(`/proc/${pid}/fd`)
    } catch {
      continue
    }
    for (const fd of fds) {
      const to = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')
      if (to === target || to === `${target}-wal`) {
        holders.push(Number(pid))
        break
      }
    }
  }
  return holders
}

async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true
    throw err
  }
}

async function restoreSqlite(dir: string, manifest: Manifest, options: RestoreOptions, progress: Progress): Promise<RestoreResult> {
  const target = path.resolve(options.dataDir!)
  const liveFile = path.join(target, 'lumidra.sqlite')
  const holders = await holdersOf(liveFile)
  if (holders.length > 0) throw new BackupError(`${target} is the data folder of a running server (process ${holders.join(', ')}): stop it first`)
  if (!(await isEmptyDir(target)) && !options.force) throw new BackupError(`${target} is not empty: pass --force to replace it (the current data is kept beside it)`)

  const stage = `${target}.restoring-${randomBytes(4).toString('hex')}`
  await mkdir(path.dirname(target), { recursive: true })
  await mkdir(stage, { mode: 0o700 })
  try {
    progress('restoring the database')
    await copyFile(path.join(dir, manifest.database.file), path.join(stage, 'lumidra.sqlite'))
    compareSqlite(path.join(stage, 'lumidra.sqlite'), manifest)
    progress('restoring files')
    for (const f of manifest.files.filter((f) => f.path.startsWith('data/'))) {
      const to = path.join(stage, f.path.slice('data/'.length))
      await mkdir(path.dirname(to), { recursive: true })
      await copyFile(path.join(dir, 'files', f.path), to)
    }
    await migrateForward({ dataDir: stage })
    let replaced: string | undefined
    if (existsSync(target)) {
      replaced = `${target}.replaced-${stamp()}`
      await rename(target, replaced)
    }
    try {
      await rename(stage, target)
    } catch (err) {
      if (replaced) await rename(replaced, target)
      throw err
    }
    progress(`restored into ${target}`)
    return { replaced, migratedFrom: manifest.lastMigration }
  } catch (err) {
    await rm(stage, { recursive: true, force: true }).catch(() => {})
    throw err
  }
}

/** Opens a restored SQLite file and refuses it unless it is intact and holds exactly what the manifest lists. */
function compareSqlite(file: string, manifest: Manifest): void {
  const conn = new Sqlite(file, { fileMustExist: true })
  try {
    const check = conn.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the restored database failed its integrity check: ${String(check)}`)
    compareWithManifest(manifest, sqliteMigrations(conn), sqliteDigests(conn))
  } catch (err) {
    if (err instanceof BackupError) throw err
    throw new BackupError(`the backup's database cannot be read: ${(err as Error).message}`)
  } finally {
    conn.close()
  }
}

function compareWithManifest(manifest: Manifest, found: string[], tables: Record<string, TableDigest>): void {
  if (found.join(',') !== manifest.migrations.join(',')) throw new BackupError(`the restored database has other migrations than the manifest lists`)
  const differ = compareTables(manifest.tables, tables)
  if (differ.length > 0) throw new BackupError(`the restored database differs from the manifest:\n  ${differ.join('\n  ')}`)
}

async function migrateForward(opts: { dataDir?: string; databaseUrl?: string; databaseSchema?: string }): Promise<void> {
  const database = await openDatabase({ dataDir: opts.dataDir ?? '.', databaseUrl: opts.databaseUrl, databaseSchema: opts.databaseSchema })
  try {
    await migrateToLatest(database.db, database.schema)
  } finally {
    await database.close()
  }
}

async function schemaTables(client: pg.ClientBase, schema: string): Promise<number | null> {
  const exists = await client.query(`SELECT 1 FROM pg_namespace WHERE nspname = $1`, [schema])
  if (exists.rows.length === 0) return null
  const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'S')`, [schema])
  return rows[0]!.n
}

async function restorePostgres(dir: string, manifest: Manifest, options: RestoreOptions, progress: Progress): Promise<RestoreResult> {
  const url = options.databaseUrl!
  const schema = manifest.schema ?? 'public'
  const client = await connect(url)
  let replaced: string | undefined
  let created = false
  try {
    await checkClientVersion('pg_restore', client)
    const existing = await schemaTables(client, schema)
    if (existing && !options.force) {
      throw new BackupError(`schema "${schema}" of the target database is not empty: pass --force to replace it (the current data is kept as another schema)`)
    }
    if (existing) {
      replaced = `${schema}_replaced_${stamp().toLowerCase()}`
      await client.query(`ALTER SCHEMA ${quoteIdent(schema)} RENAME TO ${quoteIdent(replaced)}`)
    }
    if (existing === null || replaced) {
      await client.query(`CREATE SCHEMA ${quoteIdent(schema)}`)
      created = true
    }
    try {
      progress('restoring the database')
      await restoreSchema(url, path.join(dir, manifest.database.file), await scratchFile('restore.list'))
      const tables = await postgresTables(client, schema)
      compareWithManifest(manifest, await postgresMigrations(client, schema), await postgresDigests(client, schema, tables))
    } catch (err) {
      // pg_restore ran in one transaction; what is left to undo is the schema made for it and the rename.
      await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`)
      if (replaced) await client.query(`ALTER SCHEMA ${quoteIdent(replaced)} RENAME TO ${quoteIdent(schema)}`)
      else if (!created) await client.query(`CREATE SCHEMA ${quoteIdent(schema)}`)
      replaced = undefined
      throw err
    }
  } finally {
    await client.end()
  }
  await migrateForward({ databaseUrl: url, databaseSchema: schema === 'public' ? undefined : schema })
  progress(`restored into schema "${schema}"`)
  return { replaced, migratedFrom: manifest.lastMigration }
}

let scratch: string | undefined
/** A private scratch folder of this process, for restore lists and verification copies. */
async function tempDir(): Promise<string> {
  scratch ??= await mkdtemp(path.join(tmpdir(), 'lumidra-restore-'))
  return scratch
}
const scratchFile = async (name: string) => path.join(await tempDir(), `${randomBytes(4).toString('hex')}-${name}`)

/** Uploads and media kept outside the data folder go back where the settings put them; present files are kept. */
async function restoreSideFolders(dir: string, manifest: Manifest, settings: BackupSettings): Promise<void> {
  const places: Record<string, string> = { uploads: settings.uploadsDir, media: settings.mediaDir }
  for (const f of manifest.files) {
    const [root, ...rest] = f.path.split('/')
    const place = places[root!]
    if (!place) continue
    const to = path.join(place, ...rest)
    const st = await stat(to).catch(() => null)
    if (st && st.size === f.size && (await sha256File(to)) === f.sha256) continue
    await mkdir(path.dirname(to), { recursive: true })
    await copyFile(path.join(dir, 'files', f.path), to)
  }
}

export interface VerifyOptions {
  /** PostgreSQL: a connection to the server to restore on (a temporary database is made and dropped). */
  databaseUrl?: string
  /** Prefix of that temporary database's name. */
  scratchPrefix?: string
  progress?: Progress
}

/** Restores the backup to a temporary place and compares it with its manifest; records when it last passed. */
export async function verifyBackup(dir: string, options: VerifyOptions = {}): Promise<Manifest> {
  const progress = options.progress ?? (() => {})
  const manifest = await readManifest(dir)
  checkSchema(manifest)
  progress('checking every checksum')
  await checkContents(dir, manifest)
  if (manifest.engine === 'sqlite') {
    const place = await scratchFile('verify.sqlite')
    try {
      await copyFile(path.join(dir, manifest.database.file), place)
      progress('restoring to a temporary file')
      compareSqlite(place, manifest)
    } finally {
      await rm(place, { force: true })
    }
  } else {
    if (!options.databaseUrl) throw new BackupError('verifying a PostgreSQL backup needs --database-url (a temporary database is made there)')
    const name = `${options.scratchPrefix ?? 'lumidra_verify'}_${randomBytes(5).toString('hex')}`
    const admin = await connect(options.databaseUrl)
    try {
      await admin.query(`CREATE DATABASE ${quoteIdent(name)}`)
      try {
        const scratchUrl = withDatabase(options.databaseUrl, name)
        const client = await connect(scratchUrl)
        try {
          const schema = manifest.schema ?? 'public'
          if ((await schemaTables(client, schema)) === null) await client.query(`CREATE SCHEMA ${quoteIdent(schema)}`)
          progress('restoring to a temporary database')
          await restoreSchema(scratchUrl, path.join(dir, manifest.database.file), await scratchFile('verify.list'))
          compareWithManifest(manifest, await postgresMigrations(client, schema), await postgresDigests(client, schema))
        } finally {
          await client.end()
        }
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`)
      }
    } finally {
      await admin.end()
    }
  }
  await writeFile(path.join(dir, 'verified.json'), `${JSON.stringify({ verifiedAt: new Date().toISOString() })}\n`, { mode: 0o600 })
  progress(`${dir} restores and matches its manifest`)
  return manifest
}

export interface BackupListing {
  dir: string
  name: string
  /** Null when the manifest is missing or does not match its checksum. */
  manifest: Manifest | null
  createdAt: Date
  verifiedAt: Date | null
}

/** The backups in a folder, newest first (what the console lists, and what prune chooses from). */
export async function listBackups(root: string): Promise<BackupListing[]> {
  let names: string[]
  try {
    names = await readdir(root)
  } catch {
    return []
  }
  const out: BackupListing[] = []
  for (const name of names) {
    const dir = path.join(root, name)
    if (name.startsWith('.') || !(await stat(dir)).isDirectory()) continue
    const manifest = await readManifest(dir).catch(() => null)
    if (!manifest && !existsSync(path.join(dir, 'manifest.json'))) continue
    const verified = await readFile(path.join(dir, 'verified.json'), 'utf8').then((t) => new Date((JSON.parse(t) as { verifiedAt: string }).verifiedAt)).catch(() => null)
    out.push({ dir, name, manifest, createdAt: manifest ? new Date(manifest.createdAt) : (await stat(dir)).mtime, verifiedAt: verified })
  }
  return out.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
}

const isoWeek = (d: Date) => {
  const t = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()))
  const day = t.getUTCDay() || 7
  t.setUTCDate(t.getUTCDate() + 4 - day)
  const year = t.getUTCFullYear()
  return `${year}-${Math.ceil(((t.getTime() - Date.UTC(year, 0, 1)) / 86_400_000 + 1) / 7)}`
}

/**
 * Keeps the newest good backup of each of the last keepDaily days and of each of the last keepWeekly weeks,
 * and removes the rest, damaged ones included, and partial folders left by interrupted runs.
 */
export async function pruneBackups(root: string, opts: { keepDaily: number; keepWeekly: number; now?: Date }): Promise<{ kept: string[]; removed: string[] }> {
  if (!(opts.keepDaily >= 0 && opts.keepWeekly >= 0) || opts.keepDaily + opts.keepWeekly < 1) {
    throw new BackupError('prune keeps at least one backup: --keep-daily and --keep-weekly are counts, not both 0')
  }
  const all = await listBackups(root)
  const good = all.filter((b) => b.manifest)
  const kept = new Set<string>()
  const pick = (keyOf: (d: Date) => string, count: number) => {
    const seen = new Set<string>()
    for (const b of good) {
      const key = keyOf(b.createdAt)
      if (seen.has(key)) continue
      if (seen.size >= count) break
      seen.add(key)
      kept.add(b.dir)
    }
  }
  pick((d) => d.toISOString().slice(0, 10), opts.keepDaily)
  pick(isoWeek, opts.keepWeekly)
  const removed: string[] = []
  for (const b of all) {
    if (kept.has(b.dir)) continue
    await rm(b.dir, { recursive: true, force: true })
    removed.push(b.dir)
  }
  const now = (opts.now ?? new Date()).getTime()
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const dir = path.join(root, name)
    // A partial folder younger than a day may belong to a backup still running.
    if (/^\..*\.partial-[0-9a-f]+$/.test(name) && now - (await stat(dir)).mtimeMs > 86_400_000) {
      await rm(dir, { recursive: true, force: true })
      removed.push(dir)
    }
  }
  return { kept: [...kept], removed }
}

export { copyData } from './copyData.js'

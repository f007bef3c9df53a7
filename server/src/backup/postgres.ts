import { execFile, spawn } from 'node:child_process'
import { rm, writeFile } from 'node:fs/promises'
import { setPriority } from 'node:os'
import { promisify } from 'node:util'
import pg from 'pg'
import { BackupError } from './errors.js'

const run = promisify(execFile)

/**
 * Connection details for pg_dump and pg_restore go through their environment variables: a password on the
 * command line would be readable by every user of the machine.
 */
export function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = { ...process.env }
  for (const key of Object.keys(env)) if (key.startsWith('PG')) delete env[key]
  env.PGHOST = decodeURIComponent(url.hostname.replace(/^\[|\]$/g, '')) || '127.0.0.1'
  env.PGPORT = url.port || '5432'
  env.PGDATABASE = decodeURIComponent(url.pathname.replace(/^\//, '')) || 'postgres'
  if (url.username) env.PGUSER = decodeURIComponent(url.username)
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const sslmode = url.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

/** The same address pointing at another database of the same server. */
export function withDatabase(databaseUrl: string, database: string): string {
  const url = new URL(databaseUrl)
  url.pathname = `/${encodeURIComponent(database)}`
  return url.toString()
}

async function toolMajor(tool: string): Promise<number> {
  let out: string
  try {
    out = (await run(tool, ['--version'])).stdout
  } catch {
    throw new BackupError(`${tool} was not found: install the PostgreSQL client tools (Debian: postgresql-client)`)
  }
  const m = /(\d+)(?:\.\d+)?/.exec(out)
  if (!m) throw new BackupError(`cannot read the version of ${tool}: ${out.trim()}`)
  return Number(m[1])
}

/** A dump or restore by an older client than the server is refused: it can miss or mangle what the server has. */
export async function checkClientVersion(tool: 'pg_dump' | 'pg_restore', client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<{ v: string }>(`SHOW server_version_num`)
  const server = Math.floor(Number(rows[0]!.v) / 10000)
  const mine = await toolMajor(tool)
  if (mine < server) throw new BackupError(`${tool} ${mine} is older than the PostgreSQL server (${server}): install client tools of version ${server} or later`)
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, opts: { background?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    // A backup yields the processor to the server it runs beside: the dump's compression is the dumper's work.
    if (opts.background && child.pid) {
      try {
        setPriority(child.pid, 10)
      } catch {
        // not allowed here: the dump runs at the ordinary priority
      }
    }
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => void (stderr = (stderr + d.toString()).slice(-4000)))
    child.on('error', (err) => reject(new BackupError(`${tool} could not start: ${err.message}`)))
    child.on('close', (code) => (code === 0 ? resolve() : reject(new BackupError(`${tool} failed (exit ${code}): ${stderr.trim()}`))))
  })
}

/** pg_dump of one schema in the custom format, from the snapshot another session exported (when given). */
export async function dumpSchema(databaseUrl: string, schema: string, file: string, snapshot?: string): Promise<void> {
  const args = ['-Fc', '--no-owner', '-n', schema, '-f', file]
  if (snapshot) args.push(`--snapshot=${snapshot}`)
  await runTool('pg_dump', args, libpqEnv(databaseUrl), { background: true })
}

/**
 * pg_restore in one transaction: all or nothing. The schema itself is made by the caller (a dump of "public"
 * would otherwise fail on the schema every database already has), so its entries are left out of the list.
 */
export async function restoreSchema(databaseUrl: string, file: string, listFile: string): Promise<void> {
  const env = libpqEnv(databaseUrl)
  const list = await new Promise<string>((resolve, reject) => {
    const child = spawn('pg_restore', ['-l', file], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => void (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => void (err += d.toString()))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new BackupError(`pg_restore cannot read the dump: ${err.trim()}`))))
  })
  const kept = list.split('\n').filter((line) => !/^\d+;.*\bSCHEMA - /.test(line))
  await writeFile(listFile, kept.join('\n'), { mode: 0o600 })
  try {
    await runTool('pg_restore', ['--single-transaction', '--no-owner', '--exit-on-error', '-L', listFile, '-d', env.PGDATABASE!, file], env)
  } finally {
    await rm(listFile, { force: true })
  }
}

export async function connect(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  return client
}

import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Engine } from '../db/index.js'
import type { TableDigest } from './catalogue.js'
import { BackupError } from './errors.js'
import type { FileEntry } from './files.js'

export const MANIFEST = 'manifest.json'
export const MANIFEST_SUM = 'manifest.sha256'

export interface Manifest {
  format: 1
  engine: Engine
  /** PostgreSQL: the schema that was dumped. */
  schema?: string
  migrations: string[]
  lastMigration: string | null
  appVersion: string
  createdAt: string
  database: { file: string; size: number; sha256: string }
  tables: Record<string, TableDigest>
  files: FileEntry[]
  /** Tells whether the ID numbers in this backup can be read with a given key; never the key itself. */
  identityKeyFingerprint: string
}

export function identityKeyFingerprint(key: string): string {
  return createHash('sha256').update('lumidra identity key fingerprint\0').update(key).digest('hex').slice(0, 32)
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  const text = `${JSON.stringify(manifest, null, 1)}\n`
  await writeFile(path.join(dir, MANIFEST), text, { mode: 0o600 })
  await writeFile(path.join(dir, MANIFEST_SUM), `${createHash('sha256').update(text).digest('hex')}  ${MANIFEST}\n`, { mode: 0o600 })
}

/** Reads the manifest and refuses one whose own checksum does not match (a flipped byte, a cut-off write). */
export async function readManifest(dir: string): Promise<Manifest> {
  let text: string
  let sum: string
  try {
    text = await readFile(path.join(dir, MANIFEST), 'utf8')
    sum = await readFile(path.join(dir, MANIFEST_SUM), 'utf8')
  } catch {
    throw new BackupError(`${dir} is not a backup: ${MANIFEST} or ${MANIFEST_SUM} is missing`)
  }
  if (createHash('sha256').update(text).digest('hex') !== sum.split(/\s/)[0]) {
    throw new BackupError(`the manifest of ${dir} does not match its checksum`)
  }
  const manifest = JSON.parse(text) as Manifest
  if (manifest.format !== 1) throw new BackupError(`${dir} has a manifest format this version does not read (${String(manifest.format)})`)
  return manifest
}

/** Names of tables whose count or digest differs, with both sides. */
export function compareTables(expected: Record<string, TableDigest>, actual: Record<string, TableDigest>): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(actual)])].sort()
  return names
    .filter((n) => expected[n]?.rows !== actual[n]?.rows || expected[n]?.sha256 !== actual[n]?.sha256)
    .map((n) => `${n}: expected ${expected[n]?.rows ?? 'no table'} rows, found ${actual[n]?.rows ?? 'no table'}${expected[n]?.rows === actual[n]?.rows ? ' (contents differ)' : ''}`)
}

/*
 * Turns the command line into calls on the backup functions of index.js. The caller names the
 * command through `main`, which hands it with the remaining arguments to `run`; that loads the
 * settings, parses the options the command knows and awaits the work. Bad usage is thrown as a
 * BackupError like other refusals, so exit codes and error printing are decided in `main` alone.
 */
import { parseArgs } from 'node:util'
import { loadSettings, SettingsError } from '../settings.js'
import { BackupError, copyData, createBackup, defaultBackupRoot, pruneBackups, restoreBackup, verifyBackup } from './index.js'

/**
 * Progress goes to stderr so that stdout carries just the result, such as the path of a new
 * backup.
 */
const progress = (message: string) => process.stderr.write(`${message}\n`)

const usage = `usage:
  npm run backup -w server -- [--out DIR]
  npm run backup -w server -- verify DIR [--database-url URL]
  npm run backup -w server -- prune [--dir ROOT] --keep-daily N --keep-weekly M
  npm run restore -w server -- DIR (--data-dir D | --database-url U) [--force] [--ignore-identity-key]
  npm run copy-data -w server -- --from SQLITE_FILE --to POSTGRES_URL [--schema S]`

/**
 * An absent option counts as 0; "7" gives 7, while "2.5", "-1" and "abc" (NaN) are refused.
 */
function count(value: string | undefined, name: string): number {
  const n = Number(value ?? '0')
  if (!Number.isInteger(n) || n < 0) throw new BackupError(`${name} must be a whole number`)
  return n
}

async function run(command: string, argv: string[]): Promise<void> {
  const settings = loadSettings()
  if (command === 'backup') {
    // One option set serves all three subcommands, so `verify --keep-daily 3` parses and the extra
    // option is ignored; an unknown option makes parseArgs throw.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { out: { type: 'string' }, dir: { type: 'string' }, 'database-url': { type: 'string' }, 'keep-daily': { type: 'string' }, 'keep-weekly': { type: 'string' } },
    })
    // With no first word `sub` is undefined and a backup is made; a mistyped one such as "verfy"
    // gets the usage text instead.
    const [sub, dir] = positionals
    if (sub === 'verify') {
      if (!dir) throw new BackupError(usage)
      await verifyBackup(dir, { databaseUrl: values['database-url'] ?? settings.databaseUrl, progress })
    } else if (sub === 'prune') {
      const { kept, removed } = await pruneBackups(values.dir ?? defaultBackupRoot(settings), {
        keepDaily: count(values['keep-daily'], '--keep-daily'),
        keepWeekly: count(values['keep-weekly'], '--keep-weekly'),
      })
      console.log(`kept ${kept.length} backups, removed ${removed.length}${removed.map((r) => `\n  ${r}`).join('')}`)
    } else if (sub === undefined) {
      const { dir: out } = await createBackup(settings, { out: values.out, progress })
      console.log(out)
    } else throw new BackupError(usage)
  } else if (command === 'restore') {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { 'data-dir': { type: 'string' }, 'database-url': { type: 'string' }, force: { type: 'boolean' }, 'ignore-identity-key': { type: 'boolean' } },
    })
    if (positionals.length !== 1) throw new BackupError(usage)
    // The target is passed just as typed: unlike verify, no database URL from the settings is
    // filled in here.
    const result = await restoreBackup(positionals[0]!, {
      dataDir: values['data-dir'],
      databaseUrl: values['database-url'],
      force: values.force,
      ignoreIdentityKey: values['ignore-identity-key'],
      settings,
      progress,
    })
    if (result.replaced) console.log(`the data it replaced is kept in ${result.replaced} (remove it when no longer needed)`)
  } else if (command === 'copy-data') {
    const { values } = parseArgs({ args: argv, options: { from: { type: 'string' }, to: { type: 'string' }, schema: { type: 'string' } } })
    if (!values.from || !values.to) throw new BackupError(usage)
    const tables = await copyData({ from: values.from, to: values.to, schema: values.schema, progress })
    // Tables of 3 and 5 rows are reported as 2 tables, 8 rows.
    const rows = Object.values(tables).reduce((n, t) => n + t.rows, 0)
    console.log(`copied ${Object.keys(tables).length} tables, ${rows} rows; every table matches the source`)
  } else throw new BackupError(usage)
}

/** Entry point of the backup, restore and copy-data commands: a refusal prints its reason and exits 1. */
export function main(command: string): void {
  // Because `run` is async, even a throw from loadSettings arrives in this catch.
  run(command, process.argv.slice(2)).catch((err: unknown) => {
    // Expected refusals, including parseArgs errors known by their code prefix, print one message;
    // anything else is printed whole, with its stack. The optional call tolerates a code that is
    // not a string.
    if (err instanceof BackupError || err instanceof SettingsError || (err as { code?: string }).code?.startsWith?.('ERR_PARSE_ARGS')) {
      console.error(`${command}: ${(err as Error).message}`)
    } else console.error(err)
    process.exit(1)
  })
}

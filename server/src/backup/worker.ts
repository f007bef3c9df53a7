/**
 * A backup started by the running server: the same createBackup as the command, in a thread of its own so the
 * snapshot, the digests and the file hashes never hold up a request. The check before a restore from the console
 * runs here too.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { checkRestorableHere, createBackup, verifyBackup, type BackupSettings } from './index.js'

/** 'backup' writes a new backup to `out`; 'check' proves that the backup in `dir` can replace this server's data. */
const { kind = 'backup', settings, out, dir } = workerData as { kind?: 'backup' | 'check'; settings: BackupSettings; out?: string; dir?: string }
const port = parentPort!
const progress = (step: string) => port.postMessage({ step })

const work =
  kind === 'check'
    ? checkRestorableHere(dir!, settings).then(() => verifyBackup(dir!, { databaseUrl: settings.databaseUrl, progress }).then(() => dir!))
    : createBackup(settings, { out, progress }).then((b) => b.dir)
work.then(
  (result) => port.postMessage({ done: result }),
  (err: unknown) => port.postMessage({ failed: err instanceof Error ? err.message : String(err) }),
)

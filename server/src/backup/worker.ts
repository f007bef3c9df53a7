/**
 * A backup started by the running server: the same createBackup as the command, in a thread of its own so the
 * snapshot, the digests and the file hashes never hold up a request.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { createBackup, type BackupSettings } from './index.js'

const { settings, out } = workerData as { settings: BackupSettings; out?: string }
const port = parentPort!

createBackup(settings, { out, progress: (step) => port.postMessage({ step }) }).then(
  ({ dir }) => port.postMessage({ done: dir }),
  (err: unknown) => port.postMessage({ failed: err instanceof Error ? err.message : String(err) }),
)

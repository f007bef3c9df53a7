/**
 * The last word on a downloaded file: whole by length and, when the server gave one, by checksum. A file that
 * does not match its checksum is removed, so the next start fetches it anew rather than resuming it.
 */
import type { FilesFacility } from '../files/types'
import { Fatal, Retryable } from './failures'
import type { Validators } from './resume'
import { DownloadErrorCode } from './types'
import type { FileWriter } from './writerProtocol'

const HASH_SLICE = 4 * 1024 * 1024

/** What the check reads of the task, and the sizes it settles. */
export interface CheckedFile {
  readonly filename: string
  readonly validators: Validators
  /** the length the server announced (0 when it gave none) */
  totalSize: number
  downloadedSize: number
}

export interface FinalCheckIo {
  writer: FileWriter
  files: FilesFacility
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

/** The base64 SHA-256 of a stored file, read in slices so that a large video never sits in memory whole. */
export async function hashFile(files: FilesFacility, path: string): Promise<string> {
  const file = await files.open(path)
  // only servers that give a checksum need the hash code, so it loads when one does
  const { sha256 } = await import('@noble/hashes/sha2')
  const hash = sha256.create()
  for (let at = 0; at < file.size; at += HASH_SLICE) {
    hash.update(new Uint8Array(await file.slice(at, at + HASH_SLICE).arrayBuffer()))
  }
  return toBase64(hash.digest())
}

/**
 * Lets go of the file and checks it. `expected` is the size the transfer saw, used when the file was already
 * closed. Throws Retryable for a short file and Fatal for one that is not the server's; on success both sizes
 * of `task` are the file's.
 */
export async function checkFinished(task: CheckedFile, expected: number, io: FinalCheckIo): Promise<void> {
  const size = await io.writer.call({ op: 'close', path: task.filename }).catch(() => -1)
  const actual = size >= 0 ? size : expected
  if (task.totalSize > 0 && actual !== task.totalSize) {
    throw new Retryable(`the file has ${actual} of ${task.totalSize} bytes`)
  }
  if (task.validators.sha256) {
    const digest = await hashFile(io.files, task.filename)
    if (digest !== task.validators.sha256) {
      await io.files.removeFile(task.filename).catch(() => undefined)
      task.downloadedSize = 0
      throw new Fatal({ code: DownloadErrorCode.MISMATCH, message: 'the file does not match the checksum the server gave' })
    }
  }
  task.downloadedSize = actual
  task.totalSize = actual
}

/*
 * Checks the last step of a download on its own: a file already on a fake disk is compared with
 * what the task knows of its length and checksum. `check` builds both sides and hands back the
 * error as a value, so a test can also look at the task's sizes and the disk after a failure.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createFakeDisk } from '../testing/disk'
import { Fatal, Retryable } from './failures'
import { checkFinished, type CheckedFile } from './finalCheck'
import { DownloadErrorCode } from './types'

const FILE = Uint8Array.from({ length: 9000 }, (_, i) => (i * 31) & 0xff)
const PATH = '_downloads/video_2/1.mp4'
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64')

async function check(task: Partial<CheckedFile>, options: { open?: boolean; expected?: number } = {}) {
  const disk = createFakeDisk()
  disk.bytes.set(PATH, FILE.slice())
  // the transfer's close already let go of the file, unless the file was whole before it asked (416)
  if (options.open) await disk.writer.call({ op: 'open', path: PATH })
  // The overrides come last, so a case states only what differs from a file of the announced
  // length without a checksum.
  const file: CheckedFile = { filename: PATH, validators: {}, totalSize: FILE.length, downloadedSize: 0, ...task }
  const error = await checkFinished(file, options.expected ?? FILE.length, { writer: disk.writer, files: disk.files }).then(
    () => null,
    (e: unknown) => e,
  )
  return { error, file, disk }
}

describe('the final check of a download', () => {
  it.each([
    ['its announced length', {}],
    ['its announced length and checksum', { validators: { sha256: sha256(FILE) } }],
    ['no announced length', { totalSize: 0 }],
  ])('passes a file of %s, and settles its sizes', async (_case, task) => {
    // A total of 0 means no length was announced; the check then fills in the 9000 bytes found.
    const { error, file, disk } = await check(task, { open: true })
    expect(error).toBe(null)
    expect(file).toMatchObject({ downloadedSize: FILE.length, totalSize: FILE.length })
    expect(disk.open.size).toBe(0)
  })

  it('takes the size the transfer saw when the file was closed already', async () => {
    // 1234 differs from the real 9000 on purpose, so the result shows which of the two sizes was
    // taken.
    const { error, file } = await check({ totalSize: 0 }, { open: false, expected: 1234 })
    expect(error).toBe(null)
    expect(file.totalSize).toBe(1234)
  })

  it('asks for the rest of a file shorter than announced, keeping what it has', async () => {
    // 9500 announced against 9000 present; the bytes must stay, since a retry goes on from the end
    // of the file.
    const { error, disk } = await check({ totalSize: FILE.length + 500 }, { open: true })
    expect(error).toBeInstanceOf(Retryable)
    expect(disk.bytes.get(PATH)?.byteLength).toBe(FILE.length)
  })

  it('removes a file that does not match the checksum the server gave, and fails the task', async () => {
    // The length is right and only the checksum is wrong. The byte count starts at 9000 so that
    // its reset to 0 can be seen.
    const { error, file, disk } = await check({ validators: { sha256: sha256(FILE.slice(1)) }, downloadedSize: FILE.length }, { open: true })
    expect(error).toBeInstanceOf(Fatal)
    expect((error as Fatal).error.code).toBe(DownloadErrorCode.MISMATCH)
    expect(disk.bytes.has(PATH)).toBe(false)
    expect(file.downloadedSize).toBe(0)
  })
})

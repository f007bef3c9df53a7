/** The app's private file system: paths like "_downloads/video_7/12.mp4", relative to the app's own root. */

/** Error codes the callers tell apart; other failures carry "" as their code. */
export const FileErrorCode = {
  NOT_FOUND: 14,
} as const

export interface FileSystemFailure {
  code: number | ''
  message: string
}

export interface FileEntry {
  /** last path segment */
  name: string
  /** the normalised path, without a leading "/" */
  fullPath: string
  isFile: boolean
  isDirectory: boolean
}

export interface FilesFacility {
  /** Finds a file or folder; rejects with a `FileSystemFailure` (code 14 when nothing is there). */
  resolve(path: string): Promise<FileEntry>
  /** The file's contents, read from disk as they are used. Rejects like `resolve`. */
  open(path: string): Promise<File>
  removeFile(path: string): Promise<void>
  /** Removes a folder with its contents, except the files whose paths are listed in `keep`. */
  removeFolder(path: string, options?: { keep?: string[] }): Promise<void>
  /** A local address a video element can play and seek, valid for this run; revoke it when done. */
  objectUrl(path: string): Promise<string>
  revokeObjectUrl(url: string): void
  readText(path: string): Promise<string>
  /** Replaces the file's contents in one step: a reader sees the old text or the new one. */
  writeText(path: string, text: string): Promise<void>
  /** Bytes taken by the files under a folder (0 when it does not exist). */
  folderSize(path: string): Promise<number>
}

export function isFileSystemFailure(value: unknown): value is FileSystemFailure {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value
}

/** "file:/x/", "/x//y/" and "x/y" all name "x/y"; ".." and "." segments are refused. */
export function normalisePath(path: string): string[] {
  const bare = path.replace(/^file:\/*/, '')
  const parts = bare.split('/').filter((p) => p !== '')
  if (parts.some((p) => p === '.' || p === '..')) {
    throw { code: '', message: `invalid path: ${path}` } satisfies FileSystemFailure
  }
  return parts
}

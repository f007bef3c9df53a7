import { realpathSync } from 'node:fs'
import path from 'node:path'

const realRoots = new Map<string, string>()

function realRoot(root: string): string {
  let real = realRoots.get(root)
  if (real === undefined) {
    real = realpathSync(root)
    realRoots.set(root, real)
  }
  return real
}

/**
 * Whether `pathname` (as asked for under `root`) resolves inside `root` once symbolic links are followed.
 * A name that does not exist is allowed here; the file server then answers 404 for it.
 */
export function staysInsideRoot(pathname: string, root: string | undefined): boolean {
  if (root === undefined) return false
  const base = realRoot(root)
  let target: string
  try {
    target = realpathSync(path.join(base, pathname))
  } catch {
    return true
  }
  return target === base || target.startsWith(base + path.sep)
}

/** Cache headers for the long-lived, never rewritten files (stored uploads, hashed app assets). */
export const immutableCache = 'public, max-age=31536000, immutable'

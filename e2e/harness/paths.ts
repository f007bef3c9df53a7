import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

export const e2eDir = resolve(here, '..')
export const repoRoot = resolve(e2eDir, '..')
export const appIndex = resolve(repoRoot, 'app/dist/index.html')
export const serverMain = resolve(repoRoot, 'server/dist/main.js')
export const artifactsDir = resolve(e2eDir, 'artifacts')

/** The journeys run against the built app and server; building is the test script's first step. */
export function assertBuilt(): void {
  const missing = [appIndex, serverMain].filter((file) => !existsSync(file))
  if (missing.length > 0) {
    throw new Error(
      `The journeys need a build first (run \`npm run build\` in ${repoRoot}); missing: ${missing.join(', ')}`,
    )
  }
}

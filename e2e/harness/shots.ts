/*
 * Clears and recreates a journey's folder when constructed, then saves page screenshots under a
 * running number, so the first becomes 01-name.png. A second instance with the same journey name
 * deletes the pictures of the first.
 */
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { artifactsDir } from './paths.js'

/** Numbered screenshots of every page a journey passes: e2e/artifacts/<journey>/NN-name.png. */
export class Screenshots {
  private count = 0
  readonly dir: string

  constructor(journey: string) {
    this.dir = join(artifactsDir, journey)
    rmSync(this.dir, { recursive: true, force: true })
    mkdirSync(this.dir, { recursive: true })
  }

  async take(page: Page, name: string): Promise<string> {
    this.count += 1
    const file = join(this.dir, `${String(this.count).padStart(2, '0')}-${name}.png`)
    await page.screenshot({ path: file, animations: 'disabled' })
    return file
  }
}

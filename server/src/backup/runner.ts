import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { BackupSettings } from './index.js'

export interface RunningBackup {
  startedAt: number
  step: string
}

type WorkerMessage = { step: string } | { done: string } | { failed: string }

/**
 * Run from source (tests, development) the thread first registers the TypeScript loader, then loads itself, and
 * resolves the workspace packages from their sources as the server does.
 */
export function startWorker(data: unknown): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./worker.js', import.meta.url), { workerData: data })
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  const entry = new URL('./worker.ts', import.meta.url).href
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
  return new Worker(code, { eval: true, workerData: data, execArgv: [...process.execArgv, '--conditions=source'] })
}

/**
 * One backup at a time per server process, off the event loop. The state is the process's own: a second
 * process's console sees its backup once the folder is renamed into place.
 */
export class BackupRunner {
  running: RunningBackup | null = null
  lastError = ''
  private finished: Promise<void> = Promise.resolve()

  constructor(
    private readonly settings: BackupSettings,
    private readonly now: () => number,
  ) {}

  /** Answers false when a backup is already running. */
  start(out?: string): boolean {
    if (this.running) return false
    this.running = { startedAt: this.now(), step: '' }
    this.lastError = ''
    const worker = startWorker({ settings: this.settings, out })
    this.finished = new Promise((resolve) => {
      const end = (error: string) => {
        this.running = null
        this.lastError = error
        resolve()
      }
      let outcome: string | null = null
      worker.on('message', (m: WorkerMessage) => {
        if ('step' in m && this.running) this.running.step = m.step
        else if ('done' in m || 'failed' in m) {
          outcome = 'failed' in m ? m.failed : ''
          void worker.terminate()
        }
      })
      worker.on('error', (err) => {
        outcome ??= err.message
      })
      worker.on('exit', () => end(outcome ?? 'backup thread ended early'))
    })
    return true
  }

  /** Resolves once the backup under way (if any) has ended. */
  idle(): Promise<void> {
    return this.finished
  }
}

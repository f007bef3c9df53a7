import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { applyPendingRestore, maintenanceServer, restorePending } from './backup/consoleRestore.js'
import { BrokerUnreachable } from './broker/index.js'
import { startNoticeDelivery } from './jobs/notices.js'
import { startRetentionPurge } from './jobs/purge.js'
import { startLimitWindowPurge } from './jobs/limitWindows.js'
import { migrateToLatest, openDatabase, sqliteFileOf } from './db/index.js'
import { seedIfEmpty } from './db/seed/index.js'
import { API_PREFIX } from './routes/index.js'
import { identityDir } from './services/uploads.js'
import { Instance, InstanceRefusal } from './instances/index.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { sweepOrphanUploads } from './web/uploadSweep.js'

// The start script runs this file with --no-allocation-site-pretenuring. With V8's default, under load it came
// to allocate the answers and log lines of requests straight in the old generation, where they stay as garbage
// until a full collection, and an idle server runs none: a burst of traffic left the process tens of megabytes
// larger for good. Nothing this server keeps per request lives long enough to gain from pretenuring.
async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }

  let current: FastifyInstance | null = null
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal} received, shutting down`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    ;(current ? current.close() : Promise.resolve()).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  // A restore from the console closes the server; it swaps the backup in and starts again in this same process.
  for (;;) {
    await swapInStagedRestore(settings)
    if (closing) return
    const { app, closedForRestore } = await serve(settings)
    current = app
    await closedForRestore
    if (closing) return
    current = null
  }
}

async function swapInStagedRestore(settings: Settings): Promise<void> {
  if (!(await restorePending(settings))) return
  const log = { info: (m: string) => console.log(m), error: (m: string) => console.error(m) }
  const stopAnswering = await maintenanceServer(settings.host, settings.port).catch(() => null)
  try {
    await applyPendingRestore(settings, log)
  } finally {
    await stopAnswering?.()
  }
}

/** Opens the database and serves until the app is closed (by a signal, or to swap in a staged restore). */
async function serve(settings: Settings): Promise<{ app: FastifyInstance; closedForRestore: Promise<void> }> {
  const database = await openDatabase(settings)
  await migrateToLatest(database.db, database.schema)
  let instance: Instance
  try {
    instance = await Instance.register({ db: database.db, settings })
  } catch (err) {
    if (err instanceof InstanceRefusal) {
      console.error(err.message)
      await database.close()
      process.exit(1)
    }
    throw err
  }
  let app: FastifyInstance | null = null
  let closed = () => {}
  const closedForRestore = new Promise<void>((resolve) => (closed = resolve))
  // a start that fails from here on leaves the list of running processes as it found it
  app = await buildApp(settings, {
    db: database.db,
    onRestoreStaged: () => {
      app?.log.info('a restore from the console is staged: closing to swap it in')
      // requests under way finish first; new ones are answered "unavailable" by the closing server
      app?.close().then(closed, (err: unknown) => {
        console.error('closing for the restore failed', err)
        process.exit(1)
      })
    },
  }).catch(async (err: unknown) => {
    await instance.stop().catch(() => {})
    if (err instanceof BrokerUnreachable) {
      console.error(err.message)
      await database.close()
      process.exit(1)
    }
    throw err
  })
  const served = app
  instance.log = served.log
  served.addHook('onClose', async () => {
    await instance.stop().catch((err: unknown) => served.log.warn({ err }, 'leaving the list of running processes failed'))
    await database.close()
  })
  // The demo holds real-looking people (a certified anchor's number among them): in production only on request.
  if (settings.seedDemo) await seedIfEmpty(database.db, settings, app.log)
  startNoticeDelivery(app)
  startLimitWindowPurge(app)
  startRetentionPurge(app)

  await app.listen({ port: settings.port, host: settings.host })

  // Pictures left by uploads that a crash cut short; in the background, so a large folder never delays serving.
  // Processes sharing the folder take turns: one sweep at a time is all it needs.
  served.jobs
    .once('upload-sweep', async () => {
      const removed = await sweepOrphanUploads(database.db, { uploadsDir: settings.uploadsDir, identityDir: identityDir(settings) }, { now: Date.now() })
      if (removed.length > 0) served.log.info({ removed: removed.length }, 'removed pictures no record points at')
    })
    .catch((err: unknown) => served.log.warn({ err }, 'sweeping leftover uploads failed'))

  const where = database.engine === 'sqlite' ? `SQLite file ${sqliteFileOf(settings)}` : 'PostgreSQL'
  const lines = [
    `Lumidra is running: open ${settings.publicUrl}/ in a browser (API under ${settings.publicUrl}${API_PREFIX}).`,
    `Database: ${where}. This process: ${instance.id}.`,
  ]
  if (settings.smsProvider === 'dev') {
    lines.push(
      `Development SMS codes appear in this log ("[dev sms] ...") and at ${settings.publicUrl}${API_PREFIX}/dev/sms-outbox?mobile=<number>.`,
    )
  }
  console.log(lines.join('\n'))
  return { app, closedForRestore }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

import { buildApp } from './app.js'
import { BrokerUnreachable } from './broker/index.js'
import { startNoticeDelivery } from './jobs/notices.js'
import { startPurges } from './jobs/purges.js'
import { migrateToLatest, openDatabase, sqliteFileOf } from './db/index.js'
import { seedIfEmpty } from './db/seed/index.js'
import { API_PREFIX } from './routes/index.js'
import { identityDir } from './services/uploads.js'
import { Instance, InstanceRefusal } from './instances/index.js'
import { loadSettings, SettingsError } from './settings.js'
import { sweepOrphanUploads } from './web/uploadSweep.js'

// The start script runs this file with --no-allocation-site-pretenuring. With V8's default, under load it came
// to allocate the answers and log lines of requests straight in the old generation, where they stay as garbage
// until a full collection, and an idle server runs none: a burst of traffic left the process tens of megabytes
// larger for good. Nothing this server keeps per request lives long enough to gain from pretenuring.
async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }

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
  // a start that fails from here on leaves the list of running processes as it found it
  const app = await buildApp(settings, { db: database.db }).catch(async (err: unknown) => {
    await instance.stop().catch(() => {})
    if (err instanceof BrokerUnreachable) {
      console.error(err.message)
      await database.close()
      process.exit(1)
    }
    throw err
  })
  instance.log = app.log
  app.addHook('onClose', async () => {
    await instance.stop().catch((err: unknown) => app.log.warn({ err }, 'leaving the list of running processes failed'))
    await database.close()
  })
  // The demo holds real-looking people (a certified anchor's number among them): in production only on request.
  if (settings.seedDemo) await seedIfEmpty(database.db, settings, app.log)
  startNoticeDelivery(app)
  startPurges(app)

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })

  // Pictures left by uploads that a crash cut short; in the background, so a large folder never delays serving.
  // Processes sharing the folder take turns: one sweep at a time is all it needs.
  app.jobs
    .once('upload-sweep', async () => {
      const removed = await sweepOrphanUploads(database.db, { uploadsDir: settings.uploadsDir, identityDir: identityDir(settings) }, { now: Date.now() })
      if (removed.length > 0) app.log.info({ removed: removed.length }, 'removed pictures no record points at')
    })
    .catch((err: unknown) => app.log.warn({ err }, 'sweeping leftover uploads failed'))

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
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})

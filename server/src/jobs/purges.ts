import type { FastifyInstance } from 'fastify'
import { purgeRateLimits } from '../http/rateLimits.js'

const PURGE_MS = 60_000

/** Removes what has outlived its use, on one process at a time; stopped when the server closes. */
export function startPurges(app: FastifyInstance, opts: { intervalMs?: number } = {}): void {
  const purge = () =>
    app.jobs
      .once('purges', async () => {
        const windows = await purgeRateLimits(app.db, app.now())
        if (windows > 0) app.log.debug({ windows }, 'removed rate-limit windows that have passed')
      })
      .catch((err: unknown) => app.log.warn({ err }, 'purging failed; it runs again in a minute'))
  const timer = setInterval(() => void purge(), opts.intervalMs ?? PURGE_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

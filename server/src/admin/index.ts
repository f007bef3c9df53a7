import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import { fail } from '../http/envelope.js'
import { policyText } from '../http/security.js'
import type { ConsoleRoute } from './console.js'
import { consoleRoutes } from './routes.js'
import { contentRoutes } from './content.js'
import { noticeRoutes } from './notices.js'
import { catalogueRoutes } from './catalogue.js'
import { articleRoutes } from './articles.js'
import { scriptureRoutes } from './scripture.js'
import { videoRoutes } from './videos.js'

const { ADMIN_API_PREFIX } = consoleApi

export const ADMIN_PAGE_PREFIX = '/admin/'

/**
 * The console's own policy: its scripts only, never inline; it talks to this origin only and is framed by
 * nobody. Inline styles stay allowed: the component library positions popups with style attributes.
 */
export const consolePolicy = policyText({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
})

const notBuilt = '<!doctype html><meta charset="utf-8"><title>后台</title><p>后台页面尚未构建（npm run build）。</p>'

/** The console: its API under /admin/api/ and, when `web` is on, the built pages under /admin/. */
export async function installConsole(app: FastifyInstance, opts: { web: boolean }): Promise<void> {
  app.decorate('consoleRoutes', [] as ConsoleRoute[])
  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        // Nothing the console reads may be kept by a shared cache.
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
        return payload
      })
      await consoleRoutes(scope)
      await contentRoutes(scope)
      await noticeRoutes(scope)
      await catalogueRoutes(scope)
      await articleRoutes(scope)
      await scriptureRoutes(scope)
      await videoRoutes(scope)
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Codes.notFound, '没有这个后台接口')))
    },
    { prefix: ADMIN_API_PREFIX },
  )
  if (!opts.web) return
  const root = path.resolve(app.settings.adminDistDir)
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('content-security-policy', consolePolicy)
      return payload
    })
    scope.get('/admin', async (_request, reply) => reply.redirect(ADMIN_PAGE_PREFIX, 301))
    if (!existsSync(path.join(root, 'index.html'))) {
      scope.get('/admin/*', async (_request, reply) =>
        reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(notBuilt),
      )
      return
    }
    await scope.register(fastifyStatic, {
      root,
      prefix: ADMIN_PAGE_PREFIX,
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      wildcard: true,
      setHeaders: (res, file) => {
        res.setHeader('vary', 'Accept-Encoding')
        // Hashed asset names never change content; the page itself names the current build.
        res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  })
}

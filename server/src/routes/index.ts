import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { requireLogin } from '../http/auth.js'
import { isDevelopment } from '../settings.js'
import { DevWxProvider } from '../wx/provider.js'
import { wxConsentRoutes } from '../wx/consent.js'
import { authRoutes } from './auth.js'
import { browseRoutes, shareLinkRoutes } from './browse.js'
import { chatRoutes } from './chat.js'
import { liveRoutes } from './live.js'
import { contentRoutes } from './content.js'
import { devRoutes } from './dev.js'
import { healthRoutes } from './health.js'
import { fileRoutes } from './files.js'
import { homeRoutes } from './home.js'
import { messageRoutes } from './messages.js'
import { followRoutes } from './follows.js'
import { buddhaThingRoutes } from './buddhaThings.js'
import { studyRoutes } from './study.js'
import { accountRoutes } from './account.js'
import { certificationRoutes } from './certification.js'

export const API_PREFIX = '/livebroadcast-app'

/** Registers a route plugin behind the login check: every route in it gets `request.user` and `request.session`. */
export async function registerAuthed<O extends Record<string, unknown>>(
  app: FastifyInstance,
  plugin: FastifyPluginAsync<O>,
  opts?: O,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireLogin(scope))
    await scope.register(plugin, opts ?? ({} as O))
  })
}

/** Every API route, under the API prefix. */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  // Without a token: sign-in family, consent page, development helpers.
  await api.register(authRoutes)
  await api.register(healthRoutes)
  if (api.wx instanceof DevWxProvider) await api.register(wxConsentRoutes, { provider: api.wx })
  if (isDevelopment(api.settings)) await api.register(devRoutes)

  // With a token.
  await registerAuthed(api, accountRoutes)
  await registerAuthed(api, certificationRoutes)
  await registerAuthed(api, homeRoutes)
  await registerAuthed(api, browseRoutes)
  await registerAuthed(api, studyRoutes)
  await registerAuthed(api, contentRoutes)
  await registerAuthed(api, messageRoutes)
  await registerAuthed(api, followRoutes)
  await registerAuthed(api, buddhaThingRoutes)
  await registerAuthed(api, fileRoutes)
  await registerAuthed(api, chatRoutes)
  await registerAuthed(api, liveRoutes)
}

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(apiRoutes, { prefix: API_PREFIX })
  await app.register(shareLinkRoutes)
  // The outbox is also reachable without the prefix, for tools that only know the host.
  if (isDevelopment(app.settings)) await app.register(devRoutes)
}

/*
 * Serves the lists the home page is built from: banners, shortcut modules, sections, live rooms
 * and scripture collections. The handlers pass no user to the database, so the queries can't
 * depend on who asks, even though the routes sit behind the login check.
 */
import { bannerList, hccModuleList, mcemModuleList, newestLiveList, scriptureRootList } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { homeSections, newestLiveRooms, publishedBanners, scriptureCollections, shortcutModules } from '../db/home.js'
import { ok } from '../http/envelope.js'

export const homeRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get(bannerList.path, { schema: { response: { 200: bannerList.response } } }, async () => ok(await publishedBanners(db)))

  app.get(mcemModuleList.path, { schema: { response: { 200: mcemModuleList.response } } }, async () =>
    ok(await shortcutModules(db)),
  )

  app.get(hccModuleList.path, { schema: { response: { 200: hccModuleList.response } } }, async () =>
    ok(await homeSections(db)),
  )

  app.post(
    newestLiveList.path,
    { schema: { body: newestLiveList.body, response: { 200: newestLiveList.response } } },
    async (request) => {
      // A request without a body gets page 1 with 10 rooms; `status` has no default and reaches
      // the query as undefined.
      const { page = 1, pageSize = 10, status } = request.body ?? {}
      return ok(await newestLiveRooms(db, { page, pageSize, status }))
    },
  )

  app.get(scriptureRootList.path, { schema: { response: { 200: scriptureRootList.response } } }, async () =>
    ok(await scriptureCollections(db)),
  )
}

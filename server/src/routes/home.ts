/*
 * Supplies the home page with its banners, shortcut modules, sections, newest live rooms and
 * scripture collections. Each handler passes one database read straight through; only the live
 * list takes request input, and only the banners depend on the current time.
 */
import { bannerList, hccModuleList, mcemModuleList, newestLiveList, scriptureRootList } from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import { homeSections, newestLiveRooms, publishedBanners, scriptureCollections, shortcutModules } from '../db/home.js'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'

export const homeRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  route(app, bannerList, async () => ok(await publishedBanners(db, app.now())))

  route(app, mcemModuleList, async () =>
    ok(await shortcutModules(db)),
  )

  route(app, hccModuleList, async () =>
    ok(await homeSections(db)),
  )

  route(app, newestLiveList, async (request) => {
    // Without a body this asks for the first ten rooms, with `status` left undefined.
    const { page = 1, pageSize = 10, status } = request.body ?? {}
    return ok(await newestLiveRooms(db, { page, pageSize, status }))
  })

  route(app, scriptureRootList, async () =>
    ok(await scriptureCollections(db)),
  )
}

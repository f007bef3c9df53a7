/*
 * Serves paged lists and single entries for two kinds of thing, notices and records, with one
 * handler for lists and one for details. Each table row pairs a contract endpoint with its kind,
 * so the kind is fixed at registration and never read from the request. The signed-in user's id
 * goes into both queries.
 */
import { buddhaNoticeDetail, buddhaNoticeList, buddhaRecordDetail, buddhaRecordList } from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import { buddhaDetail, buddhaPage, type BuddhaKind } from '../db/buddhaThings.js'
import { Codes, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'

export const buddhaThingRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  const lists = [
    [buddhaNoticeList, 'notice'],
    [buddhaRecordList, 'record'],
  ] as const
  for (const [endpoint, kind] of lists) {
    route(app, endpoint, async (request) => {
      // A request without a body gets page 1 with ten entries and an undefined title.
      const { page = 1, pageSize = 10, title } = request.body ?? {}
      return ok(await buddhaPage(db, kind, { page, pageSize, title, viewer: request.user.userId }))
    })
  }

  const details: [typeof buddhaNoticeDetail, BuddhaKind, string][] = [
    [buddhaNoticeDetail, 'notice', '通知不存在'],
    [buddhaRecordDetail, 'record', '记录不存在'],
  ]
  for (const [endpoint, kind, missing] of details) {
    route(app, endpoint, async (request) => {
      const thing = await buddhaDetail(db, kind, Number(request.params.id), request.user.userId)
      if (!thing) throw refuse(missing, Codes.notFound)
      return ok(thing)
    })
  }
}

/*
 * Registers a paged list route and a detail route for each of two kinds of entry, notices and
 * records. Small tables pair each contract endpoint with the kind handed to the shared database
 * functions, so both kinds run through the same handlers, and a detail id that matches nothing is
 * refused as not found.
 */
import { buddhaNoticeDetail, buddhaNoticeList, buddhaRecordDetail, buddhaRecordList } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { buddhaDetail, buddhaPage, type BuddhaKind } from '../db/buddhaThings.js'
import { Codes, ok, refuse } from '../http/envelope.js'

export const buddhaThingRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  const lists = [
    [buddhaNoticeList, 'notice'],
    [buddhaRecordList, 'record'],
  ] as const
  for (const [endpoint, kind] of lists) {
    app.post(endpoint.path, { schema: { body: endpoint.body, response: { 200: endpoint.response } } }, async (request) => {
      // A missing body counts as an empty one: page 1, ten entries, `title` undefined.
      const { page = 1, pageSize = 10, title } = request.body ?? {}
      return ok(await buddhaPage(db, kind, { page, pageSize, title }))
    })
  }

  const details: [typeof buddhaNoticeDetail, BuddhaKind, string][] = [
    [buddhaNoticeDetail, 'notice', '通知不存在'],
    [buddhaRecordDetail, 'record', '记录不存在'],
  ]
  for (const [endpoint, kind, missing] of details) {
    app.get(endpoint.path, { schema: { params: endpoint.params, response: { 200: endpoint.response } } }, async (request) => {
      const thing = await buddhaDetail(db, kind, Number(request.params.id))
      if (!thing) throw refuse(missing, Codes.notFound)
      return ok(thing)
    })
  }
}

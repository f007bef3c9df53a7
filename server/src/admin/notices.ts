/*
 * Lets admins and editors list, create and withdraw notices. Creating checks the form, turns a
 * pasted list of mobile numbers into account ids when the audience is 'numbers', stores the notice
 * and then its recipients, and reads the stored row back for the audit and the answer. Creating
 * and withdrawing both let the result of the database write decide a conflict. Rows go out through
 * `record`, so all three endpoints return the same shape.
 */
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import {
  addNoticeRecipients,
  courseName,
  insertNotice,
  listNotices,
  noticeById,
  usersByMobiles,
  withdrawNotice,
  type NoticeListRow,
} from '../db/admin-notices.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { isMobile } from '../http/validation.js'
import { consoleRoute } from './console.js'

const { adminCreateNotice, adminNotices, adminWithdrawNotice, NOTICE_BODY_MAX, NOTICE_NUMBERS_MAX_LINES, NOTICE_TITLE_MAX } = consoleApi
type AdminNotice = consoleApi.AdminNotice
type NumberLine = consoleApi.NumberLine

export const NoticeText = {
  noTitle: '请填写标题',
  longTitle: `标题不能超过 ${NOTICE_TITLE_MAX} 个字`,
  noBody: '请填写内容',
  longBody: `内容不能超过 ${NOTICE_BODY_MAX} 个字`,
  past: '发送时间不能早于现在',
  twice: '这条通知已经提交过了，不能重复发送',
  noCourse: '没有这门课程',
  noNumbers: '请填写或导入手机号',
  tooManyNumbers: `一次最多 ${NOTICE_NUMBERS_MAX_LINES} 个手机号`,
  noAccount: '名单里没有一个已注册的手机号',
  notFound: '没有这条通知',
  started: '通知已开始发送，不能撤回',
  withdrawn: '通知已撤回',
  created: '通知已提交',
} as const

const PAGE = 50
/** A time this close behind the server's clock is taken as "now": the form's clock and ours differ a little. */
const PAST_SLACK_MS = 60_000

/**
 * Ids, counts and times are forced to numbers whatever form the database driver gives them. The
 * two nullable times are tested first, because Number(null) is 0 and would show as a real moment
 * in 1970.
 */
const record = (r: NoticeListRow): AdminNotice => ({
  id: Number(r.id),
  messageType: r.message_type,
  title: r.title,
  body: r.body,
  importanceDegree: r.importance_degree,
  audience: r.audience,
  courseId: r.course_id,
  courseName: r.course_name ?? '',
  sendAt: Number(r.send_at),
  status: r.status,
  delivered: Number(r.delivered),
  unmatched: Number(r.unmatched),
  createdBy: r.author ?? '',
  createTime: Number(r.created_at),
  sentTime: r.sent_at === null ? null : Number(r.sent_at),
  withdrawnTime: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
})

/** Reads a pasted list line by line; every non-blank line gets an outcome, so nothing is dropped unseen. */
export function readNumberLines(text: string): { text: string; line: number }[] {
  return text
    .split(/\r?\n/)
    .map((raw, i) => ({ text: raw.replace(/^\uFEFF/, '').trim(), line: i + 1 }))
    .filter((l) => l.text !== '')
}

/**
 * The audit's view of a notice, which leaves out the body text.
 */
const snapshot = (n: AdminNotice) => ({ title: n.title, messageType: n.messageType, audience: n.audience, courseId: n.courseId, sendAt: n.sendAt, status: n.status })

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    endpoint: adminNotices,
    roles: ['admin', 'editor'],
    handler: async ({ db, query }) => ok((await listNotices(db, { before: query.before, limit: PAGE })).map(record)),
  })

  consoleRoute(app, {
    endpoint: adminCreateNotice,
    roles: ['admin', 'editor'],
    audit: 'notice.create',
    handler: async ({ db, body, staff, audit }) => {
      const now = app.now()
      const title = body.title.trim()
      const text = body.body.trim()
      if (!title) throw refuse(NoticeText.noTitle)
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character where `length` would say two.
      if ([...title].length > NOTICE_TITLE_MAX) throw refuse(NoticeText.longTitle)
      if (!text) throw refuse(NoticeText.noBody)
      if ([...text].length > NOTICE_BODY_MAX) throw refuse(NoticeText.longBody)
      // A time 30 seconds ago passes and is stored as given; one 61 seconds ago is refused. Null
      // skips the test and becomes `now` at the insert.
      if (body.sendAt !== null && body.sendAt < now - PAST_SLACK_MS) throw refuse(NoticeText.past)
      let courseId: number | null = null
      // For the other audiences courseId stays null, even when the request carries one.
      if (body.audience === 'course') {
        if (body.courseId === undefined || (await courseName(db, body.courseId)) === undefined) throw refuse(NoticeText.noCourse)
        courseId = body.courseId
      }

      const lines: NumberLine[] = []
      let userIds: number[] = []
      if (body.audience === 'numbers') {
        const read = readNumberLines(body.numbers ?? '')
        if (read.length === 0) throw refuse(NoticeText.noNumbers)
        if (read.length > NOTICE_NUMBERS_MAX_LINES) throw refuse(NoticeText.tooManyNumbers)
        // Only well-formed numbers are looked up, each once.
        const accounts = await usersByMobiles(db, [...new Set(read.filter((l) => isMobile(l.text)).map((l) => l.text))])
        const seen = new Set<string>()
        for (const l of read) {
          // The order of tests matters. A malformed line is 'invalid' every time it appears, while
          // an unregistered number is 'no-account' first and 'repeated' after that, so it counts
          // once as unmatched.
          const outcome = !isMobile(l.text) ? 'invalid' : seen.has(l.text) ? 'repeated' : accounts.has(l.text) ? 'ok' : 'no-account'
          seen.add(l.text)
          lines.push({ line: l.line, text: l.text, outcome })
        }
        // An 'ok' outcome means the map has the number, so the lookup cannot miss. The Set keeps a
        // user single if two numbers lead to the same account.
        userIds = [...new Set(lines.filter((l) => l.outcome === 'ok').map((l) => accounts.get(l.text)!))]
        if (userIds.length === 0) throw refuse(NoticeText.noAccount)
      }

      // Repeated lines are not unmatched: two ok, one repeated, one no-account and one invalid
      // give 2.
      const id = await insertNotice(db, {
        request_key: body.key,
        message_type: body.messageType,
        title,
        body: text,
        importance_degree: body.importanceDegree ?? 10,
        audience: body.audience,
        course_id: courseId,
        send_at: body.sendAt ?? now,
        unmatched: lines.filter((l) => l.outcome === 'no-account' || l.outcome === 'invalid').length,
        created_by: staff.userId,
        created_at: now,
      })
      // No id means this request key was used before. Stopping here keeps a form sent twice from
      // adding recipients again.
      if (id === undefined) throw refuse(NoticeText.twice, Codes.conflict)
      await addNoticeRecipients(db, id, userIds)
      const notice = record((await noticeById(db, id))!)
      // `recipients` is counted only for a number list; for other audiences it is undefined, which
      // JSON leaves out.
      await audit({ targetType: 'notice', targetId: String(id), before: null, after: { ...snapshot(notice), recipients: body.audience === 'numbers' ? userIds.length : undefined } })
      return ok({ notice, lines }, NoticeText.created)
    },
  })

  consoleRoute(app, {
    endpoint: adminWithdrawNotice,
    roles: ['admin', 'editor'],
    audit: 'notice.withdraw',
    handler: async ({ db, params, audit }) => {
      const before = await noticeById(db, params.id)
      if (!before) throw new ApiError(Codes.notFound, NoticeText.notFound)
      // The withdrawal's own result decides, since sending may have begun after the row was read
      // above.
      if (!(await withdrawNotice(db, params.id, app.now()))) throw refuse(NoticeText.started, Codes.conflict)
      const after = record((await noticeById(db, params.id))!)
      await audit({ targetType: 'notice', targetId: String(params.id), before: { status: before.status }, after: { status: after.status } })
      return ok(after, NoticeText.withdrawn)
    },
  })
}


/*
 * Drives console notices from creation to what phone users see, against one app built once for all
 * the tests. A test creates a notice over the console route, runs deliverDueNotices directly on
 * the app's database with the app's clock, then reads message boxes, the services tab, the notice
 * list or the audit log. Users, notices and the clock carry over from test to test, so figures are
 * looked up by a title that belongs to one test. Order matters: the clock only moves forward, and
 * a notice left scheduled by one test can fall due in a later one.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AnchorAuditStatus, consoleApi } from '@lumidra/contract'
import { NoticeText } from '../src/admin/notices.js'
import { deliverDueNotices } from '../src/jobs/notices.js'
import { buildTestApp, call, type TestApp } from './helpers.js'
import { appUser, auditRows, consoleCall, consoleSignIn, freshMobile, staffMember, type ConsoleSession } from './admin-helpers.js'

const { NoticeStatus, NOTICE_TITLE_MAX, NOTICE_BODY_MAX } = consoleApi
type AdminNotice = consoleApi.AdminNotice
type NumberLine = consoleApi.NumberLine

const HOUR = 3600_000
let app: TestApp
/**
 * Replaced by a new sign-in after the tests that move the clock two hours, since the old console
 * session has idled out by then. The mobile is kept beside the session so that the same staff
 * member can sign in again.
 */
let editor: ConsoleSession & { mobile: string }
let reviewer: ConsoleSession

beforeAll(async () => {
  app = await buildTestApp()
  editor = await staffMember(app, ['editor'])
  reviewer = await staffMember(app, ['reviewer'])
})
afterAll(async () => {
  await app.close()
})

/**
 * Nine random bytes give 18 hex characters, so two drafts do not share a key unless a test reuses
 * the same body.
 */
const key = () => randomBytes(9).toString('hex')
/**
 * A body the route accepts as it stands. The overrides are spread last and win over the defaults,
 * so a test changes just the fields it is about. With sendAt null the next deliver() sends the
 * notice without any move of the clock.
 */
const draft = (over: Record<string, unknown> = {}) => ({
  key: key(),
  messageType: 1,
  title: '法会通知',
  body: '本周六上午九点共修。',
  audience: 'all',
  sendAt: null,
  ...over,
})
/**
 * Hands back the whole reply without checking it, because refusals are tested through here too.
 * The default session is read at each call, so a renewed editor is picked up.
 */
const create = (body: unknown, session: ConsoleSession = editor) =>
  consoleCall<{ notice: AdminNotice; lines: NumberLine[] }>(app, 'POST', '/notices', { session, body })
/**
 * Runs delivery in the test's own process, with no console session needed, and passes the clock as
 * a function so that advances take effect. The options allow small batches, an early stop or a
 * failure just before commit.
 */
const deliver = (opts: Partial<Parameters<typeof deliverDueNotices>[1]> = {}) => deliverDueNotices(app.db, { now: app.clock.now, ...opts })

/** How many messages each active user holds with this title. */
async function boxCounts(title: string): Promise<Map<number, number>> {
  // The message column holds JSON text, so the title is searched for in its JSON-escaped form,
  // with the outer quotes sliced off. This is a substring LIKE: a title containing % or _, or one
  // contained in another test's title, would count too much.
  const rows = await app.db.selectFrom('messages').select('user_id').where('message', 'like', `%${JSON.stringify(title).slice(1, -1)}%`).execute()
  const counts = new Map<number, number>()
  for (const r of rows) counts.set(Number(r.user_id), (counts.get(Number(r.user_id)) ?? 0) + 1)
  return counts
}
/**
 * Sorted by id because the resumed-delivery test compares this list, element by element, with the
 * sorted ids of those who got a message.
 */
const activeUserIds = async () => (await app.db.selectFrom('users').select('id').where('status', '=', 10).orderBy('id').execute()).map((r) => Number(r.id))

/**
 * Writes accounts straight into the table, which is quick enough for a thousand of them but gives
 * them no token. Use appUser where the test must read as that user.
 */
async function addUsers(n: number, opts: { anchor?: boolean } = {}): Promise<number[]> {
  const now = app.clock.now()
  const ids: number[] = []
  // Inserts at most 200 rows per statement: 1,050 users take five full inserts and one of 50.
  for (let i = 0; i < n; i += 200) {
    const rows = Array.from({ length: Math.min(200, n - i) }, () => {
      const mobile = freshMobile()
      return {
        mobile,
        password_hash: null,
        user_name: mobile,
        nick_name: `用户${mobile.slice(-4)}`,
        head_img: '',
        introduction: '',
        birthday: null,
        anchor_audit_status: opts.anchor ? AnchorAuditStatus.certified : AnchorAuditStatus.none,
        anchor_status: null,
        anchor_number: null,
        created_at: now,
        updated_at: now,
        closed_at: null,
        banned_at: null,
        ban_until: null,
        ban_reason: null,
      }
    })
    ids.push(...(await app.db.insertInto('users').values(rows).returning('id').execute()).map((r) => Number(r.id)))
  }
  return ids
}

describe('creating a notice', () => {
  // Each case spoils one aspect of a valid draft, so the message identifies the rule that refused
  // it. The lengths are one character over the limit, the smallest value that must fail. The last
  // list has a well-formed number without an account and a line that is no number, which leaves
  // nobody to send to.
  it.each([
    ['an empty title', { title: '   ' }, NoticeText.noTitle],
    ['an over-long title', { title: '题'.repeat(NOTICE_TITLE_MAX + 1) }, NoticeText.longTitle],
    ['an empty body', { body: '' }, NoticeText.noBody],
    ['an over-long body', { body: '文'.repeat(NOTICE_BODY_MAX + 1) }, NoticeText.longBody],
    ['a time in the past', { sendAt: Date.now() - HOUR }, NoticeText.past],
    ['a missing course', { audience: 'course', courseId: 987654 }, NoticeText.noCourse],
    ['an empty number list', { audience: 'numbers', numbers: '\n \n' }, NoticeText.noNumbers],
    ['a list without one account', { audience: 'numbers', numbers: '13000000000\nabc' }, NoticeText.noAccount],
  ])('refuses %s and stores nothing', async (_name, over, message) => {
    // Compared with the count afterwards rather than with zero, so the test holds whatever rows
    // are already stored. Number() is applied because the type given to countAll does not convert
    // what the driver returns.
    const before = await app.db.selectFrom('console_notices').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await create(draft(over))
    expect(res).toMatchObject({ success: false, message })
    const after = await app.db.selectFrom('console_notices').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses sending one notice twice, and admits no reviewer', async () => {
    // The same object is posted twice and so carries the same key, which is what the 409 rests on.
    // The reviewer posts a fresh draft, so that the 403 cannot come from a repeated key.
    const body = draft({ sendAt: app.clock.now() + HOUR })
    expect((await create(body)).code).toBe('200')
    expect(await create(body)).toMatchObject({ code: '409', message: NoticeText.twice })
    expect((await create(draft(), reviewer)).code).toBe('403')
  })

  it('reports every line of a number list and reaches only the accounts in it', async () => {
    const a = await appUser(app)
    const b = await appUser(app)
    const stranger = '13700000001'
    // Mixes what an uploaded list may contain: a byte-order mark before the first number, a blank
    // second line, one CRLF ending, a line that is no number and a repeat of the first account.
    const numbers = `\uFEFF${a.mobile}\n\n${stranger}\r\nnot-a-number\n${b.mobile}\n${a.mobile}\n`
    const res = await create(draft({ title: '名单通知', audience: 'numbers', numbers, messageType: 3, importanceDegree: 20 }))
    expect(res.code).toBe('200')
    // Blank lines get no entry but still count, so the numbering goes 1, 3, 4, 5, 6 and matches
    // what the editor sees in the list. The text comes back without the byte-order mark or the
    // carriage return.
    expect(res.data.lines).toEqual([
      { line: 1, text: a.mobile, outcome: 'ok' },
      { line: 3, text: stranger, outcome: 'no-account' },
      { line: 4, text: 'not-a-number', outcome: 'invalid' },
      { line: 5, text: b.mobile, outcome: 'ok' },
      { line: 6, text: a.mobile, outcome: 'repeated' },
    ])
    expect(res.data.notice).toMatchObject({ unmatched: 2, status: NoticeStatus.scheduled })
    await deliver()
    // Comparing the whole map proves both sides: the repeated number still got one message, and
    // nobody outside the list got any.
    expect(Object.fromEntries(await boxCounts('名单通知'))).toEqual({ [a.userId]: 1, [b.userId]: 1 })
    // the phone's message box shows it as a Buddhist-service notice
    const box = await call<{ records: { messageType: number; message: string }[] }>(app, 'GET', '/message/list', undefined, {
      token: a.token,
      query: { page: 1, pageSize: 10 },
    })
    expect(box.data.records[0]).toMatchObject({ messageType: 3 })
    expect(JSON.parse(box.data.records[0]!.message)).toMatchObject({ title: '名单通知', body: '本周六上午九点共修。', importanceDegree: 20 })
    // Takes the first entry, so it depends on the list putting the latest created notice ahead of
    // the one the previous test left scheduled.
    const [notice] = (await consoleCall<AdminNotice[]>(app, 'GET', '/notices', { session: editor })).data
    expect(notice).toMatchObject({ title: '名单通知', status: NoticeStatus.sent, delivered: 2 })
  })

  it('writes its audit row with the recipients chosen', async () => {
    const res = await create(draft({ title: '审计通知', sendAt: app.clock.now() + HOUR }))
    // The last audit row is the one just written, provided nothing else audited happens between
    // the create call and this read. The target id is kept as text, hence the String() below.
    const row = (await auditRows(app)).at(-1)!
    expect(row).toMatchObject({ action: 'notice.create', target_type: 'notice', target_id: String(res.data.notice.id), actor_id: editor.userId, role: 'editor' })
    expect(JSON.parse(row.after_json)).toMatchObject({ title: '审计通知', audience: 'all' })
  })
})

describe('delivering', () => {
  it('resumes a delivery killed half-way with one message per user', async () => {
    // With batches of 200 this needs at least six, so neither the run of two batches nor the one
    // that dies in the third can finish the notice.
    await addUsers(1_050)
    const res = await create(draft({ title: '中断续发' }))
    expect(res.code).toBe('200')
    // two whole batches, then the process dies inside the third before it commits
    expect(await deliver({ batch: 200, maxBatches: 2 })).toBe(2)
    // Counts batches of this second run only. Its first batch is the third overall, after the 2 ×
    // 200 messages already committed.
    let batches = 0
    const dying = deliver({
      batch: 200,
      beforeCommit: () => {
        if (++batches === 1) throw new Error('killed')
      },
    })
    await expect(dying).rejects.toThrow('killed')
    const partial = await boxCounts('中断续发')
    // Exactly 400: the messages of the batch that died were rolled back. The notice's own
    // delivered figure must agree, so it has to be saved together with the batch it counts.
    expect(partial.size).toBe(400)
    expect((await consoleCall<AdminNotice[]>(app, 'GET', '/notices', { session: editor })).data[0]).toMatchObject({ status: NoticeStatus.sending, delivered: 400 })

    // No batch limit this time, so the run goes on from user 401 to the end.
    await deliver({ batch: 200 })
    // a second runner finding nothing left writes nothing
    await deliver({ batch: 200 })
    const counts = await boxCounts('中断续发')
    // Read after delivery, which is sound only because no account is created between the first
    // batch and this line.
    const everyone = await activeUserIds()
    // Needs the numeric comparison, since a plain sort() orders numbers as text and would put 1000
    // before 999.
    expect([...counts.keys()].sort((x, y) => x - y)).toEqual(everyone)
    expect([...counts.values()].every((n) => n === 1)).toBe(true)
    const notice = (await consoleCall<AdminNotice[]>(app, 'GET', '/notices', { session: editor })).data[0]!
    expect(notice).toMatchObject({ status: NoticeStatus.sent, delivered: everyone.length })
    // Once messages have gone out a notice can no longer be withdrawn, and the refusal says so.
    expect((await consoleCall(app, 'POST', `/notices/${notice.id}/withdraw`, { session: editor })).message).toBe(NoticeText.started)
  })

  it('sends a scheduled notice at its time, to anchors only', async () => {
    const anchors = await addUsers(3, { anchor: true })
    const at = app.clock.now() + 2 * HOUR
    expect((await create(draft({ title: '主播须知', audience: 'anchors', sendAt: at }))).code).toBe('200')
    await deliver()
    expect((await boxCounts('主播须知')).size).toBe(0)
    // One second past the send time, so the result does not hinge on whether the exact instant
    // already counts as due.
    app.clock.advance(2 * HOUR + 1000)
    await deliver()
    // the console session idled out meanwhile
    editor = { ...editor, ...(await consoleSignIn(app, editor.mobile)) }
    const counts = await boxCounts('主播须知')
    for (const id of anchors) expect(counts.get(id)).toBe(1)
    // The loop above shows that the three new anchors were reached. Equal sizes show the reverse,
    // as a message to anyone not certified would make the map larger.
    const certified = await app.db.selectFrom('users').select('id').where('anchor_audit_status', '=', AnchorAuditStatus.certified).execute()
    expect(counts.size).toBe(certified.length)
  })

  it('reaches nobody with a withdrawn notice, and withdraws it only once', async () => {
    const res = await create(draft({ title: '撤回的通知', sendAt: app.clock.now() + HOUR }))
    const path = `/notices/${res.data.notice.id}/withdraw`
    expect((await consoleCall<AdminNotice>(app, 'POST', path, { session: editor })).data).toMatchObject({ status: NoticeStatus.withdrawn })
    expect((await consoleCall(app, 'POST', path, { session: editor })).code).toBe('409')
    // An hour past the send time, so an empty result is due to the withdrawal and not to the
    // notice still waiting.
    app.clock.advance(2 * HOUR)
    await deliver()
    expect((await boxCounts('撤回的通知')).size).toBe(0)
    editor = { ...editor, ...(await consoleSignIn(app, editor.mobile)) }
    // Not narrowed to this notice: the second withdrawal here and the refused one in the
    // resumed-delivery test must both have left no such row.
    expect((await auditRows(app)).filter((r) => r.action === 'notice.withdraw')).toHaveLength(1)
  })

  it('reaches the learners of a course', async () => {
    const now = app.clock.now()
    // A course has no list of learners of its own here. Membership follows from a study record on
    // one of its videos, so the test needs the chain of catalogue, video and record.
    const course = await app.db.insertInto('catalogues').values({ name: '入门课', type: 20, cover: '', remark: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const video = await app.db
      .insertInto('videos')
      .values({ catalogue_id: Number(course.id), name: '第一讲', lector: '', introduction: '', video: '', video_cover: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the first gets a study record. The second must be absent from the exact map compared
    // below.
    const [learner, other] = await addUsers(2)
    await app.db
      .insertInto('study_records')
      .values({ user_id: learner!, video_id: Number(video.id), duration: 30, finish_flag: 20, created_at: now, updated_at: now })
      .execute()
    expect((await create(draft({ title: '课程提醒', audience: 'course', courseId: Number(course.id) }))).code).toBe('200')
    await deliver()
    expect(Object.fromEntries(await boxCounts('课程提醒'))).toEqual({ [learner!]: 1 })
    expect(other).toBeDefined()
  })
})

describe('the services tab', () => {
  type Row = { id: number; title: string; importanceDegreeCn: string; notifyTime: number | null }
  // Keyed by message type. Type 1 is missing because such a notice goes to the message box alone.
  const tab = { 3: '/buddha-things/list', 4: '/buddha-things/record/list' } as const
  const detailPath = { 3: '/buddha-things/', 4: '/buddha-things/record/' } as const
  const tabRows = async (path: string, token: string, title: string) =>
    (await call<{ records: Row[] }>(app, 'POST', path, { page: 1, pageSize: 10, title }, { token })).data.records
  // Parses each message before comparing titles, so this is an exact match, unlike boxCounts. It
  // sees only the first 50 messages of the box.
  const boxBodies = async (token: string, title: string) =>
    (await call<{ records: { messageType: number; message: string }[] }>(app, 'GET', '/message/list', undefined, { token, query: { page: 1, pageSize: 50 } })).data.records
      .map((r) => ({ type: r.messageType, body: JSON.parse(r.message) as Record<string, unknown> }))
      .filter((m) => m.body.title === title)

  // Three types times three audiences make nine cases, each with its own title, such as 佛事3all, so
  // entries left by earlier cases are not counted.
  const cases = [1, 3, 4].flatMap((messageType) => (['all', 'anchors', 'numbers'] as const).map((audience) => ({ messageType, audience })))
  it.each(cases)('type $messageType to $audience: in the tab for its recipients only, once', async ({ messageType, audience }) => {
    const recipient = await appUser(app)
    const other = await appUser(app)
    // Must happen before delivery, so that the recipient is certified when it runs. The other user
    // is never certified and can stand as the outsider.
    if (audience === 'anchors') await app.db.updateTable('users').set({ anchor_audit_status: AnchorAuditStatus.certified }).where('id', '=', recipient.userId).execute()
    const title = `佛事${messageType}${audience}`
    // Holds a tag, quotes, a line break and an entity that is already escaped, each of which the
    // detail page has to show literally.
    const body = '第一行 <img src=x onerror=alert(1)> "引号"\n第二行 &lt;b&gt;'
    const res = await create(draft({ title, body, messageType, audience, importanceDegree: 20, numbers: audience === 'numbers' ? recipient.mobile : undefined }))
    expect(res.code).toBe('200')
    // the first batch dies before it commits; the next run must still make one tab entry, not two
    let killed = false
    await expect(
      deliver({
        // The flag lets only the first commit fail. The hook runs inside the batch, so the tab
        // entry and the messages prepared so far must vanish together.
        beforeCommit: () => {
          if (!killed) {
            killed = true
            throw new Error('killed')
          }
        },
      }),
    ).rejects.toThrow('killed')
    await deliver()
    // for everyone means everyone with an account when it went out
    const outsider = audience === 'all' ? await appUser(app) : other

    const [message, ...more] = await boxBodies(recipient.token, title)
    expect(more).toEqual([])
    expect(message!.type).toBe(messageType)
    expect(await boxBodies(outsider.token, title)).toEqual([])

    if (messageType === 1) {
      // A plain notice must appear in neither sub-tab. There is no entry to open, so the case ends
      // here.
      for (const path of Object.values(tab)) expect(await tabRows(path, recipient.token, title)).toEqual([])
      return
    }
    const kind = messageType as 3 | 4
    const rows = await tabRows(tab[kind], recipient.token, title)
    expect(rows).toHaveLength(1)
    // The draft left sendAt null, so the expected time is taken from the creation reply.
    expect(rows[0]).toMatchObject({ title, importanceDegreeCn: '重要', notifyTime: res.data.notice.sendAt })
    // the other sub-tab does not get it, nor does anyone it was not sent to
    expect(await tabRows(tab[kind === 3 ? 4 : 3], recipient.token, title)).toEqual([])
    expect(await tabRows(tab[kind], outsider.token, title)).toEqual([])
    // the message names the same entry, which its detail (and the tab's) opens
    expect(message!.body[kind === 3 ? 'noticeId' : 'recordId']).toBe(rows[0]!.id)
    const detail = await call<{ title: string; content: string }>(app, 'GET', `${detailPath[kind]}${rows[0]!.id}`, undefined, { token: recipient.token })
    expect(detail.data.title).toBe(title)
    // shown as the text it is: nothing the tab's unescaping can turn back into markup
    expect(detail.data.content).not.toMatch(/<img|&lt;|&gt;|&quot;|"/)
    // Each input line becomes a paragraph. The typed < turns into &#60;, while the typed &lt; has
    // its ampersand escaped and so reads as &lt; on screen.
    expect(detail.data.content).toBe('<p>第一行 &#60;img src=x onerror=alert(1)&#62; &#34;引号&#34;</p><p>第二行 &amp;lt;b&amp;gt;</p>')
    // The outsider is given the right id here, so the detail route has to check recipients itself
    // and cannot rely on the list leaving the entry out.
    expect((await call(app, 'GET', `${detailPath[kind]}${rows[0]!.id}`, undefined, { token: outsider.token })).code).toBe('404')
  })

  it('gives a withdrawn service notice no tab entry', async () => {
    const user = await appUser(app)
    const res = await create(draft({ title: '撤回的佛事', messageType: 3, sendAt: app.clock.now() + HOUR }))
    await consoleCall(app, 'POST', `/notices/${res.data.notice.id}/withdraw`, { session: editor })
    app.clock.advance(2 * HOUR)
    await deliver()
    editor = { ...editor, ...(await consoleSignIn(app, editor.mobile)) }
    expect(await tabRows(tab[3], user.token, '撤回的佛事')).toEqual([])
    // Looks in the table as well, because an empty tab could also mean that an entry exists but is
    // hidden from this user.
    expect(await app.db.selectFrom('buddha_notices').select('id').where('console_notice_id', '=', res.data.notice.id).execute()).toEqual([])
  })
})

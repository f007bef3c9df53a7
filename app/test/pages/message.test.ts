/*
 * Checks the message rules as plain functions, then the message list and detail pages opened
 * against a fake kit. The page tests share one rhythm: open the page, take its pending request by
 * path, answer it with ok or refused, flush, and read what was rendered. Records come from two
 * builders whose message field is a JSON string, so a page has to parse it before it can show a
 * title or a follower. The fake kit is taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit, type FakeKit } from '@/kit/testing'
import { contentLine, followBackLabel, importanceText, isUnread, isWarningTitle, parseBody, rowTime } from '@/pages/user/messageRules'
import { ok, openPage, refused } from './harness'

const LIST = '/message/list'
/**
 * Here extra is spread last, so a key given there replaces the default whole: passing message
 * drops the title and body built here. With the defaults, notice(3) is an unread system message
 * titled 通知3 with the body 内容3, created on 5 January 2024 at 08:03 local time, as month 0 is
 * January.
 */
const notice = (id: number, title = `通知${id}`, extra: Record<string, unknown> = {}) => ({
  id,
  messageType: 1,
  hadRead: 10,
  createTime: new Date(2024, 0, 5, 8, 3).getTime(),
  message: JSON.stringify({ title, body: `内容${id}` }),
  ...extra,
})
/**
 * The follower's user id is 50 more than the message id, so follower(1) carries userId 51 and a
 * page that sent the message id instead would be caught. With no isFollow argument the key is left
 * out of the JSON altogether.
 */
const follower = (id: number, isFollow?: number) => ({
  id,
  messageType: 2,
  hadRead: 20,
  createTime: 0,
  message: JSON.stringify({ userId: 50 + id, userName: `居士${id}`, headImg: '/h.jpg', ...(isFollow === undefined ? {} : { isFollow }) }),
})
/**
 * Ids run on from the first argument: many(10, 10) gives 10 to 19, so successive pages share no
 * id.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => notice(from + i))

afterEach(() => uninstallFakeKit())

describe('message rules', () => {
  // The flag counts the same as a number or as its string. A missing flag is taken as read, so
  // such a row carries no unread mark.
  it.each([
    [10, true],
    ['10', true],
    [20, false],
    ['20', false],
    [undefined, false],
  ])('hadRead %j is unread: %s', (hadRead, unread) => {
    expect(isUnread(hadRead)).toBe(unread)
  })

  // 通过 is part of 不通过, so the rule can't go by 通过 alone: the fourth title holds it and stays
  // plain. The third shows that 不通过 counts at the start of a title too.
  it.each([
    ['直播间已被禁用', true],
    ['主播认证审核不通过', true],
    ['不通过的原因', true],
    ['主播认证通过', false],
    [undefined, false],
  ])('title %j is red: %s', (title, red) => {
    expect(isWarningTitle(title)).toBe(red)
  })

  // Degrees 20 and 30 share one wording. A missing degree gives null, not a default text, which
  // fits the detail page leaving the importance line out.
  it.each([
    [10, '一般'],
    ['10', '一般'],
    [20, '重要'],
    [30, '重要'],
    [undefined, null],
    [null, null],
  ])('importance %j reads %j', (degree, text) => {
    expect(importanceText(degree)).toBe(text)
  })

  // Only 20, as number or string, offers to follow back; a notice that lacks the field reads as
  // already followed.
  it.each([
    [20, '回关'],
    ['20', '回关'],
    [10, '已回关'],
    [undefined, '已回关'],
  ])('follow-back button for isFollow %j reads %s', (isFollow, label) => {
    expect(followBackLabel({ isFollow } as never)).toBe(label)
  })

  it('reads local times with two-digit parts, and bodies that are absent or broken as empty', () => {
    // Month index 1 is February, and the 59 seconds are dropped, not rounded up to 07:06. The time
    // is both built and read as local time, so the check holds in any time zone.
    expect(rowTime(new Date(2024, 1, 9, 7, 5, 59).getTime())).toBe('2024-02-09 07:05')
    expect(rowTime('')).toBe('')
    expect(parseBody(undefined)).toEqual({})
    // A body that can't be parsed gives an empty object where JSON.parse alone would throw, so
    // callers can read its fields without a guard.
    expect(parseBody('{broken')).toEqual({})
    expect(contentLine(1, { body: '欢迎' })).toBe('欢迎')
    // Type 2 builds its line from the follower's name; the other types here take the body, and
    // with no body the line is null.
    expect(contentLine(2, { userName: '清心' })).toBe('清心 关注了你')
    expect(contentLine(3, { body: '四月初八' })).toBe('四月初八')
    expect(contentLine(4, {})).toBeNull()
  })
})

/**
 * Opens the list with a token stored and flushes until its first request is out. That request is
 * left unanswered, so each test decides what page 1 holds.
 */
async function openBox() {
  const opened = await openPage('pages/user/message', { storage: { token: 't-1' } })
  await opened.page.flush()
  return opened
}
/**
 * Answers the oldest waiting list request; the caller must flush before it reads the rows. The
 * total tells the page whether more rows remain.
 */
const answer = (kit: FakeKit, records: unknown[], total: number) => kit.network.next(LIST).respond(ok({ records, total }))

describe('message list', () => {
  it('loads a box of 25 as 10, 10 and 5, then reads "到底了" and asks no more', async () => {
    const { kit, page, wrapper } = await openBox()
    const footer = () => wrapper.find('.no-list-data__load').text()
    // The three turns ask for pages 1, 2 and 3 and are given ids 0 to 9, 10 to 19 and 20 to 24.
    for (const [i, n] of [10, 10, 5].entries()) {
      const req = kit.network.next(LIST)
      expect(req.data).toMatchObject({ page: i + 1, pageSize: 10 })
      req.respond(ok({ records: many(i * 10, n), total: 25 }))
      await page.flush()
      // After 10 and 20 of 25 rows there is more to load; the third answer brings the count to 25
      // and the footer to its end text.
      expect(footer()).toBe(i < 2 ? '加载更多...' : '到底了')
      // On the first two turns this sends the request that the next turn answers. On the third it
      // must send nothing, which the pending count after the loop checks.
      await page.reachBottom()
      if (i < 2) expect(footer()).toBe('加载中...')
    }
    expect(kit.network.pending(LIST)).toHaveLength(0)
    expect(wrapper.findAll('[data-test=message-row]')).toHaveLength(25)
  })

  it('marks a row read at once, opens its detail, and shows page 1 afresh on return', async () => {
    const { kit, page, wrapper } = await openBox()
    answer(kit, many(0, 10), 20)
    await page.flush()
    await page.reachBottom()
    answer(kit, many(10, 10), 20)
    await page.flush()
    // A function, so that each look finds the rows as they stand after the latest render.
    const rows = () => wrapper.findAll('[data-test=message-row]')
    expect(rows()[0].find('[data-test=unread]').exists()).toBe(true)
    expect(rows()[0].find('[data-test=time]').text()).toBe('2024-01-05 08:03')

    await rows()[0].trigger('click')
    await page.flush()
    // The mark goes without any answer from the server having been given since the tap.
    expect(rows()[0].find('[data-test=unread]').exists()).toBe(false)
    // The first row's id is 0, so the address must carry even a falsy id.
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/user/messageDetail?messageId=0' })

    await page.back()
    await page.flush()
    // Coming back sends a new list request for page 1, although two pages had been loaded.
    const again = kit.network.next(LIST)
    expect(again.data).toMatchObject({ page: 1 })
    again.respond(ok({ records: many(0, 10).map((m) => ({ ...m, hadRead: 20 })), total: 20 }))
    await page.flush()
    // There were 20 rows before, so 10 means the fresh page replaced the list and was not added to
    // it.
    expect(rows()).toHaveLength(10)
    expect(wrapper.findAll('[data-test=unread]')).toHaveLength(0)
  })

  it('shows the empty picture and "空空如也" for an empty box, and keeps the list on a refusal', async () => {
    const { kit, page, wrapper } = await openBox()
    // While the first request is still waiting the box isn't called empty; only an answer with no
    // records shows the picture.
    expect(wrapper.find('.no-list-data--empty').exists()).toBe(false)
    answer(kit, [], 0)
    await page.flush()
    expect(wrapper.find('.no-list-data--empty').text()).toContain('空空如也')

    // Hiding the app and showing it again makes the list ask once more, which gives the refusal
    // below something to answer.
    await page.setAppVisible(false)
    await page.setAppVisible(true)
    kit.network.next(LIST).respond(refused('服务繁忙'))
    await page.flush()
    expect(wrapper.find('.no-list-data--empty').exists()).toBe(true)
  })

  it('colours barred and refused titles red, and not a passed certification', async () => {
    const { kit, page, wrapper } = await openBox()
    answer(kit, [notice(1, '评论已被禁用'), notice(2, '主播认证不通过'), notice(3, '主播认证通过')], 3)
    await page.flush()
    const red = wrapper.findAll('[data-test=title]').map((t) => t.classes().includes('message-title--warn'))
    expect(red).toEqual([true, true, false])
  })

  it('follows back in place: "回关" becomes "已回关", and a second tap only says so', async () => {
    const { kit, page, wrapper } = await openBox()
    answer(kit, [follower(1, 20)], 1)
    await page.flush()
    const button = () => wrapper.find('[data-test=follow-back]')
    expect(button().text()).toBe('回关')

    await button().trigger('click')
    const sent = kit.network.next('/personal/follow/following')
    // 51 is the follower's user id, 50 + 1, not the message id 1.
    expect(sent.data).toEqual({ followUserId: 51 })
    sent.respond(ok(null))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('已关注')
    expect(button().text()).toBe('已回关')
    // the tap opened no detail
    expect(page.calls.filter((c) => c.method === 'navigateTo')).toHaveLength(0)

    await button().trigger('click')
    await page.flush()
    // After a follow made in place the second tap is answered by a toast alone, and no second
    // request goes out.
    expect(kit.feedback.lastToast()?.title).toBe('您已回关过啦')
    expect(kit.network.pending('/personal/follow/following')).toHaveLength(0)
  })

  // The label alone doesn't decide whether a tap sends: a notice without isFollow reads as
  // followed, yet its tap makes a request. In both rows the refusal leaves the label as it was.
  it.each([
    ['without isFollow: reads "已回关" yet sends', undefined, '已回关'],
    ['a refusal is shown and the button stays', 20, '回关'],
  ])('a follow notice %s', async (_name, isFollow, label) => {
    const { kit, page, wrapper } = await openBox()
    answer(kit, [follower(2, isFollow)], 1)
    await page.flush()
    expect(wrapper.find('[data-test=follow-back]').text()).toBe(label)
    await wrapper.find('[data-test=follow-back]').trigger('click')
    kit.network.next('/personal/follow/following').respond(refused('用户不存在', '404'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('用户不存在')
    expect(wrapper.find('[data-test=follow-back]').text()).toBe(label)
  })
})

describe('message detail', () => {
  // Opens message 7 and answers its request, then hands back the request and a finder for marked
  // lines. With 'refused' the record is ignored. Tests that expect a second request, for a
  // service, answer it themselves.
  async function openDetail(record: unknown, code: 'ok' | 'refused' = 'ok') {
    const opened = await openPage('pages/user/messageDetail', { query: { messageId: '7' }, storage: { token: 't-1' } })
    await opened.page.flush()
    const req = opened.kit.network.next('/message/detail/7')
    req.respond(code === 'ok' ? ok(record) : refused('消息不存在', '404'))
    await opened.page.flush()
    return { ...opened, req, line: (name: string) => opened.wrapper.find(`[data-test=${name}]`) }
  }
  const created = new Date(2024, 2, 1, 10, 0).getTime()

  it.each([
    [{ importanceDegree: 10 }, '重要程度：一般'],
    [{ importanceDegree: 20 }, '重要程度：重要'],
    [{}, null],
  ])('with %j shows the importance line %j', async (fields, expected) => {
    // The message is replaced whole, so only the fields of the row decide whether there is an
    // importance.
    const { line } = await openDetail({ ...notice(7), message: JSON.stringify({ title: 'T', body: 'B', ...fields }) })
    // A line that isn't rendered is turned into null, so the missing case compares in the same way
    // as the texts.
    expect(line('importance').exists() ? line('importance').text() : null).toBe(expected)
  })

  it('shows a system message with its times and content, the notify time falling back to the creation', async () => {
    const { req, line } = await openDetail({ ...notice(7, '主播认证通过'), createTime: created })
    // The header's name may be spelled in either case, so both spellings are looked up.
    expect(req.header['content-type'] ?? req.header['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(line('title').text()).toBe('主播认证通过')
    expect(line('type').text()).toBe('消息类型：系统消息')
    expect(line('created').text()).toBe('创建时间：2024-03-01')
    // The message built by notice has no notifyTime, so this date can only come from createTime.
    expect(line('notified').text()).toBe('通知时间：2024-03-01')
    expect(line('content').text()).toBe('消息内容：内容7')
  })

  it('shows a follow notice by the follower, and a service record without a body as no content line', async () => {
    let view = await openDetail(follower(7, 20))
    expect(view.line('title').text()).toBe('居士7')
    expect(view.line('content').text()).toBe('消息内容：居士7 关注了你')
    // The hook runs only after the whole test, so the first kit is taken down here before a second
    // page is opened.
    uninstallFakeKit()
    view = await openDetail({ ...notice(7), messageType: 4, message: JSON.stringify({ title: '供灯圆满', notifyTime: created }) })
    expect(view.line('type').text()).toBe('消息类型：佛事记录')
    // The record was created on 5 January and notifyTime is 1 March, so this date proves that
    // notifyTime wins when present.
    expect(view.line('notified').text()).toBe('通知时间：2024-03-01')
    expect(view.line('content').exists()).toBe(false)
  })

  it('shows no message data on a refusal', async () => {
    const { wrapper } = await openDetail(null, 'refused')
    // The card itself stays on the page, but holds no text.
    expect(wrapper.find('[data-test=card]').text()).toBe('')
  })

  describe('of a Buddhist service', () => {
    // The type and the id field in fields together choose the service request: type 3 with
    // noticeId, or type 4 with recordId.
    const announcing = (messageType: 3 | 4, fields: Record<string, unknown>) => ({
      ...notice(7),
      messageType,
      message: JSON.stringify({ title: '浴佛法会通知', body: '四月初八举行浴佛法会…', ...fields }),
    })

    it.each([
      ['a notice', 3, { noticeId: 5 }, '/buddha-things/5'],
      ['a record', 4, { recordId: 6 }, '/buddha-things/record/6'],
    ] as const)('shows the body of %s as the services tab does', async (_name, type, fields, path) => {
      const view = await openDetail(announcing(type, fields))
      // The content arrives with its markup escaped, so the page has to decode it before
      // rendering: &lt;p&gt; must become a real paragraph, leaving 法会 as the only text and an img
      // element to be found.
      view.kit.network.next(path).respond(ok({ title: '浴佛法会通知', content: '&lt;p&gt;法会&lt;/p&gt;&lt;img src=&quot;/a.png&quot;&gt;' }))
      await view.page.flush()
      const shown = view.line('service-body')
      expect(shown.text()).toBe('法会')
      expect(shown.html()).not.toContain('&lt;')
      // Pictures in the body are held to the width of their container.
      expect(shown.find('img').attributes('style')).toContain('max-width: 100%')
      // the excerpt gives way to the full body
      expect(view.line('content').exists()).toBe(false)
    })

    it.each([
      ['the service cannot be fetched', { noticeId: 5 }, true],
      ['the message names no service', {}, false],
    ])('shows the excerpt when %s', async (_name, fields, asks) => {
      const view = await openDetail(announcing(3, fields))
      // Only the first row names a service, so only there is a request waiting to fail.
      if (asks) view.kit.network.next('/buddha-things/5').fail()
      await view.page.flush()
      // With no path given this covers every request, so the message without a service must have
      // asked for nothing more.
      expect(view.kit.network.pending()).toHaveLength(0)
      expect(view.line('content').text()).toBe('消息内容：四月初八举行浴佛法会…')
      expect(view.line('service-body').exists()).toBe(false)
    })
  })
})

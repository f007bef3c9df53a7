/*
 * Tests the live rooms page and the comments page against a scripted fetch. A test queues the
 * answers in the order the page asks, performs the clicks of a moderator and compares the full
 * list of requests, so a missing or additional call fails as well as a wrong one. The live page
 * reads its data again after a change, while the comments page marks the hidden rows itself. The
 * fixtures are tied together by ids: the anchor of the room is user 9 and the ordinary viewer is
 * user 11.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import LiveRooms from '../src/pages/LiveRooms.vue'
import Comments from '../src/pages/Comments.vue'

interface Sent {
  url: string
  method: string
  body: unknown
}

/**
 * The success flag follows from the code, so a fixture cannot claim success together with a
 * refusal code.
 */
const answer = (data: unknown, code = '200', message = '') => ({ code, success: code === '200', message, data })

/** A scripted back-end: each call answers the next envelope, and every request is kept. */
function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    // With the queue used up, a call gets a success with null data.
    return new Response(JSON.stringify(answers.shift() ?? answer(null)), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}

afterEach(() => vi.unstubAllGlobals())

/**
 * 12000 watchers lie above the number the page displays, which is why the first test expects
 * '10000+'; the 3 messages a minute are shown as they are.
 */
const room = { id: 5, roomCode: 'r5', anchorId: 9, anchorName: '主播甲', title: '晚课', status: 20, createTime: 0, startTime: 0, finishTime: null, watchers: 12000, messagesPerMinute: 3 }
const message = (id: number, over: object = {}) => ({ id, userId: 11, nick: '观众乙', text: `消息${id}`, time: 0, hiddenTime: null, muted: false, ...over })
/**
 * The button text is trimmed before comparing, so white space from the template does not matter. A
 * missing button comes back as undefined in spite of the type.
 */
const button = (page: ReturnType<typeof mount>, text: string) => page.findAll('button').find((b) => b.text().trim() === text)!

describe('the live rooms page', () => {
  it('shows each room with capped counts, and an empty list as such', async () => {
    backEnd(answer([room]))
    const page = mount(LiveRooms)
    await flushPromises()
    expect(page.find('[data-room="5"]').text()).toContain('观众 10000+')
    expect(page.find('[data-room="5"]').text()).toContain('每分钟消息 3')
    backEnd(answer([]))
    await button(page, '刷新').trigger('click')
    await flushPromises()
    expect(page.text()).toContain('现在没有正在进行的直播')
  })

  it('asks for a reason before ending, then ends the room and reloads the list', async () => {
    const sent = backEnd(answer([room]), answer({ ...room, status: 30 }), answer([]))
    const page = mount(LiveRooms)
    await flushPromises()
    // The first click only asks for the reason, so the request count below is still one.
    await button(page, '结束直播').trigger('click')
    await flushPromises()
    expect(sent).toHaveLength(1)
    await page.find('input[aria-label="结束晚课的原因"]').setValue('内容违规')
    // The same label is clicked a second time, now to confirm with the reason filled in.
    await button(page, '结束直播').trigger('click')
    await flushPromises()
    // The last GET is the reload. Its empty answer is what makes the ended room disappear, not the
    // status 30 returned by the POST.
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', '/admin/api/live/rooms', undefined],
      ['POST', '/admin/api/live/rooms/5/end', { reason: '内容违规' }],
      ['GET', '/admin/api/live/rooms', undefined],
    ])
    expect(page.text()).toContain('现在没有正在进行的直播')
  })

  it('mutes the sender of a message and hides a message, with no mute button for the anchor', async () => {
    // The queue alternates: rooms, messages, the answer to the mute, messages again, the answer to
    // the hide, messages again. The muted and hidden states are part of the reloaded messages, so
    // leaving one of those out would shift the answers that follow.
    const sent = backEnd(
      answer([room]),
      answer([message(2), message(1, { userId: 9, nick: '主播甲' })]),
      answer(null),
      answer([message(2, { muted: true }), message(1, { userId: 9 })]),
      answer(message(2, { hiddenTime: 1 })),
      answer([message(2, { muted: true, hiddenTime: 1 }), message(1, { userId: 9 })]),
    )
    const page = mount(LiveRooms)
    await flushPromises()
    await button(page, '查看聊天').trigger('click')
    await flushPromises()
    // Message 1 comes from user 9, the anchor of this room, so its row must not offer a mute.
    expect(page.find('[data-message="1"]').text()).not.toContain('禁言')
    // The search stays inside the row of message 2, so the click cannot land on a button of
    // another row.
    await page.find('[data-message="2"]').findAll('button').find((b) => b.text() === '禁言')!.trigger('click')
    await flushPromises()
    expect(page.find('[data-message="2"]').text()).toContain('解除禁言')
    await page.find('[data-message="2"]').findAll('button').find((b) => b.text() === '隐藏')!.trigger('click')
    await flushPromises()
    expect(page.find('[data-message="2"]').text()).toContain('已隐藏')
    // A mute names the user and belongs to the room, hence userId 11 under room 5; a hide names
    // the message alone and sends an empty object.
    expect(sent.filter((s) => s.method === 'POST').map((s) => [s.url, s.body])).toEqual([
      ['/admin/api/live/rooms/5/mute', { userId: 11 }],
      ['/admin/api/chat/messages/2/hide', {}],
    ])
  })
})

const comment = (id: number, status = 10) => ({ id, userId: 3, nickName: '用户丙', type: 20, relationId: 8, contentTitle: '心经导读', content: `评论${id}`, status, createTime: 0 })

describe('the comments page', () => {
  it('filters by user, hides the selected rows in one request and marks them hidden', async () => {
    // There is no list after the third answer. The hide only reports how many rows changed, so the
    // page has to update the row without a reload.
    const sent = backEnd(answer([comment(2), comment(1)]), answer([comment(2)]), answer({ changed: 1 }))
    const page = mount(Comments)
    await flushPromises()
    await page.find('input[type="radio"][value="user"]').setValue()
    // The field for the user id appears after the choice is rendered, so it can be looked up only
    // after this flush.
    await flushPromises()
    await page.find('input[aria-label="用户 ID"]').setValue('3')
    await page.find('form').trigger('submit')
    await flushPromises()
    await page.find('input[aria-label="选择评论 2"]').setValue(true)
    // The number in the label is the count of selected rows, so finding this button also proves
    // that one row is selected.
    await button(page, '隐藏所选（1）').trigger('click')
    await flushPromises()
    // Exactly three requests: the first list, the filtered list and a single hide carrying the
    // selected ids as an array.
    expect(sent.map((s) => [s.url, s.body])).toEqual([
      ['/admin/api/comments', undefined],
      ['/admin/api/comments?userId=3', undefined],
      ['/admin/api/comments/hide', { ids: [2] }],
    ])
    expect(page.find('[data-comment="2"]').text()).toContain('已隐藏')
    expect(button(page, '恢复').exists()).toBe(true)
  })

  it('refuses a content filter without an id before asking', async () => {
    const sent = backEnd(answer([]))
    const page = mount(Comments)
    await flushPromises()
    await page.find('input[type="radio"][value="content"]').setValue()
    await flushPromises()
    await page.find('form').trigger('submit')
    await flushPromises()
    // Only the first load was sent. The form was submitted with the content filter chosen and its
    // id left empty.
    expect(sent).toHaveLength(1)
    expect(page.text()).toContain('没有评论')
  })
})

/*
 * Mounts the Notices page against a stubbed `fetch` and checks both what it shows and what it
 * sends. `opened` queues the answers, mounts the page and waits for its first load, so the first
 * answer goes to the list request. Answers are handed out by order alone, whatever the address:
 * one extra request from the page would shift those behind it. The `sent` array stays live, so a
 * test acts, flushes, then reads it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Notices from '../src/pages/Notices.vue'

interface Sent {
  url: string
  method: string
  body: unknown
}

/** A scripted back-end: each call answers the next envelope, and every request is kept. */
function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    // Once the queue is empty the answer is a success with null data, so an unplanned request gets
    // no refusal but still counts in `sent`.
    const answer = answers.shift() ?? { code: '200', success: true, message: '', data: null }
    // The HTTP status stays 200 even for a refusal; only the envelope's `code` and `success` tell
    // the two apart.
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}
const okWith = (data: unknown) => ({ code: '200', success: true, message: '', data })

afterEach(() => {
  vi.unstubAllGlobals()
  // Pages are attached to the body and mostly not unmounted, so their leftovers could satisfy the
  // next test's search of `document.body`.
  document.body.innerHTML = ''
})

const notice = (over: Record<string, unknown> = {}) => ({
  id: 5,
  messageType: 1,
  title: '法会通知',
  body: '内容',
  importanceDegree: 10,
  audience: 'all',
  courseId: null,
  courseName: '',
  sendAt: Date.UTC(2027, 0, 2, 8),
  status: 10,
  delivered: 0,
  unmatched: 0,
  createdBy: '编辑',
  createTime: 0,
  sentTime: null,
  withdrawnTime: null,
  ...over,
})

const choose = async (page: VueWrapper, text: string) => {
  const label = page.findAll('label.el-radio-button').find((l) => l.text() === text)!
  await label.find('input').setValue(true)
}
/**
 * The match is on the whole text, so '撤回' does not find '确认撤回'.
 */
const button = (page: VueWrapper, text: string) => page.findAll('button').find((b) => b.text() === text)!

async function opened(...answers: object[]) {
  const sent = backEnd(...answers)
  const page = mount(Notices, { attachTo: document.body })
  await flushPromises()
  return { page, sent }
}

describe('the notices page', () => {
  it('shows the empty state, then refuses an empty title without asking the server', async () => {
    const { page, sent } = await opened(okWith([]))
    expect(page.text()).toContain('还没有通知')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(document.body.textContent).toContain('请填写标题')
    expect(sent.map((s) => s.method)).toEqual(['GET'])
  })

  it('sends a number list and reports the lines that reached no account; a refusal keeps the form', async () => {
    const lines = [
      { line: 1, text: '13800000001', outcome: 'ok' },
      { line: 2, text: '13700000009', outcome: 'no-account' },
      { line: 3, text: 'abc', outcome: 'invalid' },
    ]
    const { page, sent } = await opened(
      okWith([]),
      { code: '400', success: false, message: '标题不能超过 50 个字', data: null },
      okWith({ notice: notice({ audience: 'numbers', unmatched: 2 }), lines }),
    )
    await choose(page, '佛事通知')
    await page.find('#notice-title').setValue('法会通知')
    await page.find('#notice-body').setValue('内容')
    await choose(page, '指定手机号')
    // The closing newline leaves an empty fourth piece, which the count of 3 below leaves out, yet
    // the text is sent unchanged.
    await page.find('#notice-numbers').setValue('13800000001\n13700000009\nabc\n')
    expect(page.text()).toContain('共 3 行')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect((page.find('#notice-title').element as HTMLInputElement).value).toBe('法会通知')
    await page.find('form').trigger('submit')
    await flushPromises()

    const [first, second] = sent.slice(1)
    expect(first!.body).toMatchObject({ messageType: 3, importanceDegree: 10, audience: 'numbers', numbers: '13800000001\n13700000009\nabc\n', sendAt: null })
    // a retry after a refusal is still the same notice
    expect((second!.body as { key: string }).key).toBe((first!.body as { key: string }).key)
    const report = page.find('[aria-label="手机号核对结果"]')
    expect(report.text()).toContain('已匹配 1 行，未发送 2 行')
    expect(report.findAll('tbody tr').map((r) => r.text())).toEqual(['213700000009未注册', '3abc不是手机号'])
    expect(page.find('table.notices').text()).toContain('2 个号码未发送')
  })

  it('withdraws a scheduled notice only after a second tap', async () => {
    const { page, sent } = await opened(okWith([notice(), notice({ id: 4, status: 30, title: '已发' })]), okWith(notice({ status: 40 })))
    const rows = page.findAll('table.notices tbody tr')
    expect(rows[1]!.text()).not.toContain('撤回')
    // Notice 4 is already sent and has no such button, so this one belongs to notice 5.
    await button(page, '撤回').trigger('click')
    expect(sent).toHaveLength(1)
    await button(page, '确认撤回').trigger('click')
    await flushPromises()
    expect(sent[1]).toMatchObject({ method: 'POST', url: '/admin/api/notices/5/withdraw' })
    expect(page.findAll('table.notices tbody tr')[0]!.text()).toContain('已撤回')
  })

  it('follows a delivery in progress until it is sent, then stops asking', async () => {
    // Only `setInterval` is faked, so whatever `flushPromises` waits on still runs by itself.
    vi.useFakeTimers({ toFake: ['setInterval'] })
    try {
      const { page, sent } = await opened(
        okWith([notice({ status: 20, delivered: 3 })]),
        okWith([notice({ status: 30, delivered: 10, sentTime: 1 })]),
      )
      expect(page.find('table.notices tbody tr').text()).toContain('发送中3')
      vi.advanceTimersByTime(3000)
      await flushPromises()
      expect(page.find('table.notices tbody tr').text()).toContain('已发送10')
      // Time for three more polls of 3000 ms; the count stays at 2, the first load and one poll.
      vi.advanceTimersByTime(9000)
      await flushPromises()
      expect(sent).toHaveLength(2)
      page.unmount()
    } finally {
      // `afterEach` does not restore timers here, so a failed expectation must not skip this.
      vi.useRealTimers()
    }
  })
})

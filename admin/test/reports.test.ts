import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ageText } from '../src/api/reports'
import Backups from '../src/pages/Backups.vue'
import Dashboard from '../src/pages/Dashboard.vue'

/** A scripted back-end answering by path; every request's address is kept. */
function backEnd(answers: Record<string, () => unknown>): string[] {
  const sent: string[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push(`${init.method ?? 'GET'} ${url}`)
    const path = url.replace('/admin/api', '').replace(/\?.*$/, '')
    const data = answers[`${init.method ?? 'GET'} ${path}`]?.() ?? null
    return new Response(JSON.stringify({ code: '200', success: true, message: '', data }), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const count = (n: number, capped = false) => ({ count: n, capped })
const summary = (over: object = {}) => ({
  from: 0,
  to: 1,
  newUsers: count(10_000, true),
  activeUsers: count(12),
  bansStarted: count(1),
  bansInForce: count(2),
  lastGoodBackupAt: null,
  backupOverdue: true,
  ...over,
})

describe('the dashboard', () => {
  it('asks an editor for the content reports only', async () => {
    const sent = backEnd({ 'GET /reports/courses': () => [], 'GET /reports/videos': () => [{ id: 1, name: '心经', courseName: '入门', plays: 3 }] })
    const page = mount(Dashboard, { props: { roles: ['editor'] } })
    await flushPromises()
    expect(sent.map((s) => s.replace(/\?.*$/, ''))).toEqual(['GET /admin/api/reports/courses', 'GET /admin/api/reports/videos'])
    expect(page.text()).toContain('这段时间没有学习记录')
    expect(page.find('table[aria-label="视频播放"]').text()).toContain('心经')
    expect(page.text()).not.toContain('直播场次')
    // The CSV link carries the same range as the tables.
    const csv = page.find('[data-test="videos-csv"]').attributes('href')!
    expect(csv).toBe(`/admin/api/reports/videos.csv${sent[1]!.slice(sent[1]!.indexOf('?'))}`)
  })

  it('shows capped counts with a plus and warns an admin of an overdue backup', async () => {
    backEnd({ 'GET /reports/summary': () => summary(), 'GET /reports/courses': () => [], 'GET /reports/videos': () => [], 'GET /reports/live': () => [], 'GET /reports/bans': () => [] })
    const page = mount(Dashboard, { props: { roles: ['admin'] } })
    await flushPromises()
    expect(page.find('[data-test="new-users"]').text()).toBe('10,000+')
    expect(page.find('[data-test="active-users"]').text()).toBe('12')
    expect(page.find('[data-test="backup-warning"]').text()).toContain('从未备份')
  })

  it('keeps a reviewer from the backup age', async () => {
    backEnd({ 'GET /reports/summary': () => summary({ backupOverdue: false }), 'GET /reports/courses': () => [], 'GET /reports/videos': () => [], 'GET /reports/live': () => [], 'GET /reports/bans': () => [] })
    const page = mount(Dashboard, { props: { roles: ['reviewer'] } })
    await flushPromises()
    expect(page.find('[data-test="backup-warning"]').exists()).toBe(false)
    expect(page.find('[data-test="backup-age"]').exists()).toBe(false)
    expect(page.text()).toContain('直播场次')
  })
})

describe('the backups page', () => {
  it('starts a backup, follows it while it runs and lists it when done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const done = { name: 'lumidra-20270102T120000Z', createdAt: Date.now(), good: true, verifiedAt: null, engine: 'sqlite', tables: 30, files: 4 }
    let finished = false
    const idle = () => ({ backups: finished ? [done] : [], running: null, lastError: '', lastGoodBackupAt: finished ? done.createdAt : null, backupOverdue: !finished })
    const sent = backEnd({
      'GET /backups': idle,
      'POST /backups': () => ({ ...idle(), running: { startedAt: Date.now(), step: '' } }),
    })
    const page = mount(Backups)
    await flushPromises()
    expect(page.text()).toContain('还没有备份')
    expect(page.text()).toContain('从未备份')
    await page.findAll('button').find((b) => b.text() === '立即备份')!.trigger('click')
    await flushPromises()
    expect(page.find('[role="status"]').text()).toContain('备份进行中')
    finished = true
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(page.find(`[data-backup="${done.name}"]`).text()).toContain('完整')
    expect(page.text()).not.toContain('已超过')
    expect(page.find('[role="status"]').text()).toBe('备份已完成')
    expect(sent).toEqual(['GET /admin/api/backups', 'POST /admin/api/backups', 'GET /admin/api/backups'])
    // Done: no further polling.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent).toHaveLength(3)
  })
})

it.each([
  [null, '从未备份'],
  [0, '刚刚'],
  [5 * 60_000, '5 分钟前'],
  [27 * 3_600_000, '27 小时前'],
  [72 * 3_600_000, '3 天前'],
])('the age of a backup %s ms ago reads %s', (ago, text) => {
  const now = 1_800_000_000_000
  expect(ageText(ago === null ? null : now - ago, now)).toBe(text)
})

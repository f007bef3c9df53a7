/*
 * Checks the Dashboard and Backups pages against a stubbed `fetch`, and the wording of backup ages
 * on its own. Most tests answer by method and path, so the order of requests does not matter to
 * the stub; the restore test needs a different answer to the same GET at each poll and therefore
 * brings its own queue. Polling is driven by hand: a test advances the faked `setTimeout`, flushes
 * promises, then reads the page. The real clock keeps running, so `Date.now()` does not move with
 * the advanced time.
 */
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
    // Prefix and query are cut, so `/admin/api/reports/videos?…` is looked up as `GET
    // /reports/videos` whatever range the page asks for.
    const path = url.replace('/admin/api', '').replace(/\?.*$/, '')
    // The answer is a function called per request, so a test can change the state behind it
    // between polls. A path without an entry gets null data, not a failure.
    const data = answers[`${init.method ?? 'GET'} ${path}`]?.() ?? null
    return new Response(JSON.stringify({ code: '200', success: true, message: '', data }), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Done here and not at the end of a test, so fake timers do not outlive one that fails halfway.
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
    // The whole list is compared, so a request for the summary, live or ban reports would fail
    // here, not merely go unanswered.
    expect(sent.map((s) => s.replace(/\?.*$/, ''))).toEqual(['GET /admin/api/reports/courses', 'GET /admin/api/reports/videos'])
    expect(page.text()).toContain('这段时间没有学习记录')
    expect(page.find('table[aria-label="视频播放"]').text()).toContain('心经')
    expect(page.text()).not.toContain('直播场次')
    // The CSV link carries the same range as the tables.
    const csv = page.find('[data-test="videos-csv"]').attributes('href')!
    // `sent[1]` is the videos request; from its question mark on it holds the exact range that the
    // link must repeat.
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
    // `lastGoodBackupAt` is still null, so there is an age to word ('从未备份'); the page must leave
    // it out for this role.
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
    // `idle` reads this flag at each call, so flipping it turns the next GET from no backups into
    // one finished backup.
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
    // Set before time moves on, so the first poll already finds the backup done.
    finished = true
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(page.find(`[data-backup="${done.name}"]`).text()).toContain('完整')
    expect(page.text()).not.toContain('已超过')
    expect(page.find('[role="status"]').text()).toBe('备份已完成')
    // One load, one start and one poll: the POST's own answer shows the running state without
    // another GET.
    expect(sent).toEqual(['GET /admin/api/backups', 'POST /admin/api/backups', 'GET /admin/api/backups'])
    // Done: no further polling.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent).toHaveLength(3)
  })
})

describe('a restore from the backups page', () => {
  it('asks for a code, follows the check and the restart, and shows how it ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const b = { name: 'lumidra-20270102T120000Z', createdAt: Date.now(), good: true, verifiedAt: null, engine: 'sqlite', tables: 30, files: 4 }
    const base = { backups: [b], running: null, lastError: '', lastGoodBackupAt: b.createdAt, backupOverdue: false, restore: null, lastRestore: null }
    const restore = (phase: string) => ({ name: b.name, startedAt: Date.now(), phase, step: '', error: '' })
    // the server's answers to GET /backups in turn: checking, staged, away twice, then back with the outcome
    const gets: (() => unknown)[] = [
      () => base,
      () => ({ ...base, restore: restore('checking') }),
      () => ({ ...base, restore: restore('restarting') }),
      () => {
        // Thrown inside the async stub, this rejects the `fetch` promise, as a server that cannot
        // be reached does.
        throw new TypeError('fetch failed')
      },
      () => ({ code: '503', success: false, message: '系统正在恢复备份，请稍后再试', data: null }),
      () => ({ ...base, lastRestore: { name: b.name, at: Date.now() + 1000, ok: true, message: '' } }),
    ]
    const sent: string[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const key = `${init.method ?? 'GET'} ${url.replace('/admin/api', '')}`
      sent.push(key)
      let body: unknown
      if (key === 'GET /backups') {
        // There is no fallback: a GET beyond the six listed calls undefined and rejects.
        const answer = gets.shift()!()
        // An entry with a `code`, such as the 503, is already an envelope and goes out as it is;
        // plain data is wrapped as a success.
        body = answer && typeof answer === 'object' && 'code' in answer ? answer : { code: '200', success: true, message: '', data: answer }
      } else if (key === 'POST /auth/confirm-code') body = { code: '200', success: true, message: '验证码已发送到你的手机', data: null }
      else body = { code: '200', success: true, message: '正在检查备份，检查通过后服务将重启并恢复', data: { ...base, restore: restore('checking') } }
      // A mismatch rejects the request instead of failing the test directly, so it surfaces at the
      // status check after the submit.
      if (key === 'POST /backups/restore') expect(JSON.parse(String(init.body))).toEqual({ name: b.name, code: '123456' })
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
    })
    const page = mount(Backups)
    await flushPromises()
    await page.find(`[aria-label="恢复到备份 ${b.name}"]`).trigger('click')
    expect(page.find('form[aria-label="恢复备份"]').text()).toContain('替换现有的全部数据')
    await page.findAll('button').find((x) => x.text() === '发送验证码')!.trigger('click')
    await flushPromises()
    expect(page.text()).toContain('验证码已发送到你的手机')
    // The spaces are deliberate: the stub expects the code without them.
    await page.find('#restore-code').setValue(' 123456 ')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[data-restore-status]').text()).toContain('正在检查备份')
    const shown: string[] = []
    // The page load took the first entry of `gets`; these four polls take checking, restarting,
    // the network error and the 503.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(2000)
      await flushPromises()
      shown.push(page.find('[data-restore-status]').text())
    }
    // An empty `step` reads as '准备中'. The last two polls differ in how they fail, yet both show
    // the same waiting text.
    expect(shown).toEqual([
      `正在检查备份 ${b.name}：准备中`,
      `备份 ${b.name} 检查通过，服务正在重启并恢复…`,
      '服务正在重启并恢复备份，请稍候…',
      '服务正在重启并恢复备份，请稍候…',
    ])
    // The fifth poll takes the last entry, whose `at` lies after the `startedAt` of the restore
    // followed so far.
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(page.find('[data-restore-status]').text()).toContain(`已恢复备份 ${b.name}`)
    expect(page.find('[role="alert"]').exists()).toBe(false)
    // ended: no further polling
    const asked = sent.length
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds would hold five more polls at the 2000 ms pace.
    expect(sent).toHaveLength(asked)
  })
})

it.each([
  [null, '从未备份'],
  [0, '刚刚'],
  [5 * 60_000, '5 分钟前'],
  [27 * 3_600_000, '27 小时前'],
  [72 * 3_600_000, '3 天前'],
])('the age of a backup %s ms ago reads %s', (ago, text) => {
  // A fixed `now` makes the ages exact: 5 minutes gives 1_799_999_700_000. Null means no backup at
  // all, while 0 is a backup made this instant, hence the strict comparison below.
  const now = 1_800_000_000_000
  expect(ageText(ago === null ? null : now - ago, now)).toBe(text)
})

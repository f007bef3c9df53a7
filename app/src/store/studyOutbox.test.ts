/*
 * Drives the outbox through a fake kit in which a sent report stays pending until the case answers
 * or fails it, so the order of sending can be followed step by step. A case makes a report, lets
 * the outbox reach the network with `settle()`, decides the answer, and then compares the outcome
 * with what is still stored. The outbox keeps its running pass, retry timer, listener and outcomes
 * at module level, so it is stopped around every case. Reports are stored per user, and user 7 is
 * signed in unless a case says otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, settle, uninstallFakeKit, type FakeKit } from '@/kit/testing'
import { connectStoreToRequests, resetStore } from '@/store'
import { OUTBOX_KEY_PREFIX, OUTBOX_LIMIT, RETRY_MIN_MS, flushStudyOutbox, pendingStudyReports, reportStudy, startStudyOutbox, stopStudyOutbox } from './studyOutbox'
import { reportOutcome } from '@/api/content'
import { hasKeptStudyReports } from '@/util/studyOutboxKey'

const STUDY = '/live-video-study/add'
const ok = { code: '200', success: true, message: '学习记录已保存', data: null }
let kit: FakeKit

const report = (duration: number | string, finishFlag: 10 | 20 = 10) => ({ videoId: 5, videoName: '第一讲', duration, finishFlag })
/**
 * Takes in answered and failed requests too, in the order they were made, whereas
 * `network.pending` lists only those still waiting.
 */
const sent = () => kit.network.calls.filter((r) => r.path.endsWith(STUDY)).map((r) => r.data as { duration: unknown; reportId: string })

beforeEach(() => {
  // A pass left waiting on an old request would otherwise be joined by the next case's flush and
  // never finish.
  stopStudyOutbox()
  kit = installFakeKit({ storage: { token: 'tok', userInfo: { userId: 7 } } })
  resetStore()
  connectStoreToRequests()
})
afterEach(() => {
  // Comes before the real timers return, so a retry set on the fake clock is also cleared on it.
  stopStudyOutbox()
  vi.useRealTimers()
  uninstallFakeKit()
})

describe('study outbox', () => {
  it('keeps reports made offline and sends them oldest first, one at a time, when the network returns', async () => {
    const first = reportStudy(report(10))
    await settle()
    kit.network.next(STUDY).fail('offline')
    expect(await first).toEqual({ kind: 'kept' })
    const second = reportStudy(report(20))
    await settle()
    // The request failed here is report 10 again, not 20: each pass starts at the oldest entry and
    // ends at the first one that is kept. Report 20 has not been sent yet, and is kept all the
    // same.
    kit.network.next(STUDY).fail('timeout')
    expect(await second).toEqual({ kind: 'kept' })
    expect(pendingStudyReports().map((r) => r.duration)).toEqual([10, 20])
    expect(kit.storage.getStorageSync(OUTBOX_KEY_PREFIX + '7')).toHaveLength(2)
    // what the start reads to decide whether the outbox's code loads at once
    expect(hasKeptStudyReports()).toBe(true)
    // The storage key follows the stored user id, so user 8 sees no kept reports while those of
    // user 7 stay where they are. User 7 must be back before the online event, because a pass
    // picks its key when it starts.
    kit.storage.setStorageSync('userInfo', { userId: 8 })
    expect(hasKeptStudyReports()).toBe(false)
    kit.storage.setStorageSync('userInfo', { userId: 7 })

    // The listener was added by the flush within the first reportStudy; startStudyOutbox is not
    // needed for it.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(kit.network.pending(STUDY)).toHaveLength(1)
    kit.network.next(STUDY).respond(ok)
    // The next report is sent only after the answer has been handled and the head removed from
    // storage, so each answer needs its own round.
    await settle()
    kit.network.next(STUDY).respond(ok)
    await settle()
    // the resends carry the ids the reports were made with
    const ids = sent().map((r) => r.reportId)
    // the second report waited behind the first, which was tried again first
    expect(sent().map((r) => r.duration)).toEqual([10, 10, 10, 20])
    // The three tries of report 10 share one id, which is made once in reportStudy and stored with
    // the report; report 20 adds the second.
    expect(new Set(ids.slice(0, 3)).size).toBe(1)
    expect(new Set(ids).size).toBe(2)
    expect(pendingStudyReports()).toEqual([])
  })

  it.each([
    ['a refusal is dropped and told', { code: '400', success: false, message: '视频不存在', data: null }, { kind: 'refused', message: '视频不存在' }, 0],
    ['a numeric 200 counts as accepted', { code: 200, success: true, message: '', data: null }, { kind: 'accepted' }, 0],
    ['a server fault is kept', { code: '500', success: false, message: '服务器开小差了', data: null }, { kind: 'kept' }, 1],
    ['a conflict is kept', { code: '409', success: false, message: '操作冲突', data: null }, { kind: 'kept' }, 1],
    ['a lapsed login is kept for the next sign-in', { code: '103', success: false, message: '', data: null }, { kind: 'kept' }, 1],
    ['an answer that is no envelope is kept', '<html>502 Bad Gateway</html>', { kind: 'kept' }, 1],
  ])('%s', async (_what, answer, outcome, kept) => {
    const made = reportStudy(report(30))
    await settle()
    // Envelopes all arrive with HTTP status 200, so the code inside them decides the outcome; only
    // the HTML page comes with a 502.
    kit.network.next(STUDY).respond(answer, typeof answer === 'string' ? 502 : 200)
    expect(await made).toEqual(outcome)
    expect(pendingStudyReports()).toHaveLength(kept)
    // The classifier gives the same verdict on the bare answer, which ties the outbox's outcome to
    // that one function.
    expect(reportOutcome(answer)).toEqual(outcome)
  })

  it('tries again on a timer while the back-end keeps failing, and sends a new report only after the older ones', async () => {
    // Has to precede the first report, or its retry would be set on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers()
    const first = reportStudy(report(10))
    await settle()
    kit.network.next(STUDY).respond({ code: '503', success: false, message: '', data: null })
    await first
    // The first retry is due after 5,000 ms, and setting it doubled the delay. The failure below
    // therefore sets the next one for 10,000 ms, which this case never reaches: the new report
    // starts the pass instead.
    await vi.advanceTimersByTimeAsync(RETRY_MIN_MS)
    kit.network.next(STUDY).fail('offline')
    await settle()

    // a new report goes out behind the kept one
    const second = reportStudy(report(20, 20))
    await settle()
    expect(kit.network.pending(STUDY).map((r) => (r.data as { duration: unknown }).duration)).toEqual([10])
    kit.network.next(STUDY).respond(ok)
    await settle()
    kit.network.next(STUDY).respond(ok)
    // Accepting report 10 did not settle this promise; the outcome is looked up by the report's
    // own id once the pass has emptied the outbox.
    expect(await second).toEqual({ kind: 'accepted' })
    expect(pendingStudyReports()).toEqual([])
  })

  it('keeps each user’s reports apart and sends what an earlier run left', async () => {
    // Seeded in the stored form, a report with its id plus the time it was made; entries without a
    // text id are filtered out when read.
    kit.storage.setStorageSync(OUTBOX_KEY_PREFIX + '8', [{ report: { ...report(3), reportId: 'someone-else-0001' }, madeAt: 1 }])
    kit.storage.setStorageSync(OUTBOX_KEY_PREFIX + '7', [{ report: { ...report(4), reportId: 'left-from-before1' }, madeAt: 1 }])
    startStudyOutbox()
    await settle()
    // `next` leaves the request pending, so the line below answers this same one.
    expect(kit.network.next(STUDY).data).toMatchObject({ duration: 4, reportId: 'left-from-before1' })
    kit.network.next(STUDY).respond(ok)
    // Joins the pass still under way rather than starting another, so the list has been written
    // back by the time this resolves.
    await flushStudyOutbox()
    expect(kit.storage.getStorageSync(OUTBOX_KEY_PREFIX + '8')).toHaveLength(1)
    // An emptied outbox is stored as an empty list; the key is not removed.
    expect(kit.storage.getStorageSync(OUTBOX_KEY_PREFIX + '7')).toEqual([])
  })

  it('when full, lets the oldest report go to keep the newest', async () => {
    // Fills the outbox to its limit. Age is the position in the list, and `madeAt` plays no part
    // in what is dropped.
    const old = Array.from({ length: OUTBOX_LIMIT }, (_, i) => ({ report: { ...report(i), reportId: `old-${String(i).padStart(16, '0')}` }, madeAt: i }))
    kit.storage.setStorageSync(OUTBOX_KEY_PREFIX + '7', old)
    const made = reportStudy(report(9999, 20))
    await settle()
    // the oldest left is tried first
    expect(kit.network.next(STUDY).data).toMatchObject({ reportId: old[1].report.reportId })
    kit.network.next(STUDY).fail('offline')
    expect(await made).toEqual({ kind: 'kept' })
    const pending = pendingStudyReports()
    expect(pending).toHaveLength(OUTBOX_LIMIT)
    expect(pending[0].reportId).toBe(old[1].report.reportId)
    expect(pending.at(-1)).toMatchObject({ duration: 9999, finishFlag: 20 })
  })
})

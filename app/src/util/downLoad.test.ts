/*
 * Exercises the download manager against a fake kit, checking its answers, the lists it stores,
 * the tasks it drives and the events it emits. A fresh kit and a signed-in user 7 precede each
 * test, so the manager's module-level names and pool are reloaded from empty storage. Tests act
 * through the manager's functions or by changing a fake task's state, then read the outcome back
 * from storage, the fake files and the call counters. Much of the manager's work runs in promises
 * its callers don't wait for, so a flush has to come between an action and the checks that depend
 * on it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DownloadState } from '@/kit'
import { installFakeKit, settle, type FakeDownloadTask, type FakeKit } from '@/kit/testing'
import config from '@/config'
import * as downLoad from './downLoad'
import type { PoolEntry, VideoDetail } from './downLoad'

let kit: FakeKit
let poolEvents: PoolEntry[][]
let finishEvents: PoolEntry[]

/**
 * The overrides are spread last, so a test can replace a default such as the address, or pass the
 * id as text.
 */
const video = (id: number, extra: Partial<VideoDetail> = {}): VideoDetail => ({
  videoId: id,
  name: `第${id}讲`,
  lector: '法师',
  videoCover: `/cover/${id}.png`,
  videoDuration: 90,
  video: `/media/${id}.mp4`,
  ...extra,
})

/**
 * createDownload, the state listener and abort start a scheduling pass without awaiting it. This
 * gives the pass time to list the tasks and drive the head.
 */
const flush = () => settle(40)
/**
 * A key that isn't in the store reads as an empty string, so the fallback turns a missing list
 * into an empty one.
 */
const storedPool = (user = 7) => kit.storage.getStorageSync<PoolEntry[]>(`DownLoaListPool_${user}`) || []
const storedFinished = (user = 7) => kit.storage.getStorageSync<PoolEntry[]>(`cacheKey_${user}`) || []
/**
 * Looks the task up by id, as the manager does when it joins stored entries to live tasks.
 */
const taskOf = (entry: PoolEntry) => kit.downloader.find(entry.dtask.id) as FakeDownloadTask

/**
 * The user record must be stored before init, which derives the keys and the folder from it. The
 * returned promise also covers restoring the finished list from disk, so await it before reading
 * that list.
 */
function signIn(userId: number | string) {
  kit.storage.setStorageSync('userInfo', { userId })
  return downLoad.init()
}

/** A finished record as an earlier run would have stored it. */
function finishedRecord(id: number, user = 7): PoolEntry {
  return {
    dtask: { id: `old-${id}`, url: '', filename: '', state: 4, downloadedSize: 10, totalSize: 10 },
    file: { videoId: id, progress: 100, videoLocalName: `${id}.mp4`, fileUrl: `_downloads/video_${user}/${id}.mp4`, name: `第${id}讲` },
  }
}

beforeEach(async () => {
  // The kit comes first because signing in writes to its storage. The manager is a single module
  // instance shared by the tests, and init replaces the pool left by the previous one.
  kit = installFakeKit()
  await signIn(7)
  poolEvents = []
  finishEvents = []
  // The handlers look up poolEvents and finishEvents when they run, so a test may assign a new
  // array midway to ignore earlier announcements.
  downLoad.watchDownloads({ onPool: (p) => poolEvents.push(p), onFinish: (e) => finishEvents.push(e) })
})

describe('queueing', () => {
  it('queues a video under the user, with its address and private file, and starts it as head', async () => {
    const answer = downLoad.createDownload(video(12))
    expect(answer).toEqual({ code: 1, msg: '视频下载中！去查看' })
    const [task] = kit.downloader.tasks
    expect(task.url).toBe(config.PICTRUE + '/media/12.mp4')
    expect(task.filename).toBe('_downloads/video_7/12.mp4')
    // The pool is written before createDownload returns. The stored file keeps the address as
    // given, while the task above got the absolute one.
    expect(storedPool()).toEqual([
      {
        dtask: expect.objectContaining({ id: task.id, state: 0, downloadedSize: 0, totalSize: 0 }),
        file: {
          videoId: 12,
          progress: 0,
          name: '第12讲',
          lector: '法师',
          videoCover: '/cover/12.png',
          videoDuration: 90,
          video: '/media/12.mp4',
          videoLocalName: '12.mp4',
          fileUrl: '_downloads/video_7/12.mp4',
        },
      },
    ])
    // the answer does not wait for the pass
    expect(task.calls.start).toBe(0)
    await flush()
    expect(task.calls.start).toBe(1)
    expect(task.listenerCount()).toBe(1)
    // The manager remembers which downloader it asked for persistence, so a new kit is asked again
    // but a second video in the same kit is not.
    expect(kit.downloader.persistCalls).toBe(1)
  })

  // An address counts as absolute only with http, https or ftp followed by a colon and two
  // slashes. The last row merely begins with http, so it gets the prefix, joined without adding a
  // slash.
  it.each([
    ['http://cdn.example/a.mp4', 'http://cdn.example/a.mp4'],
    ['https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
    ['ftp://cdn.example/a.mp4', 'ftp://cdn.example/a.mp4'],
    ['/media/a.mp4', config.PICTRUE + '/media/a.mp4'],
    ['httpx/a.mp4', config.PICTRUE + 'httpx/a.mp4'],
  ])('downloads %s from %s', (given, expected) => {
    downLoad.createDownload(video(1, { video: given }))
    expect(kit.downloader.tasks[0].url).toBe(expected)
  })

  it('answers 4 for a queued video, 3 for a fourth, and takes a fourth once the head finished', async () => {
    expect([1, 2, 3].map((id) => downLoad.createDownload(video(id)).code)).toEqual([1, 1, 1])
    // The pool is already full here, yet the answer is 4 and not 3, because the check for a queued
    // video comes before the limit.
    expect(downLoad.createDownload(video(2))).toEqual({ code: 4, msg: '视频已在下载任务中了！去查看' })
    // the page's query gives the id as text; it is the same video
    expect(downLoad.createDownload(video('2' as unknown as number)).code).toBe(4)
    expect(downLoad.createDownload(video(4))).toEqual({ code: 3, msg: '最多可添加3个下载任务！' })
    await flush()
    // The file must exist before the completion event: the manager looks it up and otherwise
    // leaves the entry in the pool, which would keep the fourth video out.
    kit.files.put('_downloads/video_7/1.mp4', 'bytes')
    taskOf(storedPool()[0]).setState(DownloadState.COMPLETED)
    await flush()
    expect(downLoad.createDownload(video(4)).code).toBe(1)
    expect(kit.downloader.persistCalls).toBe(1)
  })

  it('answers 0 for a finished video even when its file was removed outside the app', () => {
    // The finished list is read from storage on every query, so no new sign-in is needed after
    // writing it. The file itself is not consulted.
    kit.storage.setStorageSync('cacheKey_7', [finishedRecord(5)])
    expect(downLoad.createDownload(video(5))).toEqual({ code: 0, msg: '视频下载过了！去查看' })
    expect(kit.downloader.tasks).toHaveLength(0)
  })
})

describe('driving the head', () => {
  it('turns progress into whole percents, stored and announced; a size of 0 changes nothing', async () => {
    downLoad.createDownload(video(1))
    await flush()
    const task = kit.downloader.tasks[0]
    poolEvents = []
    // With a total of 0 the percentage would be 0 divided by 0, so the listener skips the update
    // instead of storing NaN.
    task.setState(DownloadState.RECEIVING, { downloadedSize: 0, totalSize: 0 })
    expect(poolEvents).toHaveLength(0)
    // 333 of 1000 is 33.3 percent, rounded to 33.
    task.setState(DownloadState.RECEIVING, { downloadedSize: 333, totalSize: 1000 })
    await flush()
    expect(poolEvents).toHaveLength(1)
    expect(poolEvents[0][0].file.progress).toBe(33)
    expect(storedPool()[0]).toMatchObject({ file: { progress: 33 }, dtask: { downloadedSize: 333, totalSize: 1000 } })
    // The listener reacts to RECEIVING and COMPLETED; other states neither store nor announce
    // anything, so the count stays at 1.
    task.setState(DownloadState.PAUSED)
    task.setState(2)
    expect(poolEvents).toHaveLength(1)
  })

  it('attaches one listener per task however many passes run, and only to the head', async () => {
    downLoad.createDownload(video(1))
    downLoad.createDownload(video(2))
    // The two creations have each started a pass already, so four run in total. A head that has a
    // listener is left alone, which prevents a second start.
    await downLoad.orderListDownLoad()
    await downLoad.orderListDownLoad()
    const [head, waiting] = kit.downloader.tasks
    expect(head.listenerCount()).toBe(1)
    expect(head.calls.start).toBe(1)
    expect(waiting.listenerCount()).toBe(0)
    expect(waiting.calls.start + waiting.calls.resume).toBe(0)
  })

  // A paused or receiving head is resumed, and any other state is started. The choice follows the
  // live task's state, not the stored snapshot.
  it.each([
    [DownloadState.PAUSED, 'resume'],
    [DownloadState.RECEIVING, 'resume'],
    [DownloadState.CREATED, 'start'],
    [DownloadState.COMPLETED, 'start'],
    [DownloadState.FAILED, 'start'],
  ] as const)('after a restart a head in state %i is given %s', async (state, call) => {
    const head = kit.downloader.seed({ id: 'a', state, filename: '_downloads/video_7/1.mp4' })
    kit.downloader.seed({ id: 'b', state: DownloadState.CREATED })
    kit.storage.setStorageSync('DownLoaListPool_7', [
      { dtask: head.toJSON(), file: { videoId: 1, progress: 40, videoLocalName: '1.mp4', fileUrl: '_downloads/video_7/1.mp4' } },
      { dtask: { id: 'b', state: 0, downloadedSize: 0, totalSize: 0 }, file: { videoId: 2, progress: 0, videoLocalName: '2.mp4', fileUrl: '' } },
    ])
    await downLoad.init()
    await downLoad.orderListDownLoad()
    expect(head.calls[call]).toBe(1)
    expect(head.listenerCount()).toBe(1)
    expect(kit.downloader.find('b')!.calls).toMatchObject({ start: 0, resume: 0 })
    // announced twice: as stored, then with the live tasks
    expect(poolEvents).toHaveLength(2)
    // Identity matters here: the stored snapshot has no methods, so the pass must put the
    // downloader's own object in its place before the head can be driven.
    expect(downLoad.getPool()[0].dtask).toBe(head)
  })

  it('moves a completed head whose file is there to the front of the finished list and starts the next', async () => {
    kit.storage.setStorageSync('cacheKey_7', [finishedRecord(9)])
    downLoad.createDownload(video(1))
    downLoad.createDownload(video(2))
    await flush()
    const [first, second] = kit.downloader.tasks
    kit.files.put('_downloads/video_7/1.mp4', 'bytes')
    first.setState(DownloadState.COMPLETED, { downloadedSize: 5, totalSize: 5 })
    await flush()
    // The new record is put in front of the old one, so the list runs from newest to oldest.
    expect(storedFinished().map((r) => r.file.videoId)).toEqual([1, 9])
    expect(storedFinished()[0].dtask).toMatchObject({ id: first.id, state: 4, totalSize: 5 })
    expect(storedPool().map((e) => e.file.videoId)).toEqual([2])
    expect(finishEvents.map((e) => e.file.videoId)).toEqual([1])
    expect(second.calls.start).toBe(1)
    // Ids are compared as text, so '1' finds the record stored with the number 1.
    expect(downLoad.isDownLoad('1')).toBe(true)
    // a second completion event of the same task is handled once
    first.setState(DownloadState.COMPLETED)
    // The entry has left the pool by now, so the listener finds nothing with this task's id and
    // stops there.
    await flush()
    expect(finishEvents).toHaveLength(1)
    expect(storedFinished()).toHaveLength(2)
  })

  it('keeps a completed head whose file is missing at the head, blocking the rest', async () => {
    downLoad.createDownload(video(1))
    downLoad.createDownload(video(2))
    await flush()
    // No file was put in place, so the lookup fails and the manager returns before writing either
    // list. No new pass starts, and the second video waits until the head is cancelled.
    kit.downloader.tasks[0].setState(DownloadState.COMPLETED)
    await flush()
    expect(storedPool().map((e) => e.file.videoId)).toEqual([1, 2])
    expect(storedFinished()).toEqual([])
    expect(kit.downloader.tasks[1].calls.start).toBe(0)
  })

  it('drops from the pool an entry a stopped run left in both lists, and goes on with the next', async () => {
    const done = kit.downloader.seed({ id: 'a', state: DownloadState.COMPLETED })
    const next = kit.downloader.seed({ id: 'b', state: DownloadState.CREATED })
    // This is the state left by stopping between the two writes of a completion: the finished list
    // is written first, the pool second.
    kit.storage.setStorageSync('cacheKey_7', [{ ...finishedRecord(1), dtask: done.toJSON() }])
    kit.storage.setStorageSync('DownLoaListPool_7', [
      { dtask: done.toJSON(), file: finishedRecord(1).file },
      { dtask: next.toJSON(), file: { videoId: 2, progress: 0, videoLocalName: '2.mp4', fileUrl: '_downloads/video_7/2.mp4' } },
    ])
    await downLoad.init()
    await downLoad.orderListDownLoad()
    // The completion event triggers the mending. The record is found before any file lookup, so
    // this works although the test puts no file on disk.
    done.setState(DownloadState.COMPLETED)
    await flush()
    expect(storedPool().map((e) => e.file.videoId)).toEqual([2])
    expect(storedFinished()).toHaveLength(1)
    expect(next.calls.start).toBe(1)
  })
})

describe('a pass when one side is empty', () => {
  it('drops the entries whose partial files it deleted when the downloader holds no task; the others stay', async () => {
    const entry = (id: number) => ({
      dtask: { id: `gone-${id}`, state: 3, downloadedSize: 1, totalSize: 2 },
      file: { videoId: id, progress: 50, videoLocalName: `${id}.mp4`, fileUrl: `_downloads/video_7/${id}.mp4` },
    })
    // Three outcomes of one clean-up: the file of 1 is deleted and its entry dropped, 2 has no
    // file to delete, and the removal of 3 fails. A failed lookup or removal keeps the entry.
    kit.storage.setStorageSync('DownLoaListPool_7', [entry(1), entry(2), entry(3)])
    kit.files.put('_downloads/video_7/1.mp4', 'part')
    kit.files.put('_downloads/video_7/3.mp4', 'part')
    kit.files.failRemoval.set('_downloads/video_7/3.mp4', { code: '', message: 'busy' })
    await downLoad.init()
    await downLoad.orderListDownLoad()
    await flush()
    expect(storedPool().map((e) => e.file.videoId)).toEqual([2, 3])
    expect(kit.files.has('_downloads/video_7/1.mp4')).toBe(false)
  })

  it('clears the downloader when the pool is empty', async () => {
    kit.downloader.seed({ id: 'left-over' })
    await downLoad.orderListDownLoad()
    // No task here lies in another user's folder, so the whole downloader is cleared in one call
    // without a state, recorded as undefined.
    expect(kit.downloader.cleared).toEqual([undefined])
    expect(kit.downloader.tasks).toHaveLength(0)
  })
})

describe('deleting finished downloads', () => {
  beforeEach(() => {
    // Record 2 has no file and must survive wherever just video 1 is deleted.
    kit.storage.setStorageSync('cacheKey_7', [finishedRecord(1), finishedRecord(2)])
    kit.files.put('_downloads/video_7/1.mp4', 'one')
  })

  // A missing file still resolves, though with msg 'err', because dropping the record achieves
  // what was asked. A failed removal rejects and keeps the record, so the user can try again. With
  // an empty list the file is deleted before the rejection.
  it.each([
    ['a present file', () => {}, 'resolve', { msg: 'ok', data: '删除成功' }, [2]],
    ['a file removed outside the app', () => kit.files.files.delete('_downloads/video_7/1.mp4'), 'resolve', { msg: 'err', data: '文件未找到，已删除该条缓存记录' }, [2]],
    ['a file that cannot be removed', () => kit.files.failRemoval.set('_downloads/video_7/1.mp4', { code: '', message: 'locked' }), 'reject', { msg: 'err', data: '删除失败' }, [1, 2]],
    ['an empty finished list', () => kit.storage.removeStorageSync('cacheKey_7'), 'reject', { msg: 'err', data: '本地缓存记录为空！' }, []],
  ] as const)('%s', async (_name, arrange, outcome, result, left) => {
    arrange()
    // Both outcomes become a labelled pair, so one table can compare resolved and rejected
    // results.
    const settled = downLoad.removeDownLoadList(1).then(
      (r) => ['resolve', r],
      (r) => ['reject', r],
    )
    expect(await settled).toEqual([outcome, result])
    expect(storedFinished().map((r) => r.file.videoId)).toEqual(left)
  })

  it('a missing file reports the file system code 14 with the video id', async () => {
    await expect(downLoad.removeLocal(3)).rejects.toEqual({ msg: 'err', code: 14, videoId: 3, data: '未找到文件' })
    kit.files.put('_downloads/video_7/3.mp4')
    // Both removal functions share one path and differ in the data on success: this one returns
    // the video id, the other a text.
    await expect(downLoad.removeLocal_listPoll(3)).resolves.toEqual({ msg: 'ok', data: 3 })
  })

  it('deleting all spares the files of the pool and leaves the pool and its download alone', async () => {
    downLoad.createDownload(video(8))
    await flush()
    kit.files.put('_downloads/video_7/8.mp4', 'partial')
    await expect(downLoad.removeAllDownLoadList()).resolves.toEqual({ msg: 'ok', data: '已删除所有本地缓存' })
    // The folder removal is told to keep the paths of pool entries, so 1.mp4 goes and the partial
    // 8.mp4 stays.
    expect([...kit.files.files.keys()]).toEqual(['_downloads/video_7/8.mp4'])
    // An empty string means the key is gone, which differs from a stored empty list: restoring at
    // sign-in happens only when the key is absent.
    expect(kit.storage.getStorageSync('cacheKey_7')).toBe('')
    expect(storedPool().map((e) => e.file.videoId)).toEqual([8])
    expect(kit.downloader.tasks[0].calls.abort).toBe(0)
  })

  // The first failure is replaced by a fixed text, while the second passes on the file system's
  // own message. The finished list is dropped in both cases.
  it.each([
    ['cannot be removed', () => kit.files.failRemoval.set('_downloads/video_7', { code: '', message: 'x' }), { msg: 'err', data: '删除本地缓存失败' }],
    ['does not exist', () => kit.files.files.clear(), { msg: 'err', data: 'no such file: _downloads/video_7' }],
  ])('deleting all when the folder %s still removes the finished list', async (_name, arrange, failure) => {
    arrange()
    await expect(downLoad.removeAllDownLoadList()).rejects.toEqual(failure)
    expect(kit.storage.getStorageSync('cacheKey_7')).toBe('')
  })
})

describe('cancelling', () => {
  it('cancels a live head, drops it and starts the next', async () => {
    downLoad.createDownload(video(1))
    downLoad.createDownload(video(2))
    await flush()
    const [first, second] = kit.downloader.tasks
    poolEvents = []
    await downLoad.abort(first)
    // abort resolves without waiting for the pass it starts, and that pass is what starts the
    // second video.
    await flush()
    expect(first.calls.abort).toBe(1)
    expect(storedPool().map((e) => e.file.videoId)).toEqual([2])
    expect(second.calls.start).toBe(1)
    // Cancelling announces the pool itself and the following pass announces it again, so the last
    // event is the one to check.
    expect(poolEvents.at(-1)!.map((e) => e.file.videoId)).toEqual([2])
  })

  it('cancelling a head the downloader no longer holds drops only that entry', async () => {
    const waiting = kit.downloader.seed({ id: 'b', state: DownloadState.CREATED })
    kit.storage.setStorageSync('DownLoaListPool_7', [
      { dtask: { id: 'gone', state: 5, downloadedSize: 1, totalSize: 9 }, file: { videoId: 1, progress: 10, videoLocalName: '1.mp4', fileUrl: '_downloads/video_7/1.mp4' } },
      { dtask: waiting.toJSON(), file: { videoId: 2, progress: 0, videoLocalName: '2.mp4', fileUrl: '_downloads/video_7/2.mp4' } },
    ])
    kit.files.put('_downloads/video_7/1.mp4', 'partial')
    await downLoad.init()
    // A stored snapshot can't be aborted directly, so the manager asks the downloader for the id.
    // Finding none, it deletes the partial file and removes the entry.
    await downLoad.abort(storedPool()[0].dtask)
    await flush()
    expect(storedPool().map((e) => e.file.videoId)).toEqual([2])
    expect(kit.files.has('_downloads/video_7/1.mp4')).toBe(false)
    // Video 2 is still in the pool, so the pass drives it rather than taking the empty-pool branch
    // that clears the downloader.
    expect(kit.downloader.cleared).toEqual([])
    expect(waiting.calls.start).toBe(1)
  })

  it('pause and resume act on live tasks only', async () => {
    downLoad.createDownload(video(1))
    await flush()
    const task = kit.downloader.tasks[0]
    downLoad.pause(task)
    downLoad.resume(task)
    // A snapshot lacks the abort method by which live tasks are recognised, so this call does
    // nothing and the pause count stays at 1.
    downLoad.pause(task.toJSON())
    expect(task.calls).toMatchObject({ pause: 1, resume: 1 })
  })
})

describe('users', () => {
  it('switches lists and folder with the stored user, leaving the other user\'s lists in storage', async () => {
    downLoad.createDownload(video(1))
    // The pass begun for user 7 is still pending. It compares the pool key it started with to the
    // current one and gives up, so it can't act on user 8's pool.
    await signIn(8)
    expect(downLoad.names()).toEqual({ userId: '8', finishedKey: 'cacheKey_8', poolKey: 'DownLoaListPool_8', userFolder: '_downloads/video_8' })
    expect(downLoad.getPool()).toEqual([])
    expect(downLoad.createDownload(video(1)).code).toBe(1)
    // The downloader is shared between users, so user 7's task is still at index 0.
    expect(kit.downloader.tasks[1].filename).toBe('_downloads/video_8/1.mp4')
    expect(storedPool(7)).toHaveLength(1)
    expect(storedPool(8)).toHaveLength(1)
    await flush()
    // the other user's download is not cleared by this user's passes
    await signIn(9)
    // User 9 has an empty pool while two tasks exist. Both lie in other users' folders, so 0 of 2
    // count as this user's, and neither a full clear nor an abort follows.
    await downLoad.orderListDownLoad()
    expect(kit.downloader.tasks.map((t) => t.calls.abort)).toEqual([0, 0])
  })

  it('after a sign-out emptied the store, the same user finds the finished videos still on disk', async () => {
    downLoad.createDownload(video(1))
    downLoad.createDownload(video(2))
    await flush()
    for (const id of [1, 2]) {
      kit.files.put(`_downloads/video_7/${id}.mp4`, 'bytes')
      taskOf(storedPool()[0]).setState(DownloadState.COMPLETED)
      // The wait belongs inside the loop: video 2 gets its listener only after 1 has left the
      // pool, and a completion set earlier would go unheard.
      await flush()
    }
    expect(storedFinished().map((r) => r.file.videoId)).toEqual([2, 1])
    // This empties the key-value store but not the files, so the copy of the finished list in user
    // 7's folder remains.
    kit.storage.clearStorageSync()
    kit.files.files.delete('_downloads/video_7/1.mp4')
    await signIn(8)
    expect(downLoad.getDownLoadList()).toEqual([])
    // The restored list keeps only records whose file still resolves, so [2, 1] comes back as [2].
    await signIn(7)
    expect(downLoad.getDownLoadList().map((r) => r.file.videoId)).toEqual([2])
    // once deleted for good, they stay deleted
    await downLoad.removeAllDownLoadList().catch(() => undefined)
    // Removing the on-disk copy of the list is queued and not awaited by the deletion, so it needs
    // time to finish before the next sign-in looks for it.
    await flush()
    kit.storage.clearStorageSync()
    await signIn(7)
    expect(downLoad.getDownLoadList()).toEqual([])
  })

  it('the subscription helper removes exactly what it added', () => {
    const seen: unknown[] = []
    const stop = downLoad.watchDownloads({ onPool: (p) => seen.push(p) })
    // The subscription made before each test hears both announcements, while the one added here
    // hears just the first, giving counts of 2 and 1.
    downLoad.onChange([])
    stop()
    downLoad.onChange([])
    expect(seen).toHaveLength(1)
    expect(poolEvents).toHaveLength(2)
  })
})

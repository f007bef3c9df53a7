/*
 * Drives the downloads page against a fake kit prepared to look like an app that has just
 * restarted. openDownloads fills the stored lists, the downloader's tasks and the files, runs init
 * over them, and only then mounts the page, so the order of its steps matters. Tests then change a
 * task's state or click in the page, flush, and compare the page with the downloader, the files
 * and the storage. All the data belongs to one user id, which is part of the storage keys and of
 * the file paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { DownloadState } from '@/kit'
import { installFakeKit, uninstallFakeKit, type FakeDownloadTask, type FakeKit } from '@/kit/testing'
import { mountPage } from '../memoryPages'
import { connectStoreToRequests, resetStore } from '@/store'
import { routes } from '@/config/routes'
import { init, type PoolEntry } from '@/util/downLoad'
import { sizeText } from '@/pages/user/download.rules'

const USER = 7
const ROUTE = 'pages/user/download'
const Root = defineComponent({ name: 'RootStub', render: () => h('div') })

/**
 * Finished and unfinished videos of a user share one folder: fileOf(5) is
 * `_downloads/video_7/5.mp4`. Deleting finished ones therefore must not clear the folder while a
 * download is still running there.
 */
const fileOf = (id: number) => `_downloads/video_${USER}/${id}.mp4`
/**
 * `extra` is spread last, so it overrides any of the defaults, as the long title and the 3600
 * duration do further down.
 */
function file(id: number, extra: Record<string, unknown> = {}): PoolEntry['file'] {
  return { videoId: id, progress: 0, name: `第${id}讲`, lector: '释慧明', videoCover: `/c/${id}.jpg`, videoDuration: 90, videoLocalName: `${id}.mp4`, fileUrl: fileOf(id), ...extra }
}
const finished = (id: number, extra: Record<string, unknown> = {}): PoolEntry => ({
  dtask: { id: `done-${id}`, url: '', filename: fileOf(id), state: 4, downloadedSize: 10, totalSize: 10 },
  file: file(id, { progress: 100, ...extra }),
})
/**
 * The default is a paused task with 512 bytes of 3 MiB, about 0.016 percent, which rounds to a
 * progress of 0.
 */
const pooled = (id: number, state: number = DownloadState.PAUSED, sizes = { downloadedSize: 512, totalSize: 3 * 1024 * 1024 }): PoolEntry => ({
  dtask: { id: `task-${id}`, url: `http://127.0.0.1/${id}.mp4`, filename: fileOf(id), state, ...sizes },
  file: file(id, { progress: Math.round((sizes.downloadedSize / sizes.totalSize) * 100) }),
})

interface Setup {
  finished?: PoolEntry[]
  /** stored pool; each entry's task is held by the downloader too unless listed in `lost` */
  pool?: PoolEntry[]
  /**
   * Task ids, such as 'task-1', that the downloader has forgotten; their entries and partial files
   * are still there.
   */
  lost?: string[]
  /** files on disk besides those of the finished records */
  files?: string[]
}

/** The page opened over a root page, after a restart: the stored lists, the downloader's tasks, the files. */
async function openDownloads(setup: Setup = {}) {
  const kit: FakeKit = installFakeKit({
    storage: {
      token: 'tok',
      userInfo: { userId: USER },
      [`cacheKey_${USER}`]: setup.finished ?? [],
      [`DownLoaListPool_${USER}`]: setup.pool ?? [],
    },
  })
  for (const entry of setup.pool ?? []) {
    // The downloader gets a copy, so state changes made on its task do not write into the entry
    // the test passed in.
    if (!setup.lost?.includes(entry.dtask.id)) kit.downloader.seed({ ...entry.dtask })
    kit.files.put(entry.file.fileUrl, 'part')
  }
  for (const record of setup.finished ?? []) kit.files.put(record.file.fileUrl, 'video bytes')
  for (const path of setup.files ?? []) kit.files.put(path, 'x')
  // Has to come after the seeding above and before the page is mounted, since it works from the
  // stored pool and the tasks the downloader holds.
  await init()
  resetStore()
  connectStoreToRequests()
  const page = await mountPage(Root, { real: [ROUTE] })
  // The page is opened over Root so that back() has somewhere to go. This call is recorded too,
  // which is why tests expect one navigateTo when nothing else was opened.
  await page.system.navigateTo({ url: routes.download() })
  await page.flush()
  const wrapper = page.wrapper
  // The cast hides a possible undefined, so use it only for tasks that are still held; for a
  // cancelled one the tests ask kit.downloader.find directly.
  const task = (id: number) => kit.downloader.find(`task-${id}`) as FakeDownloadTask
  const names = (section: 'pool' | 'finished') => wrapper.findAll(`[data-test=${section}] [data-test=name]`).map((n) => n.text())
  // The dialog is looked up in document.body, not in the wrapper. With no dialog there the click
  // throws, which fails the test.
  const confirm = async () => {
    ;(document.body.querySelector('.my-popup__btn--confirm') as HTMLElement).click()
    await page.flush()
  }
  // A closed popup may stay in the document hidden by its inline display, so finding the element
  // is not enough to call it open.
  const dialogOpen = () => [...document.body.querySelectorAll('.my-popup')].some((el) => (el as HTMLElement).style.display !== 'none')
  const tapFinished = async (at: number) => {
    await wrapper.findAll('[data-test=finished-item] .download-item')[at].trigger('click')
  }
  return { kit, page, wrapper, task, names, confirm, dialogOpen, tapFinished }
}

afterEach(() => {
  document.body.innerHTML = ''
  uninstallFakeKit()
})

describe('downloads page, rules', () => {
  // The larger unit starts just above the boundary: exactly 1 MiB still reads 1024.00KB, and one
  // byte more reads 1.00M. An unknown size gives an empty text.
  it.each([
    [512, '0.50KB'],
    [1024 * 1024, '1024.00KB'],
    [1024 * 1024 + 1, '1.00M'],
    [3.5 * 1024 * 1024 * 1024, '3.50G'],
    [undefined, ''],
  ])('size %s reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})

describe('downloads page, the pool', () => {
  it('after a restart opens with the paused head resumed, the others waiting, the sizes and percent shown', async () => {
    const o = await openDownloads({ pool: [pooled(1), pooled(2, DownloadState.CREATED, { downloadedSize: 0, totalSize: 0 })] })
    expect(o.task(1).calls.resume).toBe(1)
    // Adding both counters shows that the second entry was neither started nor resumed while the
    // head is active.
    expect(o.task(2).calls.start + o.task(2).calls.resume).toBe(0)
    expect(o.names('pool')).toEqual(['第1讲', '第2讲'])
    const [head, next] = o.wrapper.findAll('[data-test=pool-item]')
    // 512 / 1024 gives 0.50KB and 3 MiB gives 3.00M; the percentage rounds down to 0.
    expect(head.find('[data-test=sizes]').text()).toBe('0.50KB/3.00M')
    expect(head.find('[data-test=percent]').text()).toBe('0%')
    expect(head.find('[data-test=pause]').exists()).toBe(true)
    expect(next.find('[data-test=waiting]').text()).toBe('等待中...')
    expect(o.wrapper.find('[data-test=empty]').exists()).toBe(false)
  })

  it('follows progress, and a completion moves the head to the top of the finished list, unselected, and starts the next', async () => {
    const o = await openDownloads({ pool: [pooled(1), pooled(2, DownloadState.CREATED)], finished: [finished(9)] })
    // 1536 KiB is 1.5 MiB, half of the 3 MiB total, hence 50%.
    o.task(1).setState(DownloadState.RECEIVING, { downloadedSize: 1536 * 1024, totalSize: 3 * 1024 * 1024 })
    await o.page.flush()
    expect(o.wrapper.find('[data-test=percent]').text()).toBe('50%')
    expect(o.wrapper.find('[data-test=sizes]').text()).toBe('1.50M/3.00M')

    o.task(1).setState(DownloadState.COMPLETED, { downloadedSize: 3 * 1024 * 1024 })
    await o.page.flush()
    expect(o.names('pool')).toEqual(['第2讲'])
    expect(o.names('finished')).toEqual(['第1讲', '第9讲'])
    // Entry 2 had never run, so its turn comes as a start, not a resume.
    expect(o.task(2).calls.start).toBe(1)
  })

  it('pauses, resumes and cancels the head; cancel starts the next entry', async () => {
    const o = await openDownloads({ pool: [pooled(1, DownloadState.RECEIVING), pooled(2, DownloadState.CREATED)] })
    await o.wrapper.find('[data-test=pause]').trigger('click')
    expect(o.task(1).calls.pause).toBe(1)
    await o.wrapper.find('[data-test=resume]').trigger('click')
    // Two, because opening the page had already resumed this head once; the click adds the second.
    expect(o.task(1).calls.resume).toBe(2)
    await o.wrapper.find('[data-test=cancel]').trigger('click')
    await o.page.flush()
    expect(o.kit.downloader.find('task-1')).toBeUndefined()
    expect(o.names('pool')).toEqual(['第2讲'])
    expect(o.task(2).calls.start).toBe(1)
    // Only the navigation made by openDownloads: the buttons sit inside a row that opens its video
    // when tapped, and their clicks must not do that as well.
    expect(o.page.calls.filter((c) => c.method === 'navigateTo')).toHaveLength(1)
  })

  it('cancelling a head the downloader no longer holds drops that entry only', async () => {
    const o = await openDownloads({ pool: [pooled(1), pooled(2, DownloadState.CREATED)], lost: ['task-1'] })
    // with a task held for entry 2 the pass keeps the pool; entry 1 stays a snapshot
    expect(o.names('pool')).toEqual(['第1讲', '第2讲'])
    await o.wrapper.find('[data-test=pause]').trigger('click')
    await o.wrapper.find('[data-test=cancel]').trigger('click')
    await o.page.flush()
    expect(o.names('pool')).toEqual(['第2讲'])
    // No task is left to abort, yet the partial file of entry 1 must go, and the file of entry 2
    // must stay.
    expect(o.kit.files.has(fileOf(1))).toBe(false)
    expect(o.kit.files.has(fileOf(2))).toBe(true)
  })

  it('shows why a head stopped by itself', async () => {
    const head = pooled(1)
    // The error is part of the stored task snapshot; the page shows its message and not its code.
    const o = await openDownloads({ pool: [{ ...head, dtask: { ...head.dtask, error: { code: 'quota', message: '存储空间不足，下载已暂停' } } }] })
    expect(o.wrapper.find('[data-test=problem]').text()).toBe('存储空间不足，下载已暂停')
  })

  it('tapping a pooled video opens it from the network, a finished one from its file', async () => {
    const o = await openDownloads({ pool: [pooled(1)], finished: [finished(9)] })
    await o.wrapper.find('[data-test=pool-item]').trigger('click')
    await o.page.flush()
    // Returns from the video to the list, so that the second tap is made from the downloads page
    // again.
    await o.page.back()
    await o.tapFinished(0)
    await o.page.flush()
    // slice(1) drops the navigation that opened the downloads page. The pooled video has only its
    // id in the address, as its file is still partial; the finished one adds its local path.
    const opened = o.page.calls.filter((c) => c.method === 'navigateTo').slice(1).map((c) => c.url)
    expect(opened).toEqual([routes.videoDetail({ videoId: 1 }), routes.videoDetail({ videoId: 9, localUrl: fileOf(9) })])
  })

  it('shows the empty state with nothing queued or finished, and the space the downloads take', async () => {
    const o = await openDownloads({})
    expect(o.wrapper.find('[data-test=empty]').text()).toContain('空空如也')
    expect(o.wrapper.find('[data-test=space]').text()).toBe('下载占用 0.00KB，剩余可用 1024.00M')
  })

  it('removes both of its subscriptions once closed', async () => {
    const o = await openDownloads({ finished: [finished(9)] })
    // The spy is set after opening, so it records only what closing the page removes. The names
    // are sorted because the order of removal does not matter; a capital L sorts before a small f.
    const off = vi.spyOn(o.kit.bus, '$off')
    await o.page.back()
    expect(o.page.routes()).not.toContain(ROUTE)
    expect(off.mock.calls.map((c) => c[0]).sort()).toEqual(['downLoadListener', 'downLoadfinish'])
  })
})

describe('downloads page, deleting', () => {
  // A function, so each test gets new records and no change made by one reaches another.
  const three = () => [finished(1), finished(2, { name: '这是一个很长很长的标题，超过了二十五个字符，所以会被截断显示出来' }), finished(3, { videoDuration: 3600 })]

  it('shows the finished list with cut titles and lengths', async () => {
    const o = await openDownloads({ finished: three() })
    // The long title is cut after 25 characters and gets three dots; shorter ones stay whole.
    expect(o.names('finished')).toEqual(['第1讲', '这是一个很长很长的标题，超过了二十五个字符，所以会...', '第3讲'])
    // 3600 is shown in thousands with the fraction dropped: 3.6 becomes 3.
    expect(o.wrapper.findAll('[data-test=length]').map((n) => n.text())).toEqual(['90', '90', '3千'])
  })

  it('select all and delete removes every finished download and leaves the running one alone', async () => {
    const o = await openDownloads({ finished: three(), pool: [pooled(5, DownloadState.RECEIVING)] })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    await o.wrapper.find('[data-test=check-all]').trigger('click')
    // Three, not four: the running download is no part of the selection.
    expect(o.wrapper.find('[data-test=remove]').text()).toBe('删除(3)')
    expect(o.wrapper.find('[data-test=check-all]').text()).toBe('取消全选')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    await o.confirm()
    expect(o.kit.feedback.lastToast()?.title).toBe('已删除')
    expect(o.names('finished')).toEqual([])
    // Edit mode ends by itself once the finished list is empty.
    expect(o.wrapper.find('[data-test=edit-bar]').exists()).toBe(false)
    expect(o.wrapper.find('[data-test=edit]').text()).toBe('编辑')
    expect([1, 2, 3].some((id) => o.kit.files.has(fileOf(id)))).toBe(false)
    // File 5 lies in the same folder as the three deleted ones and its task is still writing, so
    // both must be untouched.
    expect(o.kit.files.has(fileOf(5))).toBe(true)
    expect(o.task(5).calls.abort).toBe(0)
    expect(o.names('pool')).toEqual(['第5讲'])
  })

  it('a download finishing while all are selected is not deleted with them', async () => {
    const o = await openDownloads({ finished: [finished(1), finished(2)], pool: [pooled(5, DownloadState.RECEIVING)] })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    await o.wrapper.find('[data-test=check-all]').trigger('click')
    o.task(5).setState(DownloadState.COMPLETED)
    await o.page.flush()
    // The new item joins the list unselected, so "all" no longer holds and the label goes back. If
    // select-all were a lasting flag, the deletion below would take video 5 too.
    expect(o.wrapper.find('[data-test=check-all]').text()).toBe('全选')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    await o.confirm()
    expect(o.names('finished')).toEqual(['第5讲'])
    expect(o.kit.files.has(fileOf(5))).toBe(true)
  })

  it('after selecting all and leaving edit mode, a swipe deletes only that item', async () => {
    const o = await openDownloads({ finished: three() })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    await o.wrapper.find('[data-test=check-all]').trigger('click')
    // Leaving edit mode must drop the selection, or the swipe below would delete all three instead
    // of id 2.
    await o.wrapper.find('[data-test=edit]').trigger('click')
    await o.wrapper.findAll('[data-test=swipe-delete]')[1].trigger('click')
    await o.confirm()
    expect(o.names('finished')).toEqual(['第1讲', '第3讲'])
    expect(o.kit.files.has(fileOf(1))).toBe(true)
  })

  it('two chosen of which one file is missing: both records go and the page says deleted', async () => {
    const o = await openDownloads({ finished: three() })
    // The record stays while its file is gone; a missing file must count as deleted, not as a
    // failure.
    o.kit.files.files.delete(fileOf(3))
    await o.wrapper.find('[data-test=edit]').trigger('click')
    await o.tapFinished(0)
    await o.tapFinished(2)
    expect(o.wrapper.find('[data-test=remove]').text()).toBe('删除(2)')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    await o.confirm()
    expect(o.kit.feedback.lastToast()?.title).toBe('已删除')
    expect(o.names('finished')).toEqual([o.names('finished')[0]])
    // The stored list has to shrink as well, from three to one, or the records would return after
    // a restart.
    expect(o.kit.storage.getStorageSync<PoolEntry[]>(`cacheKey_${USER}`)).toHaveLength(1)
    // still editing: one item is left
    expect(o.wrapper.find('[data-test=edit-bar]').exists()).toBe(true)
  })

  it.each([
    ['a file that cannot be removed', 'one', '删除失败!删除失败'],
    ['a folder that cannot be removed', 'all', '删除失败!删除本地缓存失败'],
  ])('%s: the reason is shown and the dialog stays', async (_case, how, text) => {
    const o = await openDownloads({ finished: three() })
    // The two cases fail at different places: a partial choice removes single files, while
    // choosing everything with an empty pool removes the user's folder. Each has its own text
    // after '删除失败!'.
    if (how === 'one') o.kit.files.failRemoval.set(fileOf(1), { code: '', message: 'busy' })
    else o.kit.files.failRemoval.set(`_downloads/video_${USER}`, { code: '', message: 'busy' })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    if (how === 'one') await o.tapFinished(0)
    else await o.wrapper.find('[data-test=check-all]').trigger('click')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    await o.confirm()
    expect(o.kit.feedback.lastToast()?.title).toBe(text)
    // The dialog stays open after a failure, so the user can try again or give up.
    expect(o.dialogOpen()).toBe(true)
  })

  it('asks for a choice before deleting nothing', async () => {
    const o = await openDownloads({ finished: three() })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    expect(o.kit.feedback.lastToast()?.title).toBe('请先选中至少一项')
    // With nothing chosen the toast takes the place of the dialog, which never opens.
    expect(o.dialogOpen()).toBe(false)
  })

  it('a tap in edit mode selects instead of opening the video', async () => {
    const o = await openDownloads({ finished: three() })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    for (const at of [0, 1, 2]) await o.tapFinished(at)
    expect(o.wrapper.find('[data-test=check-all]').text()).toBe('取消全选')
    // A second tap takes the item out again, leaving two of three, so the select-all label
    // returns.
    await o.tapFinished(1)
    expect(o.wrapper.find('[data-test=check-all]').text()).toBe('全选')
    expect(o.wrapper.find('[data-test=remove]').text()).toBe('删除(2)')
    expect(o.page.calls.filter((c) => c.method === 'navigateTo')).toHaveLength(1)
  })
})

/**
 * The app's real downloader in Chromium against a server that misbehaves on purpose. Every finished file is
 * compared with its source byte for byte (by hash); an answer that cannot give the right bytes must end in
 * an error, never in a finished download.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, launchBrowser } from '../harness/browser.js'
import { repoRoot } from '../harness/paths.js'
import {
  buildDownloaderPage,
  removeBuiltPage,
  sha256Hex,
  startRangeServer,
  testBytes,
  type Behaviour,
  type RangeServer,
} from '../harness/range-server.js'

/**
 * What the lab page reports about one download task. It crosses from the browser to the test as
 * plain data, so it is a copy that does not change when the task moves on.
 */
interface Snapshot {
  id: string
  state: number
  downloadedSize: number
  totalSize: number
  error?: { code: string; message: string } | null
}

/**
 * The state numbers as the page reports them. Where a download may end either way, tests wait for
 * COMPLETED and FAILED together and then check which one came.
 */
const S = { CREATED: 0, RECEIVING: 3, COMPLETED: 4, PAUSED: 5, FAILED: -1 }
const MiB = 1024 * 1024

let dist: string
let server: RangeServer
let browser: Browser

beforeAll(async () => {
  // The order matters: the server is started on the folder that the build returns.
  dist = await buildDownloaderPage()
  server = await startRangeServer(dist)
  browser = await launchBrowser()
})

afterAll(async () => {
  // If the setup failed half way, some of these were never assigned, hence the optional calls. The
  // built page goes last, after the server that serves it has closed.
  await browser?.close()
  await server?.close()
  if (dist) removeBuiltPage(dist)
})

/**
 * Parameters typed as `never[]` let functions of any signature fit; `lab` casts them to something
 * callable.
 */
type Lab = Record<string, (...args: never[]) => unknown>
/** Calls `window.lab[name](...args)` in the page. */
function lab<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` passes a single argument into the page, so name and arguments travel as one pair. A
  // promise returned by the lab function is awaited, and its result must be serialisable. `T` is
  // the caller's claim and is not checked.
  return page.evaluate(
    ([n, a]) => ((window as unknown as { lab: Lab }).lab[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>
}

async function openLab(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}/${query}`)
  // Waits for the element to be attached, not visible, because a body without content has no size
  // and would never count as visible.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
  return page
}

let fileNo = 0
/**
 * Each call gets a new name and a new seed, 7919 for the first file and 15838 for the second.
 * Requests can therefore be told apart by name, and bytes from one file can never pass for
 * another's.
 */
function newFile(size: number, behaviour?: Behaviour): { name: string; body: Buffer; url: string; path: string } {
  const name = `v${++fileNo}.mp4`
  const body = testBytes(size, fileNo * 7919)
  server.put(name, body)
  if (behaviour) server.behave(name, behaviour)
  return { name, body, url: `${server.url}/files/${name}`, path: `_downloads/video_1/${name}` }
}

/**
 * One case of the table: how the server answers first, what happens during an optional pause, and
 * how the download has to end. `then` and `changeFile` have an effect only when `pauseAt` is set.
 */
interface Row {
  row: string
  size: number
  /** how the server answers from the start */
  first: Behaviour
  /** when set: pause once this many bytes are in, switch the server to `then`, resume */
  pauseAt?: number
  then?: Behaviour
  /** a new version of the file is put while paused */
  changeFile?: boolean
  /**
   * 'failed' also demands that no completed event was ever sent, not just that the last state is a
   * failure.
   */
  expect: 'exact' | 'failed'
  /** the statuses of the answers, in order */
  statuses?: number[]
  /** a broken answer may be followed by more than one resumption, depending on timing: repeats count once */
  mayRepeat?: boolean
}

/**
 * The throttle keeps the body on its way when the pause comes. An unthrottled 3 MiB file could be
 * complete before the pause at 1 MiB takes effect.
 */
const slow = (rate = 2 * MiB): Behaviour => ({ mode: 'normal', rate, chunk: 32 * 1024 })

/**
 * The statuses tell the story of each row. In 200, 206, 200 the download starts, resumes, receives
 * a part of a newer version that cannot be joined to the bytes it holds, and so fetches the whole
 * file again. Rows without statuses leave the number and kind of answers open.
 */
const table: Row[] = [
  { row: '206 from where the file ends', size: 3 * MiB, first: slow(), pauseAt: MiB, then: { mode: 'normal' }, expect: 'exact', statuses: [200, 206] },
  { row: '200 to a Range request: start again from zero', size: 3 * MiB, first: slow(), pauseAt: MiB, then: { mode: 'ignore-range' }, expect: 'exact', statuses: [200, 200] },
  { row: '416 when the file is already whole', size: 2 * MiB, first: { mode: 'end-unsignalled' }, expect: 'exact', statuses: [200, 416] },
  { row: 'If-Range with a changed file: the whole new file', size: 3 * MiB, first: slow(), pauseAt: MiB, then: { mode: 'normal' }, changeFile: true, expect: 'exact', statuses: [200, 200] },
  { row: 'changed file, If-Range ignored: the bytes held are discarded', size: 3 * MiB, first: slow(), pauseAt: MiB, then: { mode: 'ignore-if-range' }, changeFile: true, expect: 'exact', statuses: [200, 206, 200] },
  { row: 'connection dropped mid-body', size: 3 * MiB, first: { mode: 'drop-once', cutAt: 1234567 }, expect: 'exact', statuses: [200, 206], mayRepeat: true },
  { row: 'no Content-Length', size: 2 * MiB + 17, first: { mode: 'no-length' }, expect: 'exact', statuses: [200] },
  { row: 'no Content-Length, resumed', size: 3 * MiB, first: { mode: 'no-length', rate: 2 * MiB, chunk: 32 * 1024 }, pauseAt: MiB, then: { mode: 'no-length' }, expect: 'exact', statuses: [200, 206] },
  { row: 'body shorter than announced', size: 3 * MiB, first: { mode: 'short-once', cutAt: 2 * MiB + 5 }, expect: 'exact', statuses: [200, 206], mayRepeat: true },
  { row: 'body always shorter than announced', size: 2 * MiB, first: { mode: 'short-always', cutAt: MiB }, expect: 'failed' },
  { row: 'slow server', size: MiB, first: { mode: 'normal', rate: 256 * 1024, chunk: 16 * 1024 }, expect: 'exact', statuses: [200] },
  { row: 'checksum given and right', size: 2 * MiB, first: { mode: 'normal', digest: 'right' }, expect: 'exact', statuses: [200] },
  { row: 'checksum given and wrong', size: 2 * MiB, first: { mode: 'normal', digest: 'wrong' }, expect: 'failed' },
]

describe('the downloader against each kind of answer', () => {
  let context: BrowserContext
  let page: Page
  // All rows share one page, so its event list keeps growing and has to be filtered by task id.
  beforeAll(async () => {
    context = await browser.newContext()
    page = await openLab(context)
  })
  afterAll(async () => context?.close())

  it.each(table)('$row', async (row) => {
    const file = newFile(row.size, row.first)
    const id = await lab<string>(page, 'create', file.url, file.path)
    await lab(page, 'start', id)
    let expected = file.body
    if (row.pauseAt !== undefined) {
      // Pausing only after this many bytes makes sure there is something to resume from.
      await lab(page, 'waitForBytes', id, row.pauseAt)
      await lab(page, 'pause', id)
      const paused = await lab<Snapshot>(page, 'waitFor', id, [S.PAUSED])
      // If the file were already whole here, the row would no longer test a resumption.
      expect(paused.downloadedSize).toBeLessThan(row.size)
      if (row.changeFile) {
        // The new version has the same length as the old one, so size alone cannot reveal the
        // change. Only the hash at the end shows whether old and new bytes were mixed.
        expected = testBytes(row.size, 424242 + fileNo)
        server.put(file.name, expected)
      }
      // The switch has to come before the resume, whose request is the one that should meet the
      // new behaviour.
      server.behave(file.name, row.then ?? { mode: 'normal' })
      await lab(page, 'resume', id)
    }
    // Waits for either end, so that a wrong outcome fails on the state check with the snapshot in
    // its message instead of running into the timeout.
    const end = await lab<Snapshot>(page, 'waitFor', id, [S.COMPLETED, S.FAILED], 60_000)
    const answers = server.requests.filter((r) => r.name === file.name)
    // With `mayRepeat`, neighbouring equal statuses collapse: 200, 206, 206 is compared as 200,
    // 206. Without it, each answer counts.
    const statuses = answers.map((r) => r.status).filter((status, i, all) => !row.mayRepeat || status !== all[i - 1])
    if (row.statuses) expect(statuses, JSON.stringify(answers)).toEqual(row.statuses)
    // a resumed request asks for what is missing and vouches for the version it holds
    for (const answer of answers.slice(1)) {
      // The range must be open-ended, such as `bytes=1048576-`, so that one answer can deliver
      // everything that is missing.
      if (answer.status === 206) expect(answer.range).toMatch(/^bytes=\d+-$/)
    }
    const events = (await page.evaluate(() => (window as unknown as { lab: { events: Snapshot[] } }).lab.events)).filter((e) => e.id === id)
    if (row.expect === 'exact') {
      expect(end.state, JSON.stringify(end)).toBe(S.COMPLETED)
      expect(end.downloadedSize).toBe(expected.length)
      expect(end.totalSize).toBe(expected.length)
      // The hash is taken from the stored file, so it checks the bytes themselves and not the
      // counters.
      expect(await lab<string>(page, 'hash', file.path)).toBe(sha256Hex(expected))
      // receiving events count up, never past the length
      const receiving = events.filter((e) => e.state === S.RECEIVING).map((e) => e.downloadedSize)
      // Must be checked before the maximum: `Math.max` of no values is -Infinity, which would pass
      // the next line.
      expect(receiving.length).toBeGreaterThan(0)
      expect(Math.max(...receiving)).toBeLessThanOrEqual(expected.length)
    } else {
      expect(end.state).toBe(S.FAILED)
      expect(end.error?.message).toBeTruthy()
      // The file must not have been announced as finished at any moment, even if the failure came
      // afterwards.
      expect(events.some((e) => e.state === S.COMPLETED)).toBe(false)
    }
  })

  it('a paused download stays paused and cancelling removes its file and record', async () => {
    const file = newFile(3 * MiB, slow())
    const id = await lab<string>(page, 'create', file.url, file.path)
    await lab(page, 'start', id)
    await lab(page, 'waitForBytes', id, 256 * 1024)
    await lab(page, 'pause', id)
    const paused = await lab<Snapshot>(page, 'waitFor', id, [S.PAUSED])
    // Leaves time for a chunk still under way or a stray state change to show up before the state
    // is read again.
    await new Promise((r) => setTimeout(r, 300))
    expect(await lab<Snapshot>(page, 'snapshot', id)).toMatchObject({ state: S.PAUSED })
    // The file may be longer than the reported count but not shorter: progress must not claim
    // bytes that were never stored.
    expect(await lab<number>(page, 'size', file.path)).toBeGreaterThanOrEqual(paused.downloadedSize)
    await lab(page, 'abort', id)
    // The lab reports -1 for a file that does not exist. The size is polled because the removal
    // may finish after the call returns.
    await expect.poll(() => lab<number>(page, 'size', file.path)).toBe(-1)
    expect((await lab<Snapshot[]>(page, 'list')).some((t) => t.id === id)).toBe(false)
  })

  it('a full device pauses the download with a clear message; with room again it finishes exact', async () => {
    const file = newFile(2 * MiB)
    // The room is set before the task starts. 700,000 bytes is about a third of the 2 MiB file, so
    // it runs out in the middle.
    await page.evaluate(() => ((window as unknown as { lab: { room: number } }).lab.room = 700_000))
    const id = await lab<string>(page, 'onSmallDevice', file.url, file.path)
    // This task is read through `smallTask`, so the state is polled from here instead of using the
    // lab's `waitFor`.
    await expect.poll(async () => (await lab<Snapshot>(page, 'smallTask', id)).state, { timeout: 20_000 }).toBe(S.PAUSED)
    const paused = await lab<Snapshot>(page, 'smallTask', id)
    // A full device is a pause that carries an error, not a failure, so the same task can go on
    // once there is room.
    expect(paused.error).toEqual({ code: 'quota', message: '存储空间不足，下载已暂停' })
    expect(paused.downloadedSize).toBeLessThanOrEqual(700_000)
    await page.evaluate(() => ((window as unknown as { lab: { room: number } }).lab.room = Infinity))
    await lab(page, 'resumeSmall', id)
    await expect.poll(async () => (await lab<Snapshot>(page, 'smallTask', id)).state, { timeout: 20_000 }).toBe(S.COMPLETED)
    // An exact hash shows that the write cut off by the full device left no gap or repeat in the
    // file.
    expect(await lab<string>(page, 'hash', file.path)).toBe(sha256Hex(file.body))
    const space = await lab<{ usage: number; remaining: number }>(page, 'estimate')
    expect(space.usage).toBeGreaterThan(0)
    expect(space.remaining).toBeGreaterThan(0)
  })

  it('a downloaded video plays and seeks from its local address with the network off', async () => {
    // Needs a real video, because the generated test bytes could not be decoded.
    const body = readFileSync(join(repoRoot, 'server/media/video/meditation.mp4'))
    server.put('meditation.mp4', body)
    const path = '_downloads/video_1/meditation.mp4'
    const id = await lab<string>(page, 'create', `${server.url}/files/meditation.mp4`, path)
    await lab(page, 'start', id)
    await lab(page, 'waitFor', id, [S.COMPLETED])
    // The network goes off only after the download has completed, so whatever plays from here on
    // comes from local storage.
    await context.setOffline(true)
    try {
      const local = await lab<string>(page, 'objectUrl', path)
      const played = await page.evaluate(async (src) => {
        const video = document.createElement('video')
        video.muted = true
        document.body.append(video)
        // Turns one media event into a promise and rejects on a video error, so that a damaged
        // file fails with its code instead of hanging.
        const once = (name: string) =>
          new Promise<void>((resolve, reject) => {
            video.addEventListener(name, () => resolve(), { once: true })
            video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true })
          })
        // The listener has to be in place before the source is set, or the event could be missed.
        // The same holds for `seeked` and the change of `currentTime` below.
        const ready = once('loadedmetadata')
        video.src = src
        await ready
        const target = video.duration / 2
        const seeked = once('seeked')
        video.currentTime = target
        await seeked
        return { duration: video.duration, target, at: video.currentTime }
      }, local)
      expect(played.duration).toBeGreaterThan(0)
      // The position reached may differ a little from the one asked for, so half a second is
      // allowed.
      expect(Math.abs(played.at - played.target)).toBeLessThan(0.5)
    } finally {
      // Later tests use the same context, so the network has to come back even when this one
      // fails.
      await context.setOffline(false)
    }
  })

  it('the private file system finds, keeps and removes what it is told, with code 14 for what is not there', async () => {
    // Failures come back as a `failed` value instead of a rejection, so codes can be compared like
    // any other result.
    const fs = <T>(op: string, ...args: unknown[]) => lab<T>(page, 'fs', op, ...args)
    await fs('writeText', 'fs-test/a/keep.mp4', 'kept')
    await fs('writeText', 'fs-test/a/drop.mp4', 'dropped')
    await fs('writeText', 'fs-test/a/sub/drop.txt', 'x')
    expect(await fs('resolve', 'fs-test/a')).toMatchObject({ isDirectory: true, fullPath: 'fs-test/a' })
    // The `file:/` form and the bare path must lead to the same entry.
    expect(await fs('resolve', 'file:/fs-test/a/keep.mp4')).toMatchObject({ isFile: true, name: 'keep.mp4' })
    expect(await fs('resolve', 'fs-test/a/none.mp4')).toEqual({ failed: { code: 14, message: expect.any(String) } })
    // A path that goes on below a file is reported like a missing entry.
    expect(await fs('resolve', 'fs-test/a/keep.mp4/inner')).toMatchObject({ failed: { code: 14 } })
    expect(await fs('removeFile', 'fs-test/a/none.mp4')).toMatchObject({ failed: { code: 14 } })
    // 'kept' is 4 bytes, 'dropped' 7 and 'x' 1. The last one lies in a subfolder, so the size must
    // include nested files.
    expect(await fs('folderSize', 'fs-test/a')).toBe(4 + 7 + 1)
    // Everything under the folder goes except the listed path. The folder itself has to stay,
    // since it still holds that file.
    await fs('removeFolder', 'fs-test/a', { keep: ['fs-test/a/keep.mp4'] })
    expect(await fs('readText', 'fs-test/a/keep.mp4')).toBe('kept')
    expect(await fs('resolve', 'fs-test/a/drop.mp4')).toMatchObject({ failed: { code: 14 } })
    expect(await fs('resolve', 'fs-test/a/sub')).toMatchObject({ failed: { code: 14 } })
    await fs('removeFolder', 'fs-test')
    expect(await fs('resolve', 'fs-test')).toMatchObject({ failed: { code: 14 } })
    expect(await fs('resolve', 'fs-test/../x')).toMatchObject({ failed: { code: '' } })
  })

  it('a finished file plays from a local address, seeking included, with the network off', async () => {
    const file = newFile(MiB)
    const id = await lab<string>(page, 'create', file.url, file.path)
    await lab(page, 'start', id)
    await lab(page, 'waitFor', id, [S.COMPLETED])
    await context.setOffline(true)
    try {
      const local = await lab<string>(page, 'objectUrl', file.path)
      expect(local).toMatch(/^blob:/)
      // a range read in the middle is what a seek does
      const middle = await page.evaluate(async (url) => {
        const blob = await (await fetch(url)).blob()
        // The end of the slice is exclusive, so this reads the four bytes from 500,000 to 500,003.
        // They are spread into a plain array to be returned from the page and compared.
        return [...new Uint8Array(await blob.slice(500_000, 500_004).arrayBuffer())]
      }, local)
      expect(middle).toEqual([...file.body.subarray(500_000, 500_004)])
    } finally {
      await context.setOffline(false)
    }
  })
})

describe('a download survives the page', () => {
  it('a reload mid-download resumes with no more than the missing bytes and 1 MiB', async () => {
    const context = await browser.newContext()
    try {
      const file = newFile(8 * MiB, { mode: 'normal', rate: 4 * MiB, chunk: 32 * 1024 })
      const page = await openLab(context)
      const id = await lab<string>(page, 'create', file.url, file.path)
      await lab(page, 'start', id)
      await lab(page, 'waitForBytes', id, 2 * MiB)
      // Reloading takes the page away while the body is still arriving, with no pause or other
      // call to the downloader beforehand.
      await page.reload()
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
      const listed = await lab<Snapshot[]>(page, 'list')
      // A task caught while receiving is listed as paused in the next run and waits for an
      // explicit resume.
      expect(listed.find((t) => t.id === id)).toMatchObject({ state: S.PAUSED })
      const held = await lab<number>(page, 'size', file.path)
      expect(held).toBeGreaterThan(0)
      server.behave(file.name, { mode: 'normal' })
      // The server's count covers everything sent for this file so far, so the share of the
      // resumption is the difference.
      const before = server.sent(file.name)
      await lab(page, 'resume', id)
      await lab(page, 'waitFor', id, [S.COMPLETED], 60_000)
      const after = server.sent(file.name) - before
      // With 2 MiB held of 8, at most 6 + 1 = 7 MiB may be sent again. Starting over would send 8
      // and fail here.
      expect(after).toBeLessThanOrEqual(file.body.length - held + MiB)
      expect(await lab<string>(page, 'hash', file.path)).toBe(sha256Hex(file.body))
    } finally {
      await context.close()
    }
  })

  it('a task created, or cancelled, just before the page goes is listed, or gone, in the next run', async () => {
    const context = await browser.newContext()
    try {
      const file = newFile(64 * 1024, { mode: 'normal' })
      const page = await openLab(context)
      const ready = () => page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
      // The wait is registered before the call because the new load may happen before the call has
      // returned.
      const left = page.waitForEvent('load')
      const id = await lab<string>(page, 'createAndLeave', file.url, file.path)
      await left
      await ready()
      expect((await lab<Snapshot[]>(page, 'list')).map((t) => t.id)).toEqual([id])

      const gone = page.waitForEvent('load')
      await lab(page, 'abortAndLeave', id)
      await gone
      await ready()
      expect(await lab<Snapshot[]>(page, 'list')).toEqual([])
      // A second reload checks that the removal lasted and the task does not return from storage.
      await page.reload()
      await ready()
      expect(await lab<Snapshot[]>(page, 'list')).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('two tabs that start the same download take turns instead of fighting over the file', async () => {
    const context = await browser.newContext()
    try {
      const file = newFile(3 * MiB, { mode: 'normal', rate: 4 * MiB, chunk: 32 * 1024 })
      const first = await openLab(context)
      // Both pages belong to one context and so share its storage, which is why the second can
      // start a task by the id the first created.
      const second = await openLab(context)
      const id = await lab<string>(first, 'create', file.url, file.path)
      await lab(first, 'start', id)
      await lab(first, 'waitForBytes', id, 512 * 1024)
      // The second tab starts while the first is still receiving, so it has to wait for its turn.
      await lab(second, 'start', id)
      await lab(first, 'waitFor', id, [S.COMPLETED], 30_000)
      expect(await lab<Snapshot>(second, 'waitFor', id, [S.COMPLETED, S.FAILED], 30_000)).toMatchObject({ state: S.COMPLETED })
      expect(await lab<string>(second, 'hash', file.path)).toBe(sha256Hex(file.body))
      // The first tab fetches everything with one 200. When its turn comes, the second asks for
      // bytes past the end and gets 416, which tells it that the file is whole.
      expect(server.requests.filter((r) => r.name === file.name).map((r) => r.status)).toEqual([200, 416])
    } finally {
      await context.close()
    }
  })

  it('the browser killed mid-file five times still finishes with the exact bytes', async () => {
    // The profile lives on disk outside any browser process, so stored bytes and task records are
    // there for the next run.
    const profile = mkdtempSync(join(tmpdir(), 'lumidra-dl-profile-'))
    const file = newFile(6 * MiB, { mode: 'normal', rate: 4 * MiB, chunk: 32 * 1024 })
    let id = ''
    try {
      // Runs 0 to 4 end in a kill and run 5 finishes the file.
      for (let run = 0; run < 6; run++) {
        const chrome = await startChromium(profile)
        try {
          const cdp = await chromium.connectOverCDP(chrome.endpoint)
          // The first context is the browser's default one, which works on the kept profile. A
          // newly made context would keep its data apart and lose it with the process.
          const page = await openLab(cdp.contexts()[0])
          // Created in the first run only; later runs have to find the same task in the stored
          // list.
          if (!id) id = await lab<string>(page, 'create', file.url, file.path)
          const listed = await lab<Snapshot[]>(page, 'list')
          expect(listed.map((t) => t.id)).toContain(id)
          const held = listed.find((t) => t.id === id)!.downloadedSize
          await lab(page, 'start', id)
          if (run < 5) {
            // Each run must gain 512 KiB on what it found. The target is capped one byte short of
            // the 6,291,456, so it stays reachable when little is left.
            await lab(page, 'waitForBytes', id, Math.min(file.body.length - 1, held + 512 * 1024))
            await chrome.kill()
            // The `finally` below still runs and kills again, which is harmless because `kill`
            // returns early for a process that has ended.
            continue
          }
          await lab(page, 'waitFor', id, [S.COMPLETED], 60_000)
          expect(await lab<string>(page, 'hash', file.path)).toBe(sha256Hex(file.body))
          // each run went on from where the file ended instead of starting over
          const answers = server.requests.filter((r) => r.name === file.name)
          // Six runs with at least one request each.
          expect(answers.length).toBeGreaterThanOrEqual(6)
          // After the first request, each one must ask for a later part and name the version it
          // holds. One start from zero would break this.
          expect(answers.slice(1).every((r) => r.status === 206 && r.range !== 'bytes=0-' && !!r.ifRange)).toBe(true)
          // Each of the five kills may cost up to 1 MiB that has to be sent again.
          expect(server.sent(file.name)).toBeLessThanOrEqual(file.body.length + 5 * MiB)
          await cdp.close()
        } finally {
          await chrome.kill()
        }
      }
    } finally {
      // Removal is retried because the profile's files may still be in use for a moment after the
      // last kill.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    }
  })
})

/** Chromium in its own process on a kept profile, so that it can be killed like a crash and started again. */
async function startChromium(profile: string): Promise<{ endpoint: string; kill(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which is then read from the process's own output.
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ]
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  // a process group of its own, so that the kill takes its helper processes along, as a crash of the phone would
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
  // Settles on whichever comes first: the address, the timeout or an early exit. Once it is
  // resolved, the rejection on exit that a later `kill` triggers has no effect.
  const endpoint = await new Promise<string>((resolveEndpoint, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000)
    child.stderr!.on('data', (data: Buffer) => {
      // Output arrives in pieces that may split the line, so the search runs over everything seen
      // so far. The same text explains a failed start.
      seen += data.toString()
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (match) {
        clearTimeout(timer)
        resolveEndpoint(match[1])
      }
    })
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${seen}`)))
  })
  return {
    endpoint,
    async kill() {
      // An exit code or a signal means that the process is already gone. This makes a second call
      // do nothing instead of waiting for an exit that will not come again.
      if (child.exitCode !== null || child.signalCode !== null) return
      // Listening starts before the signal is sent, so that the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r))
      try {
        // A negative pid addresses the whole process group, which exists because the child was
        // spawned detached. SIGKILL leaves the browser no chance to flush or tidy up.
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // Used when the group cannot be signalled; it reaches only the browser process itself.
        child.kill('SIGKILL')
      }
      await exited
      // the helpers of the group go a moment after the browser process
      await new Promise((r) => setTimeout(r, 200))
    },
  }
}

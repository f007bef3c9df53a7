/**
 * The download manager: the signed-in user's offline copies of course videos. A pool of at most 3 videos
 * waits or downloads, head first, and only the head is driven; finished videos move to the finished list.
 * Storage is the reference copy of both lists; live downloader tasks are matched to stored entries by id.
 */
import {
  $emit,
  $off,
  $on,
  DownloadState,
  FileErrorCode,
  getStorageSync,
  kit,
  removeStorageSync,
  setStorage,
  setStorageSync,
  type BusHandler,
  type DownloadTask,
  type DownloadTaskSnapshot,
  type FileSystemFailure,
} from '@/kit'
import config from '@/config'
// the manager reads the user record back from storage: util/ sits below the store and does not import it
import { USER_INFO_KEY } from '@/config/storageKeys'

export const FINISHED_KEY_PREFIX = 'cacheKey_'
export const POOL_KEY_PREFIX = 'DownLoaListPool_'
export const USER_FOLDER_PREFIX = '_downloads/video_'
export const POOL_LIMIT = 3
export const DOWNLOAD_LISTENER_EVENT = 'downLoadListener'
export const DOWNLOAD_FINISH_EVENT = 'downLoadfinish'
/** Beside the videos, a copy of the finished list that survives a sign-out clearing the key-value store. */
export const FINISHED_MANIFEST_NAME = 'finished.json'

export type VideoId = string | number

/** The fields of a video detail record the manager copies. */
export interface VideoDetail {
  videoId: VideoId
  videoCover?: string
  lector?: string
  name?: string
  videoDuration?: number | string
  video?: string
  [field: string]: unknown
}

export interface DownloadFile {
  videoId: VideoId
  /** whole percent 0 to 100 */
  progress: number
  videoCover?: string
  lector?: string
  name?: string
  videoDuration?: number | string
  video?: string
  videoLocalName: string
  /** the file's private path, handed to the video page as `localUrl` */
  fileUrl: string
  [field: string]: unknown
}

export interface PoolEntry {
  /** the live task while this run holds it, else the stored snapshot */
  dtask: DownloadTask | DownloadTaskSnapshot
  file: DownloadFile
}

export type FinishedRecord = PoolEntry

export interface DownloadAnswer {
  code: 0 | 1 | 3 | 4
  msg: string
}

export interface RemovalResult {
  msg: 'ok' | 'err'
  data: string | VideoId
  code?: number | ''
  videoId?: VideoId
}

export const ANSWER_TEXT = {
  done: '视频下载过了！去查看',
  queued: '视频已在下载任务中了！去查看',
  full: `最多可添加${POOL_LIMIT}个下载任务！`,
  started: '视频下载中！去查看',
} as const

export const REMOVAL_TEXT = {
  deleted: '删除成功',
  deleteFailed: '删除失败',
  notFound: '未找到文件',
  recordsEmpty: '本地缓存记录为空！',
  missingRecordDropped: '文件未找到，已删除该条缓存记录',
  allDeleted: '已删除所有本地缓存',
  allFailed: '删除本地缓存失败',
} as const

// ---- names and the in-memory pool

let userId = ''
let finishedKey = FINISHED_KEY_PREFIX
let poolKey = POOL_KEY_PREFIX
let userFolder = USER_FOLDER_PREFIX
let pool: PoolEntry[] = []
/** the downloader already asked to keep downloads under storage pressure (once per run) */
let persistenceAskedOf: unknown = null

const sameVideo = (a: VideoId | undefined, b: VideoId | undefined) => a !== undefined && b !== undefined && String(a) === String(b)
const isLive = (task: PoolEntry['dtask'] | undefined): task is DownloadTask =>
  !!task && typeof (task as DownloadTask).abort === 'function'
const warn = (what: string) => (error: unknown) => console.warn(`[downLoad] ${what} failed`, error)

export function videoFileOf(videoId: VideoId): string {
  return `${userFolder}/${videoId}.mp4`
}

function readList(key: string): PoolEntry[] {
  const stored = getStorageSync<PoolEntry[]>(key)
  // a value that is not a list of entries (hand-edited, or from an older build) counts as empty
  return Array.isArray(stored) ? stored.filter((e) => e && typeof e === 'object' && e.file && e.dtask) : []
}

function readPool(): PoolEntry[] {
  return readList(poolKey)
}

function storePool(): void {
  setStorageSync(poolKey, pool)
}

let manifestWrites: Promise<unknown> = Promise.resolve()

/** Writes the finished list, and after it (in order, never two at once) its copy in the user's folder. */
function storeFinished(list: FinishedRecord[]): void {
  setStorageSync(finishedKey, list)
  const path = `${userFolder}/${FINISHED_MANIFEST_NAME}`
  const key = finishedKey
  manifestWrites = manifestWrites
    .then(() => {
      const current = readList(key)
      return current.length ? kit.files.writeText(path, JSON.stringify(current)) : kit.files.removeFile(path).catch(() => undefined)
    })
    .catch(warn('copying the finished list'))
}

function dropFinished(): void {
  removeStorageSync(finishedKey)
  const path = `${userFolder}/${FINISHED_MANIFEST_NAME}`
  manifestWrites = manifestWrites.then(() => kit.files.removeFile(path)).catch(() => undefined)
}

/**
 * After a sign-out emptied the key-value store, the user's finished videos are still on disk; when the user
 * signs in again, the copy of the list beside them makes them findable, for the files that are still there.
 */
function restoreFinished(): Promise<void> {
  const key = finishedKey
  const folder = userFolder
  if (!userId || getStorageSync(key) !== '') return Promise.resolve()
  return kit.files
    .readText(`${folder}/${FINISHED_MANIFEST_NAME}`)
    .then(async (text) => {
      const list = JSON.parse(text) as unknown
      if (!Array.isArray(list)) return
      const present: FinishedRecord[] = []
      for (const record of list as FinishedRecord[]) {
        if (!record?.file?.fileUrl) continue
        const found = await kit.files.resolve(record.file.fileUrl).then(() => true, () => false)
        if (found) present.push(record)
      }
      // the user may have switched, or finished a download, while we read
      if (key === finishedKey && getStorageSync(key) === '' && present.length) setStorageSync(key, present)
    })
    .catch(() => undefined)
}

/** Re-reads the names from the stored user record and loads that user's pool. */
export function init(): Promise<void> {
  const info = getStorageSync<{ userId?: VideoId }>(USER_INFO_KEY)
  const id = info && typeof info === 'object' && info.userId !== undefined && info.userId !== null ? String(info.userId) : ''
  userId = id
  finishedKey = FINISHED_KEY_PREFIX + id
  poolKey = POOL_KEY_PREFIX + id
  userFolder = USER_FOLDER_PREFIX + id
  pool = readPool()
  return restoreFinished()
}

/** The names in use, for the downloads page and tests. */
export function names(): { userId: string; finishedKey: string; poolKey: string; userFolder: string } {
  return { userId, finishedKey, poolKey, userFolder }
}

/** The pool as last read or written. */
export function getPool(): PoolEntry[] {
  return pool
}

// ---- the finished list

export function getDownLoadList(videoId?: VideoId): FinishedRecord[] {
  const list = readList(finishedKey)
  if (videoId === undefined || videoId === null || videoId === '') return list
  return list.filter((r) => sameVideo(r.file.videoId, videoId))
}

export function isDownLoad(videoId: VideoId): boolean {
  return getDownLoadList(videoId).length === 1
}

export function updateDownLoadList(videoId: VideoId, record: FinishedRecord): void {
  const list = getDownLoadList()
  const at = list.findIndex((r) => sameVideo(r.file.videoId, videoId))
  if (at < 0) return
  list[at] = record
  storeFinished(list)
}

// ---- the pool

export function onChange(list: PoolEntry[] = pool): void {
  $emit(DOWNLOAD_LISTENER_EVENT, list)
}

export function addDownLoaListPool(entry: PoolEntry): void {
  pool.push(entry)
  storePool()
}

function dropFromPool(videoId: VideoId): void {
  pool = pool.filter((e) => !sameVideo(e.file.videoId, videoId))
  storePool()
}

export function removeDownLoaListPool(videoId: VideoId): Promise<void> {
  dropFromPool(videoId)
  return orderListDownLoad()
}

export function removeAllDownLoaListPool(): void {
  pool = []
  storePool()
}

export function updateDownLoaListPool(task: DownloadTask, percent: number): void {
  for (const entry of pool) {
    if (entry.dtask?.id === task.id) {
      entry.file.progress = percent
      entry.dtask = task
    }
  }
  // progress comes often; the write is not waited for
  setStorage({ key: poolKey, data: pool }).catch(warn('storing the progress'))
  onChange(pool)
}

function absoluteAddress(video: string | undefined): string {
  const v = video ?? ''
  return /^(https?|ftp):\/\//.test(v) ? v : config.PICTRUE + v
}

export function createDownload(record: VideoDetail): DownloadAnswer {
  const { videoId } = record
  if (isDownLoad(videoId)) return { code: 0, msg: ANSWER_TEXT.done }
  if (pool.some((e) => sameVideo(e.file.videoId, videoId))) return { code: 4, msg: ANSWER_TEXT.queued }
  if (pool.length >= POOL_LIMIT) return { code: 3, msg: ANSWER_TEXT.full }
  const fileUrl = videoFileOf(videoId)
  const file: DownloadFile = {
    videoId,
    progress: 0,
    videoCover: record.videoCover,
    lector: record.lector,
    name: record.name,
    videoDuration: record.videoDuration,
    video: record.video,
    videoLocalName: `${videoId}.mp4`,
    fileUrl,
  }
  const dtask = kit.downloader.createDownload(absoluteAddress(record.video), { filename: fileUrl })
  addDownLoaListPool({ dtask, file })
  if (persistenceAskedOf !== kit.downloader) {
    // without it the browser may evict the videos under storage pressure
    persistenceAskedOf = kit.downloader
    kit.downloader.persist().catch(warn('asking for persistent storage'))
  }
  void orderListDownLoad()
  return { code: 1, msg: ANSWER_TEXT.started }
}

// ---- scheduling

function headListener(task: DownloadTask): void {
  if (task.state === DownloadState.RECEIVING) {
    if (task.totalSize) updateDownLoaListPool(task, Math.round((task.downloadedSize / task.totalSize) * 100))
  } else if (task.state === DownloadState.COMPLETED) {
    // the entry of this very task, not whatever is first now
    const entry = pool.find((e) => e.dtask?.id === task.id)
    if (entry) void setDownLoadList(entry)
  }
}

function driveHead(): void {
  const head = pool[0]
  const task = head?.dtask
  if (!isLive(task) || task.hasListener()) return
  if (task.state === DownloadState.PAUSED || task.state === DownloadState.RECEIVING) task.resume()
  else task.start()
  task.addEventListener('statechanged', headListener)
}

/** A task whose file lies in another user's folder is that user's download, not ours to clear. */
function ownedByOtherUser(task: DownloadTask): boolean {
  const match = /^_downloads\/video_([^/]*)\//.exec(task.filename ?? '')
  return !!match && match[1] !== userId
}

export function orderListDownLoad(): Promise<void> {
  pool = readPool()
  const passKey = poolKey
  return kit.downloader.enumerate().then(
    async (tasks) => {
      // another user signed in while the list was on its way: this pass was for the previous one
      if (passKey !== poolKey) return
      onChange(pool)
      if (pool.length && tasks.length) {
        for (const entry of pool) {
          const live = tasks.find((t) => t.id === entry.dtask?.id)
          if (live) entry.dtask = live
        }
        onChange(pool)
        driveHead()
      } else if (pool.length) {
        // the downloader lost its tasks: their partial files are of no use to anyone
        const ids = pool.map((e) => e.file.videoId)
        await Promise.all(
          ids.map((id) =>
            removeLocal_listPoll(id).then(
              () => dropFromPool(id),
              () => undefined,
            ),
          ),
        )
      } else if (tasks.length) {
        const ours = tasks.filter((t) => !ownedByOtherUser(t))
        if (ours.length === tasks.length) await kit.downloader.clear()
        else ours.forEach((t) => t.abort())
      }
    },
    warn('listing the downloads'),
  )
}

// ---- completion

export async function setDownLoadList(entry: PoolEntry): Promise<void> {
  const { videoId } = entry.file
  if (isDownLoad(videoId)) {
    // already finished: a run that stopped between the two writes below left it in the pool as well
    if (pool.some((e) => sameVideo(e.file.videoId, videoId))) {
      dropFromPool(videoId)
      void orderListDownLoad()
    }
    return
  }
  try {
    await kit.files.resolve(entry.file.fileUrl)
    await kit.files.open(entry.file.fileUrl)
  } catch {
    return // no file: the entry stays at the head until the user cancels it
  }
  if (isDownLoad(videoId)) return
  // the finished list first: a stop in between leaves the entry in both lists, which the branch above mends
  const list = getDownLoadList()
  list.unshift(entry)
  storeFinished(list)
  dropFromPool(videoId)
  void orderListDownLoad()
  $emit(DOWNLOAD_FINISH_EVENT, entry)
}

// ---- removals

function lookupFailure(error: unknown, videoId: VideoId): RemovalResult {
  const f = error as Partial<FileSystemFailure> | undefined
  const code = typeof f?.code === 'number' ? f.code : ''
  return { msg: 'err', code, videoId, data: REMOVAL_TEXT.notFound }
}

function removeFileOf(videoId: VideoId, success: RemovalResult['data']): Promise<RemovalResult> {
  const path = videoFileOf(videoId)
  return kit.files.resolve(path).then(
    () =>
      kit.files.removeFile(path).then(
        (): RemovalResult => ({ msg: 'ok', data: success }),
        (): Promise<RemovalResult> => Promise.reject({ msg: 'err', data: REMOVAL_TEXT.deleteFailed } satisfies RemovalResult),
      ),
    (error) => Promise.reject(lookupFailure(error, videoId)),
  )
}

export function removeLocal(videoId: VideoId): Promise<RemovalResult> {
  return removeFileOf(videoId, REMOVAL_TEXT.deleted)
}

export function removeLocal_listPoll(videoId: VideoId): Promise<RemovalResult> {
  return removeFileOf(videoId, videoId)
}

export function removeLocalAll(): Promise<RemovalResult> {
  const folder = userFolder
  return kit.files.resolve(folder).then(
    () =>
      kit.files.removeFolder(folder, { keep: pool.map((e) => e.file.fileUrl) }).then(
        (): RemovalResult => ({ msg: 'ok', data: REMOVAL_TEXT.allDeleted }),
        (): Promise<RemovalResult> => Promise.reject({ msg: 'err', data: REMOVAL_TEXT.allFailed } satisfies RemovalResult),
      ),
    (error: Partial<FileSystemFailure> | undefined) =>
      Promise.reject({ msg: 'err', data: error?.message ?? '' } satisfies RemovalResult),
  )
}

function dropRecord(videoId: VideoId): void {
  storeFinished(getDownLoadList().filter((r) => !sameVideo(r.file.videoId, videoId)))
}

export function removeDownLoadList(videoId: VideoId): Promise<RemovalResult> {
  return removeLocal(videoId).then(
    (result) => {
      const list = getDownLoadList()
      if (!list.length) return Promise.reject({ msg: 'err', data: REMOVAL_TEXT.recordsEmpty } satisfies RemovalResult)
      // a file without a record of its own is gone now too, which is all the caller asked for
      dropRecord(videoId)
      return result
    },
    (failure: RemovalResult) => {
      if (failure.code === FileErrorCode.NOT_FOUND) {
        dropRecord(videoId)
        return { msg: 'err', data: REMOVAL_TEXT.missingRecordDropped } satisfies RemovalResult
      }
      return Promise.reject(failure)
    },
  )
}

export function removeAllDownLoadList(): Promise<RemovalResult> {
  return removeLocalAll().then(
    (result) => {
      dropFinished()
      return result
    },
    (failure: RemovalResult) => {
      dropFinished()
      return Promise.reject(failure)
    },
  )
}

// ---- the head's controls

/** Cancels one pool entry's download: the live task, or the entry a stored snapshot stands for. */
export async function abort(task: PoolEntry['dtask']): Promise<void> {
  if (!task) return
  if (isLive(task)) {
    task.abort()
    pool = readPool()
    if (pool.some((e) => e.dtask?.id === task.id)) {
      pool = pool.filter((e) => e.dtask?.id !== task.id)
      storePool()
      void orderListDownLoad()
      onChange(pool)
    }
    return
  }
  // Only this entry goes, not the whole pool: the other entries' downloads are not at fault.
  pool = readPool()
  const entry = pool.find((e) => e.dtask?.id === task.id)
  if (!entry) return
  const held = await kit.downloader.enumerate().then(
    (tasks) => tasks.find((t) => t.id === task.id),
    () => undefined,
  )
  if (held) held.abort()
  else await removeLocal_listPoll(entry.file.videoId).catch(() => undefined)
  pool = readPool().filter((e) => e.dtask?.id !== task.id)
  storePool()
  void orderListDownLoad()
  onChange(pool)
}

export function pause(task: PoolEntry['dtask']): void {
  if (isLive(task)) task.pause()
}

export function resume(task: PoolEntry['dtask']): void {
  if (isLive(task)) task.resume()
}

export function startAll(): Promise<void> {
  return kit.downloader.startAll()
}

export function clear(state?: number): Promise<void> {
  return kit.downloader.clear(state)
}

// ---- for the downloads page

/** Subscribes to both events at once; the answer removes exactly these subscriptions. */
export function watchDownloads(handlers: {
  onPool?: (pool: PoolEntry[]) => void
  onFinish?: (entry: PoolEntry) => void
}): () => void {
  const onPool: BusHandler | undefined = handlers.onPool && ((list) => handlers.onPool!(list as PoolEntry[]))
  const onFinish: BusHandler | undefined = handlers.onFinish && ((entry) => handlers.onFinish!(entry as PoolEntry))
  if (onPool) $on(DOWNLOAD_LISTENER_EVENT, onPool)
  if (onFinish) $on(DOWNLOAD_FINISH_EVENT, onFinish)
  return () => {
    if (onPool) $off(DOWNLOAD_LISTENER_EVENT, onPool)
    if (onFinish) $off(DOWNLOAD_FINISH_EVENT, onFinish)
  }
}

export interface DownloadSpace {
  /** bytes the user's downloads take, finished and partial */
  used: number
  /** bytes the app may still store */
  remaining: number
}

export async function storageSpace(): Promise<DownloadSpace> {
  const [used, estimate] = await Promise.all([kit.files.folderSize(userFolder).catch(() => 0), kit.downloader.estimate()])
  return { used, remaining: estimate.remaining }
}

/** The state the downloads page shows for a task that stopped by itself (a full device, a failed check). */
export function taskProblem(task: PoolEntry['dtask']): string {
  return task?.error?.message ?? ''
}

export const downLoad = {
  init,
  createDownload,
  orderListDownLoad,
  onChange,
  addDownLoaListPool,
  removeDownLoaListPool,
  removeAllDownLoaListPool,
  updateDownLoaListPool,
  removeLocal,
  removeLocal_listPoll,
  removeLocalAll,
  setDownLoadList,
  getDownLoadList,
  updateDownLoadList,
  isDownLoad,
  removeDownLoadList,
  removeAllDownLoadList,
  abort,
  pause,
  resume,
  startAll,
  clear,
  watchDownloads,
  storageSpace,
}

// the app root loads the manager at launch, before any user record may have been saved this run
void init()

export default downLoad

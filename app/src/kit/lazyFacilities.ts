/**
 * The browser facilities that no first screen uses, behind the same interfaces, loaded when first called.
 * The downloader alone pulls in the task database, the resume rules and the file system, the largest part
 * of what the entry carried that no first screen runs.
 */
import { forwardAsync, lazy, type Lazy } from './lazy'
import {
  DownloadErrorCode,
  DownloadState,
  type CreateDownloadOptions,
  type DownloadError,
  type DownloaderFacility,
  type DownloadTask,
  type TaskStateListener,
} from './downloader/types'
import { createTaskJournal, DOWNLOADS_DB, newTaskId, type TaskJournal } from './downloader/journal'
import type { FilesFacility } from './files/types'
import type { PermissionFacility } from './permission/types'
import type { PictureFacility } from './picture/types'
import type { VideoError, VideoEventName, VideoHandler, VideoPlayer, VideoPlayerFacility, VideoSource } from './player/types'
import type { Unsubscribe } from './types'

export function createLazyFiles(): FilesFacility {
  const files = lazy(() => import('./files/browser').then((m) => m.createBrowserFiles()))
  return {
    ...forwardAsync(files, ['resolve', 'open', 'removeFile', 'removeFolder', 'objectUrl', 'readText', 'writeText', 'folderSize']),
    // an address can only come from a loaded facility, so there is nothing to wait for
    revokeObjectUrl: (url) => files.now()?.revokeObjectUrl(url),
  }
}

export function createLazyPermission(): PermissionFacility {
  const permission = lazy(() => import('./permission/browser').then((m) => m.createBrowserPermission()))
  return forwardAsync(permission, ['queryPermission', 'requestPermission', 'openPermissionSettings'])
}

/**
 * A task asked for before the downloader's code has loaded: it answers with the id the real task will
 * have and the created state, records what it is told, and becomes a view of the real task once that
 * exists. The creation is noted in the downloader's journal at once, so a page left before the code
 * arrived still finds the task in its next run.
 */
function deferredTask(downloader: Lazy<DownloaderFacility>, journal: TaskJournal | null, url: string, options: CreateDownloadOptions): DownloadTask {
  const id = options.id ?? newTaskId()
  journal?.created({
    id,
    url,
    filename: options.filename,
    state: DownloadState.CREATED,
    downloadedSize: 0,
    totalSize: 0,
    error: null,
    validators: {},
    createdAt: Date.now(),
  })
  let real: DownloadTask | null = null
  let wanted: 'start' | 'pause' | 'abort' | null = null
  const listeners = new Set<TaskStateListener>()
  let failure: DownloadError | null = null
  const task: DownloadTask = {
    id,
    url,
    filename: options.filename,
    get state() {
      return real?.state ?? (failure ? DownloadState.FAILED : DownloadState.CREATED)
    },
    get downloadedSize() {
      return real?.downloadedSize ?? 0
    },
    get totalSize() {
      return real?.totalSize ?? 0
    },
    get error() {
      return real ? real.error : failure
    },
    start: () => (real ? real.start() : ask('start')),
    resume: () => (real ? real.resume() : ask('start')),
    pause: () => (real ? real.pause() : (wanted = wanted === 'abort' ? 'abort' : 'pause')),
    abort() {
      if (real) real.abort()
      else {
        wanted = 'abort'
        journal?.settled(id)
      }
      listeners.clear()
    },
    addEventListener: (event, listener) => (real ? real.addEventListener(event, listener) : listeners.add(listener)),
    removeEventListener: (event, listener) => (real ? real.removeEventListener(event, listener) : listeners.delete(listener)),
    hasListener: () => (real ? real.hasListener() : listeners.size > 0),
    toJSON: () => (real ? real.toJSON() : { id, url, filename: options.filename, state: task.state, downloadedSize: 0, totalSize: 0, error: failure }),
  }
  const adopt = () =>
    downloader.get().then(
      (d) => {
        if (wanted === 'abort') return
        const created = d.createDownload(url, { ...options, id })
        real = created
        for (const listener of listeners) created.addEventListener('statechanged', listener)
        listeners.clear()
        if (wanted === 'start') created.start()
        else if (wanted === 'pause') created.pause()
      },
      (error: unknown) => {
        // like a task that gave up: the listeners hear it, and starting it again tries the load again
        failure = { code: DownloadErrorCode.NETWORK, message: error instanceof Error ? error.message : String(error) }
        for (const listener of [...listeners]) listener(task, 0)
      },
    )
  const ask = (what: 'start') => {
    wanted = what
    if (failure) {
      failure = null
      void adopt()
    }
  }
  void adopt()
  return task
}

const defaultDownloader = () => import('./downloader/browser').then((m) => m.createBrowserDownloader())

export function createLazyDownloader(
  load: () => Promise<DownloaderFacility> = defaultDownloader,
  // the journal of the downloader that `load` makes (the browser one keeps its journal under its database's name)
  journal: TaskJournal | null = load === defaultDownloader ? createTaskJournal(DOWNLOADS_DB) : null,
): DownloaderFacility {
  const downloader = lazy(load)
  // fetched ahead once the user first touches the app, so a task is nearly always the real one from the start
  if (import.meta.env.MODE !== 'test') downloader.warm('intent')
  return {
    ...forwardAsync(downloader, ['enumerate', 'clear', 'startAll', 'persist', 'estimate']),
    createDownload(url, options) {
      const loaded = downloader.now()
      return loaded ? loaded.createDownload(url, options) : deferredTask(downloader, journal, url, options)
    },
  }
}

export function createLazyPicture(): PictureFacility {
  const picture = lazy(() => import('./picture/browser').then((m) => m.createBrowserPicture()))
  // browsers open the chooser only while the tap that asked for it is recent, so the code is fetched ahead
  // (from the user's first touch: the pages that choose pictures are several taps away)
  if (import.meta.env.MODE !== 'test') picture.warm('intent')
  return {
    choosePicture(options) {
      const loaded = picture.now()
      return loaded ? loaded.choosePicture(options) : picture.get().then((p) => p.choosePicture(options))
    },
    ...forwardAsync(picture, ['scalePicture']),
  }
}

type AnyVideoHandler = (payload: never) => void

/**
 * A player handed back at once, bound to the real one when the code is there: the source, a seek and the
 * handlers given meanwhile carry over, and the element reports a network error if the code cannot load.
 */
function deferredPlayer(facility: Lazy<VideoPlayerFacility>, element: HTMLVideoElement | null, source: VideoSource): VideoPlayer {
  let real: VideoPlayer | null = null
  let destroyed = false
  let pending = source
  let pendingSeek: number | null = null
  const handlers: Array<{ event: VideoEventName; handler: AnyVideoHandler; off?: Unsubscribe }> = []
  const ready = facility.get().then(
    (f) => {
      if (destroyed) return null
      const p = f.createPlayer(element, pending)
      real = p
      if (pendingSeek !== null) p.seek(pendingSeek)
      for (const h of handlers) h.off = p.on(h.event, h.handler as VideoHandler<typeof h.event>)
      return p
    },
    (error: unknown) => {
      const failure: VideoError = { code: 2, message: error instanceof Error ? error.message : String(error) }
      if (!destroyed) for (const h of handlers) if (h.event === 'error') (h.handler as VideoHandler<'error'>)(failure)
      return null
    },
  )
  return {
    get currentTime() {
      return real?.currentTime ?? pendingSeek ?? 0
    },
    get duration() {
      return real?.duration ?? 0
    },
    get paused() {
      return real ? real.paused : true
    },
    get ended() {
      return real?.ended ?? false
    },
    load(next) {
      if (real) return real.load(next)
      pending = next
      pendingSeek = null
    },
    play: () => ready.then((p) => p?.play() ?? false),
    pause() {
      if (real) real.pause()
      else pending = { ...pending, autoplay: false }
    },
    seek(seconds) {
      if (real) real.seek(seconds)
      else pendingSeek = seconds
    },
    requestFullScreen: () => ready.then((p) => p?.requestFullScreen() ?? false),
    exitFullScreen: () => ready.then((p) => p?.exitFullScreen()),
    on(event, handler) {
      if (real) return real.on(event, handler)
      const entry: (typeof handlers)[number] = { event, handler: handler as AnyVideoHandler }
      handlers.push(entry)
      return () => {
        entry.off?.()
        const at = handlers.indexOf(entry)
        if (at >= 0) handlers.splice(at, 1)
      }
    },
    destroy() {
      destroyed = true
      handlers.length = 0
      real?.destroy()
      real = null
    },
  }
}

export function createLazyPlayer(
  load: () => Promise<VideoPlayerFacility> = () => import('./player/browser').then((m) => m.createBrowserPlayer()),
): VideoPlayerFacility {
  const player = lazy(load)
  // a video page wants its player at once: fetched ahead from the user's first touch (a linked video page names
  // it in its start hints), the deferred one is only for a very early visit
  if (import.meta.env.MODE !== 'test') player.warm('intent')
  return {
    createPlayer(element, source) {
      const loaded = player.now()
      return loaded ? loaded.createPlayer(element, source) : deferredPlayer(player, element, source)
    },
    ...forwardAsync(player, ['lockLandscape']),
    unlockOrientation() {
      const loaded = player.now()
      if (loaded) loaded.unlockOrientation()
      else void player.get().then((p) => p.unlockOrientation(), () => undefined)
    },
  }
}

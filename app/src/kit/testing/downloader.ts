/** A downloader whose tasks move only when a test says so. */
import {
  DownloadState,
  type CreateDownloadOptions,
  type DownloadError,
  type DownloaderFacility,
  type DownloadTask,
  type DownloadTaskSnapshot,
  type StorageSpace,
  type TaskStateListener,
} from '../downloader/types'

/**
 * The fields are writable so that a test can set them directly, but a direct write tells no
 * listener; only setState does both.
 */
export interface FakeDownloadTask extends DownloadTask {
  state: number
  downloadedSize: number
  totalSize: number
  error: DownloadError | null
  /** how often each operation was called */
  calls: { start: number; pause: number; resume: number; abort: number }
  /** Puts the task into a state (with sizes) and tells its listeners, as a real download would. */
  setState(state: number, sizes?: { downloadedSize?: number; totalSize?: number }): void
  listenerCount(): number
}

export interface FakeDownloader extends DownloaderFacility {
  /** every task held, oldest first */
  readonly tasks: FakeDownloadTask[]
  /**
   * The state argument of each clear call, in order; an undefined entry is a call without a
   * filter.
   */
  cleared: Array<number | undefined>
  startAllCalls: number
  persistCalls: number
  space: StorageSpace
  /** A task as an earlier run of the app left it. */
  seed(snapshot: Partial<DownloadTaskSnapshot> & { id: string }): FakeDownloadTask
  /** As after a restart: every task stays, no listener of the old run does. */
  restart(): void
  /** While set, enumerations wait until `releaseEnumerations()`. */
  holdEnumerations: boolean
  releaseEnumerations(): void
  find(id: string): FakeDownloadTask | undefined
}

/**
 * The task list is one array changed in place and never replaced, so `fake.tasks` shows additions
 * and aborts without being read again.
 */
export function createFakeDownloader(): FakeDownloader {
  const tasks: FakeDownloadTask[] = []
  let next = 1
  // Answers of enumerations made while holdEnumerations was set, in call order, until
  // releaseEnumerations runs them.
  let held: Array<() => void> = []

  const makeTask = (snapshot: DownloadTaskSnapshot): FakeDownloadTask => {
    // Being a Set, it holds a listener once even if it is added twice, and one removal is then
    // enough.
    const listeners = new Set<TaskStateListener>()
    const task: FakeDownloadTask = {
      ...snapshot,
      error: snapshot.error ?? null,
      calls: { start: 0, pause: 0, resume: 0, abort: 0 },
      // Only counts. The state stays as it was until the test calls setState, and resume works the
      // same way.
      start() {
        task.calls.start += 1
      },
      pause() {
        task.calls.pause += 1
        // Pause moves the state by itself, and listeners hear of it before pause() returns. A
        // completed task stays completed and tells nobody.
        if (task.state !== DownloadState.COMPLETED) task.setState(DownloadState.PAUSED)
      },
      resume() {
        task.calls.resume += 1
      },
      abort() {
        task.calls.abort += 1
        // Listeners go first and setState is not called, so an abort reaches no listener.
        listeners.clear()
        const at = tasks.indexOf(task)
        // A second abort finds index -1, and splice(-1, 1) would then remove the last task in the
        // list, hence the check.
        if (at >= 0) tasks.splice(at, 1)
      },
      addEventListener(_event, listener) {
        listeners.add(listener)
      },
      removeEventListener(_event, listener) {
        listeners.delete(listener)
      },
      hasListener: () => listeners.size > 0,
      listenerCount: () => listeners.size,
      setState(state, sizes = {}) {
        task.state = state
        // Compared with undefined rather than tested for truth, so a size can be set back to 0.
        if (sizes.downloadedSize !== undefined) task.downloadedSize = sizes.downloadedSize
        if (sizes.totalSize !== undefined) task.totalSize = sizes.totalSize
        // Walks a copy, so a listener that adds or removes listeners while being called does not
        // change who hears this round. Each call passes 200 as its second argument.
        for (const listener of [...listeners]) listener(task, 200)
      },
      toJSON: () => ({
        id: task.id,
        url: task.url,
        filename: task.filename,
        state: task.state,
        downloadedSize: task.downloadedSize,
        totalSize: task.totalSize,
        error: task.error,
      }),
    }
    ;(task as { restartListeners?: () => void }).restartListeners = () => listeners.clear()
    return task
  }

  const fake: FakeDownloader = {
    tasks,
    cleared: [],
    startAllCalls: 0,
    persistCalls: 0,
    space: { usage: 0, remaining: 1024 * 1024 * 1024, persisted: false },
    holdEnumerations: false,
    createDownload(url: string, { filename, id }: CreateDownloadOptions) {
      // An id that is already held gives back the same task, and the new url and filename are
      // ignored. Calls without an id never match here, so they make a new task.
      const held = tasks.find((t) => id !== undefined && t.id === id)
      if (held) return held
      // The counter moves only when no id is given: creating with id "a" and then twice without
      // one yields "a", "task-1" and "task-2".
      const task = makeTask({ id: id ?? `task-${next++}`, url, filename, state: DownloadState.CREATED, downloadedSize: 0, totalSize: 0 })
      tasks.push(task)
      return task
    },
    enumerate() {
      return new Promise<DownloadTask[]>((resolve) => {
        // The list is copied when the answer is given, not when it was asked for, so tasks added
        // or aborted during a hold are reflected.
        const answer = () => resolve([...tasks])
        if (fake.holdEnumerations) held.push(answer)
        else queueMicrotask(answer)
      })
    },
    async clear(state?: number) {
      fake.cleared.push(state)
      // abort() removes the task from `tasks`, so the loop needs a copy: over the live list [A, B,
      // C], removing A would shift B into its place and B would be skipped.
      for (const task of [...tasks]) if (state === undefined || task.state === state) task.abort()
    },
    async startAll() {
      fake.startAllCalls += 1
      for (const task of tasks) if (task.state !== DownloadState.COMPLETED) task.start()
    },
    async persist() {
      fake.persistCalls += 1
      fake.space.persisted = true
      return true
    },
    async estimate() {
      // A copy, so a result handed out earlier does not change when persist() later sets the flag.
      return { ...fake.space }
    },
    seed(snapshot) {
      // The snapshot is spread last and wins over these defaults. Unlike createDownload, seed does
      // not look for an existing id.
      const task = makeTask({
        url: 'http://127.0.0.1/video.mp4',
        filename: '',
        state: DownloadState.PAUSED,
        downloadedSize: 0,
        totalSize: 0,
        ...snapshot,
      })
      tasks.push(task)
      return task
    },
    restart() {
      // The task objects, their sizes and their call counts survive; just the listener sets are
      // emptied.
      for (const task of tasks) (task as { restartListeners?: () => void }).restartListeners?.()
    },
    releaseEnumerations() {
      // The list is swapped out first, so a second release does not answer the same callers again.
      // The holdEnumerations flag is left alone, and later enumerations keep waiting until the
      // test clears it.
      const waiting = held
      held = []
      waiting.forEach((answer) => answer())
    },
    find: (id) => tasks.find((t) => t.id === id),
  }
  return fake
}

/** Background download tasks that outlive the page that started them. */

/** Numeric task states; the download manager only acts on 3, 4 and 5. */
export const DownloadState = {
  /** created, not started */
  CREATED: 0,
  /** started, waiting for the server's answer */
  CONNECTING: 1,
  /** the answer's head arrived */
  CONNECTED: 2,
  RECEIVING: 3,
  COMPLETED: 4,
  PAUSED: 5,
  /** gave up after its retries, or the bytes did not check out; start or resume tries again */
  FAILED: -1,
} as const
export type DownloadStateValue = (typeof DownloadState)[keyof typeof DownloadState]

export const DownloadErrorCode = {
  /** the device refused to store more bytes; the task is paused, not failed */
  QUOTA: 'quota',
  NETWORK: 'network',
  HTTP: 'http',
  /** the finished file is not what the server announced (length or checksum) */
  MISMATCH: 'mismatch',
  STORAGE: 'storage',
} as const
export type DownloadErrorCodeValue = (typeof DownloadErrorCode)[keyof typeof DownloadErrorCode]

export interface DownloadError {
  code: DownloadErrorCodeValue
  message: string
}

/** What a task looks like once stored or handed around as data (the pool keeps this form). */
export interface DownloadTaskSnapshot {
  id: string
  url: string
  filename: string
  state: number
  downloadedSize: number
  totalSize: number
  error?: DownloadError | null
}

export type TaskStateListener = (task: DownloadTask, status: number) => void

export interface DownloadTask {
  readonly id: string
  readonly url: string
  /** file-system path of the target, e.g. "_downloads/video_7/12.mp4" */
  readonly filename: string
  readonly state: number
  readonly downloadedSize: number
  /** 0 while unknown (before the first answer, or when the server gives no length) */
  readonly totalSize: number
  /** why the task last stopped on its own; null while all is well */
  readonly error: DownloadError | null
  start(): void
  pause(): void
  resume(): void
  abort(): void
  addEventListener(event: 'statechanged', listener: TaskStateListener): void
  removeEventListener(event: 'statechanged', listener: TaskStateListener): void
  /** Whether a listener of this run is attached. */
  hasListener(): boolean
  toJSON(): DownloadTaskSnapshot
}

export interface CreateDownloadOptions {
  /** target file-system path */
  filename: string
  /** the id to create the task under; a task already held under it is answered instead */
  id?: string
}

export interface StorageSpace {
  /** bytes this app's origin uses */
  usage: number
  /** bytes it may still use */
  remaining: number
  /** whether the browser promised to keep the data under storage pressure */
  persisted: boolean
}

export interface DownloaderFacility {
  /** A new task, recorded at once so that later runs list it; it does nothing until started. */
  createDownload(url: string, options: CreateDownloadOptions): DownloadTask
  /** Every task held, also those created in earlier runs, under the ids they were created with. */
  enumerate(): Promise<DownloadTask[]>
  /** Drops the tasks of one state (all tasks without one); unfinished ones lose their partial files. */
  clear(state?: number): Promise<void>
  startAll(): Promise<void>
  /** Asks the browser to keep downloads under storage pressure; answers whether it agreed. */
  persist(): Promise<boolean>
  estimate(): Promise<StorageSpace>
}

/** Text shown when a download stops because the device is full. */
export const QUOTA_MESSAGE = '存储空间不足，下载已暂停'

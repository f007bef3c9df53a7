/**
 * Task creations and removals, written down at once in the key-value store before the task database has
 * them. Writes to the database finish later, and a page left right after queueing a download (or before
 * the downloader's code had even loaded) would otherwise lose the task while the caller's own records,
 * written at once, still name it. The next load of the task list takes up what the journal holds.
 * Small and free of the downloader's code: the lazy downloader writes to it before that code is there.
 */
import type { Validators } from './resume'
import type { DownloadTaskSnapshot } from './types'

export interface JournalTask extends DownloadTaskSnapshot {
  validators: Validators
  createdAt: number
}

interface JournalData {
  created: JournalTask[]
  forgotten: string[]
}

export interface TaskJournal {
  read(): JournalData
  /** a task made in this run, not yet in the database */
  created(task: JournalTask): void
  /** the creation reached the database, or never will (dropped before it got there) */
  settled(id: string): void
  /** a task removed in this run whose database record may still be there */
  forgotten(id: string): void
  /** the removal reached the database */
  gone(id: string): void
}

/** the task database of the app's downloader, and the name its journal is kept under */
export const DOWNLOADS_DB = 'lumidra-downloads'

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export const newTaskId = (): string =>
  typeof crypto !== 'undefined' && crypto.randomUUID ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`

function defaultStore(): KeyValue | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null // storage blocked by the browser's settings: the database alone remains
  }
}

export function createTaskJournal(dbName: string, store: KeyValue | null = defaultStore()): TaskJournal {
  const key = `${dbName}:journal`
  const read = (): JournalData => {
    try {
      const data = JSON.parse(store?.getItem(key) ?? 'null') as Partial<JournalData> | null
      return {
        created: Array.isArray(data?.created) ? data.created.filter((t) => t && typeof t.id === 'string') : [],
        forgotten: Array.isArray(data?.forgotten) ? data.forgotten.filter((id) => typeof id === 'string') : [],
      }
    } catch {
      return { created: [], forgotten: [] }
    }
  }
  const change = (edit: (data: JournalData) => void) => {
    if (!store) return
    const data = read()
    edit(data)
    try {
      if (data.created.length || data.forgotten.length) store.setItem(key, JSON.stringify(data))
      else store.removeItem(key)
    } catch (error) {
      console.warn('[downloader] writing the task journal failed', error)
    }
  }
  return {
    read,
    created: (task) =>
      change((d) => {
        d.created = [...d.created.filter((t) => t.id !== task.id), task]
      }),
    settled: (id) =>
      change((d) => {
        d.created = d.created.filter((t) => t.id !== id)
      }),
    forgotten: (id) =>
      change((d) => {
        d.created = d.created.filter((t) => t.id !== id)
        if (!d.forgotten.includes(id)) d.forgotten.push(id)
      }),
    gone: (id) =>
      change((d) => {
        d.forgotten = d.forgotten.filter((f) => f !== id)
      }),
  }
}

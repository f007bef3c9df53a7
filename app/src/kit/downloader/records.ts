/**
 * The task records of the downloader: one row per task in IndexedDB, with the journal in the key-value store
 * covering creations and removals the database has not got yet. Loading merges the two and brings each record
 * up to what the disk says, since the record's byte count is saved only now and then.
 */
import { openDB, type IDBPDatabase } from 'idb'
import type { JournalTask, TaskJournal } from './journal'
import { DownloadState } from './types'

export type TaskRecord = JournalTask

const STORE = 'tasks'
const UNDER_WAY = new Set<number>([DownloadState.CONNECTING, DownloadState.CONNECTED, DownloadState.RECEIVING])

export interface LoadedRecord {
  record: TaskRecord
  /** only the journal had it: it still has to be saved */
  unsaved: boolean
}

export interface TaskRecords {
  /** Writes the record; answers whether it reached the database. */
  save(record: TaskRecord): Promise<boolean>
  /** A new task's record: noted at once, then saved; the note goes once the database holds it. */
  keep(record: TaskRecord): void
  /** Removes the record, noted at once so that a removal the database never got still holds next run. */
  forget(id: string): Promise<void>
  /**
   * Every record of earlier runs, oldest first, less those `held` already answers for. Nothing of the last
   * run is still receiving, so what was under way comes back paused, with the size of its file.
   */
  load(held: (id: string) => boolean): Promise<LoadedRecord[]>
  /** Waits for every database write under way. */
  written(): Promise<void>
}

export function createTaskRecords(
  dbName: string,
  journal: TaskJournal,
  /** the size of a stored file; rejects when there is none */
  fileSize: (path: string) => Promise<number>,
): TaskRecords {
  let dbPromise: Promise<IDBPDatabase> | null = null
  const pendingWrites = new Set<Promise<unknown>>()

  const db = () =>
    (dbPromise ??= openDB(dbName, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'id' })
      },
    }))

  const track = <T>(p: Promise<T>): Promise<T> => {
    pendingWrites.add(p)
    const done = () => pendingWrites.delete(p)
    p.then(done, done)
    return p
  }

  const save = (record: TaskRecord): Promise<boolean> =>
    track(
      db()
        .then((d) => d.put(STORE, record))
        .then(
          () => true,
          (error) => {
            console.warn('[downloader] saving a task record failed', error)
            return false
          },
        ),
    )

  const forget = (id: string): Promise<void> => {
    journal.forgotten(id)
    return track(
      db()
        .then((d) => d.delete(STORE, id))
        .then(
          () => journal.gone(id),
          (error) => console.warn('[downloader] removing a task record failed', error),
        ),
    )
  }

  const keep = (record: TaskRecord) => {
    journal.created(record)
    void save(record).then((saved) => saved && journal.settled(record.id))
  }

  async function load(held: (id: string) => boolean): Promise<LoadedRecord[]> {
    const stored = (await (await db()).getAll(STORE)) as TaskRecord[]
    // what an earlier run noted and the database never got: removals first, then creations
    const noted = journal.read()
    const removed = new Set(noted.forgotten)
    for (const id of removed) void forget(id)
    const storedIds = new Set(stored.map((r) => r.id))
    for (const record of noted.created) if (storedIds.has(record.id)) journal.settled(record.id)
    const unsaved = new Set(noted.created.filter((r) => !storedIds.has(r.id) && !removed.has(r.id)))
    const records = [...stored.filter((r) => !removed.has(r.id)), ...unsaved]
    records.sort((a, b) => a.createdAt - b.createdAt)
    const loaded: LoadedRecord[] = []
    for (const record of records) {
      if (held(record.id)) continue
      if (UNDER_WAY.has(record.state)) record.state = DownloadState.PAUSED
      if (record.state !== DownloadState.COMPLETED) {
        // the record's count is saved now and then; the file itself says how far the bytes got
        record.downloadedSize = await fileSize(record.filename).catch(() => record.downloadedSize)
      }
      loaded.push({ record, unsaved: unsaved.has(record) })
    }
    return loaded
  }

  return {
    save,
    keep,
    forget,
    load,
    written: async () => {
      await Promise.all([...pendingWrites])
    },
  }
}

/*
 * Plays successive runs of the app over one set of stores and checks what a later run loads. The
 * database is an in-memory IndexedDB, while the key-value store and the file sizes are plain maps.
 * Another call of `records()` stands for a page reload: it starts with no open connection and no
 * pending writes, so whatever it knows comes from those stores. All three are replaced before each
 * test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTaskJournal } from './journal'
import { createTaskRecords, type TaskRecord } from './records'
import { DownloadState } from './types'

const record = (id: string, state: number, downloadedSize: number, createdAt: number): TaskRecord => ({
  id,
  url: `/files/${id}.mp4`,
  filename: `_downloads/${id}.mp4`,
  state,
  downloadedSize,
  totalSize: 9000,
  error: null,
  validators: {},
  createdAt,
})

let store: Map<string, string>
/** sizes of the files on disk; a task without one has no file yet */
let disk: Map<string, number>

beforeEach(() => {
  // The database is opened through this global on the first save or load, so swapping the factory
  // here gives the test an empty one.
  globalThis.indexedDB = new IDBFactory()
  store = new Map()
  disk = new Map()
})

const journal = () =>
  createTaskJournal('downloads', {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  })

/** The records of one run, over the same database, key-value store and disk as the runs before. */
function records() {
  return createTaskRecords('downloads', journal(), async (path) => {
    const size = disk.get(path)
    // Rejecting matters: `load` catches it and keeps the count in the record, which is how
    // 'connecting' stays at 0 below.
    if (size === undefined) throw new Error('no such file')
    return size
  })
}

describe('task records across runs', () => {
  it('bring back what was under way as paused, each with the size its file reached, oldest first', async () => {
    const first = records()
    // Creation times run against both the saving order and the id order, so only the sort by
    // `createdAt` can give the expected list.
    const saved = [
      record('receiving', DownloadState.RECEIVING, 1000, 3),
      record('connecting', DownloadState.CONNECTING, 0, 2),
      record('paused', DownloadState.PAUSED, 2000, 1),
      record('done', DownloadState.COMPLETED, 9000, 4),
      record('new', DownloadState.CREATED, 0, 5),
    ]
    for (const r of saved) await first.save(r)
    disk.set('_downloads/receiving.mp4', 4500)
    disk.set('_downloads/paused.mp4', 2500)
    // a finished task keeps its count, whatever became of its file
    const loaded = await records().load(() => false)
    // The disk wins over the saved count: 'receiving' was saved at 1000 and comes back at 4500.
    // CREATED is not a state under way, so 'new' is not paused.
    expect(loaded.map(({ record: r }) => [r.id, r.state, r.downloadedSize])).toEqual([
      ['paused', DownloadState.PAUSED, 2500],
      ['connecting', DownloadState.PAUSED, 0],
      ['receiving', DownloadState.PAUSED, 4500],
      ['done', DownloadState.COMPLETED, 9000],
      ['new', DownloadState.CREATED, 0],
    ])
    expect(loaded.every((l) => !l.unsaved)).toBe(true)
  })

  it('leave out the tasks already held, and those removed', async () => {
    const first = records()
    await first.save(record('held', DownloadState.PAUSED, 0, 1))
    await first.save(record('removed', DownloadState.PAUSED, 0, 2))
    // Once this resolves, the row is deleted and the journal's note of the removal is cleared too.
    await first.forget('removed')
    const loaded = await records().load((id) => id === 'held')
    expect(loaded).toEqual([])
  })

  it('take up a creation only the journal has, marked to be saved, and let the note go once the database has it', async () => {
    // noted, and the page went before the database got it
    journal().created(record('quick', DownloadState.CREATED, 0, 1))
    const second = records()
    const loaded = await second.load(() => false)
    expect(loaded.map((l) => [l.record.id, l.unsaved])).toEqual([['quick', true]])
    second.keep(loaded[0].record)
    await new Promise((r) => setTimeout(r, 10))
    // `keep` hangs the clearing of the note on the save itself, so when the save has been waited
    // for the note is gone as well.
    await second.written()
    expect(journal().read().created).toEqual([])
    expect((await records().load(() => false)).map((l) => [l.record.id, l.unsaved])).toEqual([['quick', false]])
  })
})

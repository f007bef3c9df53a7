import { describe, expect, it, vi } from 'vitest'
import { forwardAsync, holdWarmsUntil, lazy } from './lazy'
import { createLazyDownloader, createLazyPlayer } from './lazyFacilities'
import { createFakePlayer } from './testing/player'
import { createFakeDownloader } from './testing/downloader'
import { DownloadState, type DownloaderFacility } from './downloader/types'
import { createTaskJournal } from './downloader/journal'
import { settle } from './testing'
import { createLazyMessagingClient, MessagingEvent, type MessagingHandler } from './messaging'
import { createFakeMessagingService } from './testing/messaging'

describe('a facility loaded on first use', () => {
  it('loads once for calls that overlap, and again after a failed load', async () => {
    // The first call rejects and later ones resolve, so the two loads counted below are the failed
    // one and a single one shared by the overlapping pair.
    const load = vi
      .fn<() => Promise<{ twice(n: number): Promise<number> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ twice: (n) => Promise.resolve(2 * n) })
    const facility = lazy(load)
    const methods = forwardAsync(facility, ['twice'])

    await expect(methods.twice(1)).rejects.toThrow('offline')
    expect(facility.now()).toBeNull()
    // Both calls are made before the load settles, so the second finds the pending promise and
    // joins it: 2 * 2 = 4 and 2 * 3 = 6.
    expect(await Promise.all([methods.twice(2), methods.twice(3)])).toEqual([4, 6])
    expect(load).toHaveBeenCalledTimes(2)
    expect(facility.now()).not.toBeNull()
  })

})

describe('the chat client loaded on first use', () => {
  it('attaches handlers given before the load and drops those taken back', async () => {
    const service = createFakeMessagingService()
    const real = service.createClient()
    let loads = 0
    const client = createLazyMessagingClient(() => {
      loads += 1
      return Promise.resolve(real)
    })
    const kept = vi.fn<MessagingHandler>()
    const dropped = vi.fn<MessagingHandler>()
    client.on(MessagingEvent.SDK_READY, kept)
    client.on(MessagingEvent.SDK_READY, dropped)
    client.off(MessagingEvent.SDK_READY, dropped)
    expect(loads).toBe(0)

    await client.login({ userID: 'u1', userSig: 'sig' })
    expect(loads).toBe(1)
    expect(kept).toHaveBeenCalled()
    expect(dropped).not.toHaveBeenCalled()

    // Taken back after the load, so the removal has to reach the real client; a count of 0 also
    // shows that the dropped handler was never attached there.
    client.off(MessagingEvent.SDK_READY, kept)
    expect(real.handlerCount(MessagingEvent.SDK_READY)).toBe(0)
  })

  it('builds a message before loading as an unsigned client does, and forwards once loaded', async () => {
    const real = createFakeMessagingService().createClient()
    const client = createLazyMessagingClient(() => Promise.resolve(real))
    const options = { to: 'g1', conversationType: 'GROUP', payload: { text: '你好' } }
    expect(client.createTextMessage(options).payload).toEqual({ text: '你好' })
    await client.login({ userID: 'u2', userSig: 'sig' })
    expect(client.createTextMessage(options).from).toBe('u2')
  })
})

describe('a video player asked for before its code has loaded', () => {
  it('carries the source, a seek and the handlers given meanwhile over to the real player', async () => {
    const fakes = createFakePlayer()
    const facility = createLazyPlayer(() => Promise.resolve(fakes))
    // Creating the player starts the load, but its result is handled only in a later microtask. An
    // await before `play` would let the real player take over, and the pending state would no
    // longer be tested.
    const player = facility.createPlayer(null, { src: '/v/1.mp4', autoplay: true })
    const times: number[] = []
    const kept = player.on('timeupdate', (t) => times.push(t.currentTime))
    const dropped = vi.fn()
    player.on('ended', dropped)()
    // The order counts: `load` replaces the pending source and clears a pending seek, so `pause`
    // and `seek` must follow it. The source then ends with `autoplay: false` and the seek stays at
    // 14.
    player.load({ src: '/v/2.mp4', autoplay: true })
    player.pause()
    player.seek(14)
    expect(player.paused).toBe(true)

    // `play` waits for the real player, which by then has received the source, the seek and the
    // handlers.
    expect(await player.play()).toBe(true)
    const real = fakes.current
    expect(real.source).toEqual({ src: '/v/2.mp4', autoplay: false })
    expect(real.seeks).toEqual([14])
    await real.script([{ t: 20 }, 'end'])
    expect(times).toEqual([20])
    expect(dropped).not.toHaveBeenCalled()
    // This unsubscribe was handed out before the load; it still works because the real player's
    // own one is stored on the same entry at takeover.
    kept()
    await real.script([{ t: 21 }])
    expect(times).toEqual([20])
    // once loaded, a new player is the real one at once
    expect(facility.createPlayer(null, { src: '/v/3.mp4' })).toBe(fakes.current)
  })

  it('creates nothing when destroyed first, and reports a failed load as a network error', async () => {
    const fakes = createFakePlayer()
    const gone = createLazyPlayer(() => Promise.resolve(fakes)).createPlayer(null, { src: '/v/1.mp4' })
    // The destroyed flag is set before the load's result is handled, so no real player is made and
    // `play` answers false instead of rejecting.
    gone.destroy()
    expect(await gone.play()).toBe(false)
    expect(fakes.players).toHaveLength(0)

    const failing = createLazyPlayer(() => Promise.reject(new Error('offline'))).createPlayer(null, { src: '/v/1.mp4' })
    const errors: unknown[] = []
    failing.on('error', (e) => errors.push(e))
    expect(await failing.play()).toBe(false)
    expect(errors).toEqual([{ code: 2, message: 'offline' }])
  })
})

describe('a download asked for before the downloader has loaded', () => {
  it('becomes the real task: its id, what it was told and its listeners carry over', async () => {
    const fakes = createFakeDownloader()
    const downloader = createLazyDownloader(() => Promise.resolve(fakes))
    const task = downloader.createDownload('/v/1.mp4', { filename: '_downloads/video_1/1.mp4' })
    expect(task.state).toBe(DownloadState.CREATED)
    expect(task.toJSON()).toMatchObject({ id: task.id, filename: '_downloads/video_1/1.mp4', downloadedSize: 0 })
    const heard: number[] = []
    task.addEventListener('statechanged', (t) => heard.push(t.state))
    // Only remembered for now; the real task is started once, after the listeners have moved over
    // to it.
    task.start()
    await settle()

    const real = fakes.tasks[0]!
    expect(task.id).toBe(real.id)
    expect(real.calls.start).toBe(1)
    real.setState(DownloadState.RECEIVING, { downloadedSize: 10, totalSize: 100 })
    expect(heard).toEqual([DownloadState.RECEIVING])
    expect(task.toJSON()).toEqual(real.toJSON())
  })

  it('is noted in the journal at once, so a page left before the code loaded still has it next time', async () => {
    const store = new Map<string, string>()
    const journal = createTaskJournal('db', {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    })
    // With a load that never settles the task stays deferred, so whatever the journal holds was
    // written at creation.
    const never = new Promise<DownloaderFacility>(() => undefined)
    const task = createLazyDownloader(() => never, journal).createDownload('/v/1.mp4', { filename: 'a/1.mp4' })
    expect(journal.read().created).toEqual([expect.objectContaining({ id: task.id, url: '/v/1.mp4', filename: 'a/1.mp4', state: DownloadState.CREATED })])
    const dropped = createLazyDownloader(() => never, journal).createDownload('/v/2.mp4', { filename: 'a/2.mp4' })
    // Aborting before the load settles the journal entry too, which leaves only the first task's
    // id.
    dropped.abort()
    expect(journal.read().created.map((t) => t.id)).toEqual([task.id])
  })

  it('creates nothing when aborted first; a failed load fails the task and a start tries again', async () => {
    const fakes = createFakeDownloader()
    const aborted = createLazyDownloader(() => Promise.resolve(fakes)).createDownload('/v/1.mp4', { filename: 'a/1.mp4' })
    aborted.abort()
    await settle()
    expect(fakes.tasks).toHaveLength(0)

    const load = vi.fn<() => Promise<typeof fakes>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakes)
    const task = createLazyDownloader(load).createDownload('/v/2.mp4', { filename: 'a/2.mp4' })
    const heard = vi.fn()
    task.addEventListener('statechanged', heard)
    await settle()
    expect(task.state).toBe(DownloadState.FAILED)
    expect(task.error).toMatchObject({ code: 'network', message: 'offline' })
    expect(heard).toHaveBeenCalledTimes(1)

    // Starting a failed task clears its error and asks for the facility again; the failed load was
    // not kept, so `load` runs a second time and now resolves.
    task.start()
    await settle()
    expect(fakes.tasks[0]!.calls.start).toBe(1)
    expect(task.id).toBe(fakes.tasks[0]!.id)
    expect(task.error).toBeNull()
  })
})

describe('a load ahead of use', () => {
  // the kit asks for its loads ahead as its module is evaluated, before the start that imports it sets the gate
  it.each(['after', 'before'] as const)('asked for %s the start sets the gate, waits until it lets go, then loads once', async (when) => {
    let open!: () => void
    const hold = () => holdWarmsUntil(new Promise<void>((resolve) => (open = resolve)))
    const load = vi.fn(async () => 'ready')
    const facility = lazy(load)
    if (when === 'after') hold()
    // The gate is read in a zero-delay timer, not here, so a `hold` right after this call still
    // counts.
    facility.warm()
    if (when === 'before') hold()
    // Longer than the 1000 ms timer used where `requestIdleCallback` is missing, so there a load
    // that ignored the gate would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(load).not.toHaveBeenCalled()
    open()
    // Opening the gate only begins the idle wait, which can itself take a second, hence the longer
    // timeout.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 3000 })
    await expect(facility.get()).resolves.toBe('ready')
    expect(load).toHaveBeenCalledTimes(1)
    holdWarmsUntil(Promise.resolve())
  })

  it('one for a later page waits past the gate for the first touch, and loads once for many touches', async () => {
    holdWarmsUntil(Promise.resolve())
    const load = vi.fn(async () => 'ready')
    const facility = lazy(load)
    facility.warm('intent')
    // This also gives `warm` time to pass the gate and attach its window listeners; events sent
    // earlier would go unheard.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(load).not.toHaveBeenCalled()
    // The first event removes the listeners for all three event names, so the key press that
    // follows finds none.
    window.dispatchEvent(new Event('pointerdown'))
    window.dispatchEvent(new Event('keydown'))
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 3000 })
    // a facility asked for after the first touch has nothing more to wait for
    const later = vi.fn(async () => 'later')
    lazy(later).warm('intent')
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1), { timeout: 3000 })
    expect(load).toHaveBeenCalledTimes(1)
  })
})

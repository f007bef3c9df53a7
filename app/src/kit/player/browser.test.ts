/*
 * Exercises the browser video player and the landscape lock against a simulated DOM, where nothing
 * really plays. A test sets state on a video element, fires the matching event by hand, and
 * compares what the subscribed handlers recorded, or what the player did to the element. The
 * element has to hold its new state before the event fires, because the player reads position and
 * length at that moment. Overrides placed on document and screen are deleted again, and the body
 * is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlayer, createBrowserVideoPlayer } from './browser'
import type { VideoEventName } from './types'

/** happy-dom's video element cannot decode; the test plays the browser's part by setting state and firing events. */
function videoElement(state: { duration?: number; currentTime?: number } = {}) {
  const el = document.createElement('video')
  document.body.append(el)
  // NaN is what a media element reports before its metadata arrives. The getter reads this
  // variable on each access, so a later setDuration changes what an already created player sees.
  let duration = state.duration ?? NaN
  Object.defineProperty(el, 'duration', { get: () => duration, configurable: true })
  if (state.currentTime !== undefined) el.currentTime = state.currentTime
  return {
    el,
    setDuration: (d: number) => (duration = d),
    fire: (name: string) => el.dispatchEvent(new Event(name)),
  }
}

/**
 * Returns the live array that the handlers push into, so entries appear in the order of emission
 * across all the listed events. Events left out of the list are not recorded.
 */
function record(player: ReturnType<typeof createBrowserVideoPlayer>, events: VideoEventName[]) {
  const seen: [string, unknown][] = []
  for (const e of events) player.on(e, (payload) => seen.push([e, payload]))
  return seen
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('browser video player', () => {
  it('reports the element events with position and length', () => {
    const { el, fire, setDuration } = videoElement()
    const player = createBrowserVideoPlayer(el, { src: 'https://media.example/v.mp4' })
    const seen = record(player, ['play', 'timeupdate', 'pause', 'ended', 'seeked'])

    fire('timeupdate') // length not known yet: reported as 0, never NaN
    setDuration(120)
    fire('play')
    el.currentTime = 61.6
    fire('timeupdate')
    fire('seeked')
    fire('pause')
    fire('ended')
    expect(seen).toEqual([
      ['timeupdate', { currentTime: 0, duration: 0 }],
      ['play', undefined],
      ['timeupdate', { currentTime: 61.6, duration: 120 }],
      ['seeked', { currentTime: 61.6, duration: 120 }],
      ['pause', undefined],
      ['ended', undefined],
    ])
    expect(el.getAttribute('src')).toBe('https://media.example/v.mp4')
  })

  it('applies the start position once the length is known, not before, and never past the end', () => {
    const { el, fire, setDuration } = videoElement()
    // The start of 300 lies beyond the later length of 200, so one value shows both the wait for
    // metadata and the cap: min(300, 200) = 200.
    createBrowserVideoPlayer(el, { src: '/v.mp4', initialTime: 300 })
    expect(el.currentTime).toBe(0)
    setDuration(200)
    fire('loadedmetadata')
    expect(el.currentTime).toBe(200)
    // a later metadata event (same source reloaded by the browser) does not jump again
    el.currentTime = 50
    // The first metadata event cleared the pending start, so this one has nothing left to apply.
    fire('loadedmetadata')
    expect(el.currentTime).toBe(50)
  })

  it('plays bytes through a blob address it frees on the next source and on destroy', () => {
    // Two different addresses let the checks below tell which of the blobs was freed by which
    // call.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValueOnce('blob:one').mockReturnValueOnce('blob:two')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const { el } = videoElement()
    const player = createBrowserVideoPlayer(el, { src: new Blob(['x'], { type: 'video/mp4' }) })
    expect(el.getAttribute('src')).toBe('blob:one')
    player.load({ src: new Blob(['y'], { type: 'video/mp4' }) })
    expect(revoke).toHaveBeenCalledWith('blob:one')
    // A string source makes no new address, but loading it still has to free the one made for the
    // previous blob.
    player.load({ src: 'blob:made-by-the-files-facility' })
    expect(revoke).toHaveBeenCalledWith('blob:two')
    player.destroy()
    // an address the app made itself is the app's to free
    expect(revoke).toHaveBeenCalledTimes(2)
    expect(create).toHaveBeenCalledTimes(2)
  })

  it('stops reporting after destroy and drops the source', () => {
    const { el, fire } = videoElement()
    const player = createBrowserVideoPlayer(el, { src: '/v.mp4' })
    const seen = record(player, ['timeupdate', 'error'])
    player.destroy()
    fire('timeupdate')
    fire('error')
    expect(seen).toEqual([])
    expect(el.getAttribute('src')).toBeNull()
  })

  it('reports media errors with their code and a readable message', () => {
    const { el, fire } = videoElement()
    const player = createBrowserVideoPlayer(el, { src: '/missing.mp4' })
    const seen = record(player, ['error'])
    // The empty message forces the player to fall back to its own text for code 4.
    Object.defineProperty(el, 'error', { value: { code: 4, message: '' }, configurable: true })
    fire('error')
    expect(seen).toEqual([['error', { code: 4, message: 'the video address or format is not supported' }]])
  })

  // Each row gives length, target and expected position. With length 120, a target of 500 is cut
  // to 120 and -5 is raised to 0; a NaN length counts as unknown, so 40 passes through without an
  // upper limit.
  it.each([
    ['inside the known length', 120, 30, 30],
    ['past the end', 120, 500, 120],
    ['before the start', 120, -5, 0],
    ['with the length unknown', NaN, 40, 40],
  ])('seeks %s', (_case, duration, to, expected) => {
    const { el, setDuration } = videoElement()
    setDuration(duration)
    const player = createBrowserVideoPlayer(el, { src: '/v.mp4' })
    player.seek(to)
    expect(el.currentTime).toBe(expected)
  })

  it('reports full screen of its own element only', async () => {
    const { el } = videoElement()
    const other = document.createElement('div')
    document.body.append(other)
    const player = createBrowserVideoPlayer(el, { src: '/v.mp4' })
    const seen = record(player, ['fullscreenchange'])
    // The getter below returns this variable, so assigning it imitates the browser entering or
    // leaving full screen.
    let current: Element | null = null
    Object.defineProperty(document, 'fullscreenElement', { get: () => current, configurable: true })

    // State changes first and the event follows, because the player looks up the full screen
    // element inside its event handler.
    el.requestFullscreen = vi.fn(async () => {
      current = el
      document.dispatchEvent(new Event('fullscreenchange'))
    })
    expect(await player.requestFullScreen()).toBe(true)
    current = null
    document.dispatchEvent(new Event('fullscreenchange'))
    // The div does not contain the video, so the player's own state stays false and no third entry
    // is recorded.
    current = other
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(seen).toEqual([
      ['fullscreenchange', { fullScreen: true }],
      ['fullscreenchange', { fullScreen: false }],
    ])
    // The rejection must come back as a plain false rather than as an exception for the caller.
    el.requestFullscreen = vi.fn(() => Promise.reject(new TypeError('not allowed')))
    expect(await player.requestFullScreen()).toBe(false)
    delete (document as { fullscreenElement?: unknown }).fullscreenElement
  })

  it('answers false when the browser refuses to start without a tap', async () => {
    const { el } = videoElement()
    const player = createBrowserVideoPlayer(el, { src: '/v.mp4', autoplay: true })
    expect(el.autoplay).toBe(true)
    // Replaces play on this one element, so the player's catch branch is what produces the false.
    el.play = () => Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'))
    expect(await player.play()).toBe(false)
  })
})

describe('landscape lock', () => {
  afterEach(() => {
    // The tests define orientation directly on the screen object; deleting it keeps one case's
    // fake out of the next.
    delete (screen as { orientation?: unknown }).orientation
  })

  const withOrientation = (orientation: unknown) =>
    Object.defineProperty(screen, 'orientation', { value: orientation, configurable: true })

  // The last column is the expected answer. An empty object fails the check that lock is a
  // function, and undefined is turned into null before lock is looked up; neither may throw.
  it.each([
    ['the browser allows it', { lock: () => Promise.resolve(), unlock: () => {} }, true],
    ['the browser refuses outside full screen', { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')), unlock: () => {} }, false],
    ['the browser has no lock', {}, false],
    ['the browser has no orientation at all', undefined, false],
  ])('answers whether %s', async (_case, orientation, expected) => {
    withOrientation(orientation)
    const facility = createBrowserPlayer()
    expect(await facility.lockLandscape()).toBe(expected)
    // Unlocking has to be harmless in all four cases, including those where there is no unlock
    // method to call.
    expect(() => facility.unlockOrientation()).not.toThrow()
  })

  it('asks for landscape by name', async () => {
    const lock = vi.fn(() => Promise.resolve())
    withOrientation({ lock, unlock: vi.fn() })
    await createBrowserPlayer().lockLandscape()
    expect(lock).toHaveBeenCalledWith('landscape')
  })
})

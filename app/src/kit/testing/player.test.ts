/*
 * Checks that the scripted fake player raises its events in the order and with the positions a
 * page would see from a real video. Most cases create a player, subscribe through listen, run a
 * script and compare the recorded strings. The rest cover seeking inside a handler, waits under
 * fake timers, several players on one facility, refused playback and the landscape lock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VideoEventName } from '../player/types'
import { createFakePlayer, type FakeVideoPlayer, type VideoStep } from './player'

/**
 * An event missing from this list would leave no trace in the recordings below.
 */
const ALL: VideoEventName[] = ['play', 'pause', 'timeupdate', 'seeked', 'loadedmetadata', 'ended', 'error', 'fullscreenchange']

/**
 * Subscribe before running a script: events fired earlier are not replayed. The returned array
 * keeps growing as events arrive.
 */
function listen(player: FakeVideoPlayer) {
  const seen: string[] = []
  for (const e of ALL)
    player.on(e, (p) => {
      const v = p as { currentTime?: number; code?: number; fullScreen?: boolean } | undefined
      // The time is compared with undefined, not tested for truth, so position 0 still shows as
      // "timeupdate@0". Otherwise a code gives "error#4", any other payload gives its fullScreen
      // flag, and no payload gives the bare name.
      seen.push(v?.currentTime !== undefined ? `${e}@${v.currentTime}` : v?.code ? `${e}#${v.code}` : v ? `${e}:${v.fullScreen}` : e)
    })
  return seen
}

afterEach(() => {
  vi.useRealTimers()
})

describe('scripted fake player', () => {
  // In the row with length 120, 'end' first moves from 119.6 to 120 with one more timeupdate, then
  // pauses and ends. At 1800.2 the length is still 0, meaning unknown, so there is no position to
  // move to and that update is left out.
  it.each<[string, VideoStep[], string[]]>([
    ['time updates start playback once', [{ t: 0 }, { t: 5 }], ['play', 'timeupdate@0', 'timeupdate@5']],
    ['advance plays on from where it is', [{ t: 10 }, { advance: 0.25 }], ['play', 'timeupdate@10', 'timeupdate@10.25']],
    ['a drag seeks and updates, paused or not', [{ seek: 12 }], ['seeked@12', 'timeupdate@12']],
    ['pause and resume report each start', [{ t: 1 }, 'pause', 'play', { t: 2 }], ['play', 'timeupdate@1', 'pause', 'play', 'timeupdate@2']],
    ['the end reaches the length first', [{ duration: 120 }, { t: 119.6 }, 'end'], ['loadedmetadata@0', 'play', 'timeupdate@119.6', 'timeupdate@120', 'pause', 'ended']],
    ['the end with the length unknown keeps the position', [{ t: 1800.2 }, 'end'], ['play', 'timeupdate@1800.2', 'pause', 'ended']],
    ['errors carry their code', [{ error: 4 }], ['error#4']],
    ['full screen changes once per change', [{ fullScreen: true }, { fullScreen: true }, { fullScreen: false }], ['fullscreenchange:true', 'fullscreenchange:false']],
  ])('%s', (_case, steps, expected) => {
    const facility = createFakePlayer()
    const player = facility.createPlayer(null, { src: '/v.mp4' }) as FakeVideoPlayer
    const seen = listen(player)
    // No row contains a wait, so all the events are recorded by the time script returns and the
    // promise can be ignored.
    void facility.script(steps)
    expect(seen).toEqual(expected)
  })

  it('keeps positions within the length', () => {
    const player = createFakePlayer().createPlayer(null, { src: '/v.mp4' }) as FakeVideoPlayer
    // The duration in a step applies before its t, so 500 is cut to 120 at once; the drag to -3
    // then stops at 0.
    void player.script([{ t: 500, duration: 120 }, { seek: -3 }])
    expect(player.currentTime).toBe(0)
    // The length of 120 survives from the previous script, so a step without a duration is still
    // limited by it.
    void player.script([{ t: 500 }])
    expect(player.currentTime).toBe(120)
  })

  it('delivers a seek made inside a handler after that handler returns, as a browser does', () => {
    const player = createFakePlayer().createPlayer(null, { src: '/v.mp4' }) as FakeVideoPlayer
    // the shape of a no-seek rule: put a jump of 4 s or more back, remember the last second seen
    let last: number | undefined
    const log: string[] = []
    player.on('timeupdate', ({ currentTime }) => {
      const second = Math.floor(currentTime)
      log.push(`saw ${second}`)
      // At 14 the jump from 10 is 4, more than 3, so the player goes back to 10 while this handler
      // is still running.
      if (last !== undefined && second - last > 3) player.seek(last)
      last = second
      log.push(`kept ${last}`)
    })
    void player.script([{ t: 10 }, { t: 14 }, { advance: 1 }])
    // "kept 14" comes before the second "saw 10" because the seek's events wait in a queue. Run
    // nested, they would come first, and the outer handler would then overwrite last with 14. The
    // return to 10 is a step of -4, so it causes no further seek.
    expect(log).toEqual(['saw 10', 'kept 10', 'saw 14', 'kept 14', 'saw 10', 'kept 10', 'saw 11', 'kept 11'])
    expect(player.seeks).toEqual([10])
  })

  it('runs the steps after a wait when the timers move on', async () => {
    // Must come before script, which calls setTimeout as soon as it meets a wait.
    vi.useFakeTimers()
    const player = createFakePlayer().createPlayer(null, { src: '/v.mp4' }) as FakeVideoPlayer
    const seen = listen(player)
    const done = player.script([{ t: 1 }, { wait: 1000 }, { t: 2 }, { wait: 500 }, 'end'])
    expect(seen).toEqual(['play', 'timeupdate@1'])
    // The async form also lets promise callbacks run. The steps after a wait sit in a then, and
    // the second timer is only set there.
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual(['play', 'timeupdate@1', 'timeupdate@2'])
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect(seen.slice(-2)).toEqual(['pause', 'ended'])
  })

  it('starts a source at its start position and answers for the newest player still on the page', () => {
    const facility = createFakePlayer()
    // Set before createPlayer, which hands the value to the new player; later changes do not reach
    // existing players.
    facility.defaultDuration = 600
    // The getter itself throws, so the read has to sit inside a function for expect to catch it.
    expect(() => facility.current).toThrow(/no video player/)
    const first = facility.createPlayer(null, { src: '/a.mp4', initialTime: 300 }) as FakeVideoPlayer
    expect([first.currentTime, first.duration, first.paused]).toEqual([300, 600, true])
    const second = facility.createPlayer(null, { src: '/b.mp4' })
    expect(facility.current).toBe(second)
    second.destroy()
    expect(facility.current).toBe(first)
    // Loading replaces the source within the same player, and the position restarts from the new
    // initialTime instead of staying at 300.
    first.load({ src: '/c.mp4', initialTime: 5 })
    expect(first.sources.map((s) => s.src)).toEqual(['/a.mp4', '/c.mp4'])
    expect(first.currentTime).toBe(5)
    first.destroy()
    // script throws directly rather than returning a rejected promise, so no await is needed.
    expect(() => first.script([{ t: 1 }])).toThrow(/destroyed/)
  })

  it('plays on request unless told to refuse as a browser without a tap does', async () => {
    const player = createFakePlayer().createPlayer(null, { src: '/v.mp4' }) as FakeVideoPlayer
    const seen = listen(player)
    player.playRefused = true
    expect(await player.play()).toBe(false)
    player.playRefused = false
    expect(await player.play()).toBe(true)
    // The refused attempt fires no event yet still counts as a call, hence one 'play' here and two
    // playCalls.
    expect(seen).toEqual(['play'])
    expect(player.playCalls).toBe(2)
  })

  it('locks landscape only where allowed', async () => {
    const facility = createFakePlayer()
    facility.landscapeAllowed = false
    expect(await facility.lockLandscape()).toBe(false)
    expect(facility.landscapeLocked).toBe(false)
    facility.landscapeAllowed = true
    expect(await facility.lockLandscape()).toBe(true)
    facility.unlockOrientation()
    // Unlocking clears the lock but not the counter, which includes the refused attempt.
    expect([facility.landscapeLocked, facility.lockCalls]).toEqual([false, 2])
  })
})

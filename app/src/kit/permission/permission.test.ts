/*
 * Checks the browser permission facility against a scripted environment, then the fake that stands
 * in for it in other tests. The `browser` helper turns a row of states, a probe result and a
 * device list into the environment that createBrowserPermission reads. The tables run one setup
 * each and compare both the answer and whether getUserMedia was called, because that call is what
 * puts a question to the user. Tests after the tables cover stopping the tracks, sharing a pending
 * request and the settings call.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePermission } from '../testing/permission'
import { createBrowserPermission, type PermissionEnvironment } from './browser'

/**
 * 'unavailable' is left out because the Permissions API does not report it; the facility derives
 * it from missing media devices or a failed probe.
 */
type State = 'granted' | 'denied' | 'prompt'

/** A browser whose Permissions API answers `states` in turn (null: does not know the name) and whose probe does `probe`. */
function browser({
  states,
  probe = 'ok',
  devices = [],
  mediaDevices = true,
}: {
  /**
   * Leaving this out removes the Permissions API altogether, while a null entry keeps the API but
   * makes that query throw. The facility treats both as no answer.
   */
  states?: (State | null)[]
  /**
   * Anything but 'ok' becomes the name of the DOMException thrown, which is what the facility
   * switches on.
   */
  probe?: 'ok' | string
  devices?: { kind: MediaDeviceKind; label: string }[]
  mediaDevices?: boolean
}) {
  const stop = vi.fn()
  const queue = [...(states ?? [])]
  const getUserMedia = vi.fn(async () => {
    if (probe !== 'ok') throw new DOMException('refused', probe)
    // Both tracks share one spy, so a count of two shows that each track of the stream was
    // stopped.
    return { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream
  })
  const env: PermissionEnvironment = {
    permissions: states
      ? {
          query: vi.fn(async () => {
            // The last state stays in the queue and repeats: ['prompt', 'denied'] answers prompt
            // before the probe and denied on every query after it.
            const next = queue.length > 1 ? queue.shift()! : queue[0]
            if (next === null) throw new TypeError("'camera' is not a valid permission name")
            return { state: next } as PermissionStatus
          }),
        }
      : null,
    mediaDevices: mediaDevices
      ? { getUserMedia, enumerateDevices: vi.fn(async () => devices as MediaDeviceInfo[]) }
      : null,
  }
  return { facility: createBrowserPermission(() => env), getUserMedia, stop }
}

describe('browser camera and microphone permission', () => {
  it.each<[string, Parameters<typeof browser>[0], string]>([
    ['the Permissions API answer', { states: ['denied'] }, 'denied'],
    ['granted from device labels where the API does not know the name', { states: [null], devices: [{ kind: 'videoinput', label: 'Back camera' }] }, 'granted'],
    ['prompt while labels are hidden', { devices: [{ kind: 'videoinput', label: '' }] }, 'prompt'],
    ['prompt when only the other kind is allowed', { devices: [{ kind: 'audioinput', label: 'Mic' }] }, 'prompt'],
    ['unavailable without media devices (no secure context)', { states: ['granted'], mediaDevices: false }, 'unavailable'],
  ])('queries %s', async (_case, setup, expected) => {
    const { facility, getUserMedia } = browser(setup)
    expect(await facility.queryPermission('camera')).toBe(expected)
    // A query must not put a question to the user, whichever source the answer came from.
    expect(getUserMedia).not.toHaveBeenCalled()
  })

  // The last column tells whether getUserMedia was called. After NotAllowedError the state is read
  // a second time, so a second 'prompt' means dismissed; with no API that reading is null, which
  // counts as denied.
  it.each<[string, Parameters<typeof browser>[0], string, boolean]>([
    ['already granted: no question', { states: ['granted'] }, 'granted', false],
    ['blocked for good: no question', { states: ['denied'] }, 'denied', false],
    ['allowed when asked', { states: ['prompt', 'granted'] }, 'granted', true],
    ['dismissed this time', { states: ['prompt', 'prompt'], probe: 'NotAllowedError' }, 'prompt', true],
    ['refused and blocked', { states: ['prompt', 'denied'], probe: 'NotAllowedError' }, 'denied', true],
    ['refused where only the probe can tell', { probe: 'NotAllowedError' }, 'denied', true],
    ['allowed but held by another app', { probe: 'NotReadableError' }, 'granted', true],
    ['no such device', { probe: 'NotFoundError' }, 'unavailable', true],
    ['no media devices at all', { mediaDevices: false }, 'unavailable', false],
  ])('requests: %s', async (_case, setup, expected, asked) => {
    const { facility, getUserMedia } = browser(setup)
    expect(await facility.requestPermission('microphone')).toBe(expected)
    expect(getUserMedia.mock.calls.length > 0).toBe(asked)
  })

  it('switches the device off again right after the probe', async () => {
    const { facility, getUserMedia, stop } = browser({})
    expect(await facility.requestPermission('camera')).toBe('granted')
    expect(getUserMedia).toHaveBeenCalledWith({ video: true })
    expect(stop).toHaveBeenCalledTimes(2)
  })

  it('shares one question between two taps in a row', async () => {
    const { facility, getUserMedia } = browser({})
    // Both calls start before the first probe settles, so the second gets the pending promise.
    // Once it settles the entry is dropped, and the later request probes again.
    const [a, b] = await Promise.all([facility.requestPermission('camera'), facility.requestPermission('camera')])
    expect([a, b]).toEqual(['granted', 'granted'])
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    await facility.requestPermission('camera')
    expect(getUserMedia).toHaveBeenCalledTimes(2)
  })

  it('cannot open the settings from a web page', async () => {
    expect(await browser({}).facility.openPermissionSettings()).toBe(false)
  })
})

describe('fake permission', () => {
  it('asks once, then remembers the answer the test gave', async () => {
    const fake = createFakePermission({ microphone: 'denied' })
    fake.answers.camera = 'prompt'
    expect(await fake.requestPermission('camera')).toBe('prompt')
    fake.answers.camera = 'granted'
    expect(await fake.requestPermission('camera')).toBe('granted')
    expect(await fake.requestPermission('camera')).toBe('granted')
    expect(await fake.requestPermission('microphone')).toBe('denied')
    // `asked` holds real questions and `requests` every call: the third camera request finds
    // granted remembered, and the microphone was denied from the start.
    expect(fake.asked).toEqual(['camera', 'camera'])
    expect(fake.requests).toEqual(['camera', 'camera', 'camera', 'microphone'])
    expect(await fake.queryPermission('camera')).toBe('granted')
    expect(await fake.openPermissionSettings()).toBe(false)
    expect(fake.settingsOpened).toBe(1)
  })
})

import type { MediaPermissionName, PermissionAnswer, PermissionFacility } from './types'

export interface PermissionEnvironment {
  permissions?: Pick<Permissions, 'query'> | null
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | null
}

const DEVICE_KIND: Record<MediaPermissionName, MediaDeviceKind> = { camera: 'videoinput', microphone: 'audioinput' }
const CONSTRAINTS: Record<MediaPermissionName, MediaStreamConstraints> = { camera: { video: true }, microphone: { audio: true } }

function browserEnvironment(): PermissionEnvironment {
  if (typeof navigator === 'undefined') return {}
  return { permissions: navigator.permissions ?? null, mediaDevices: navigator.mediaDevices ?? null }
}

/**
 * Camera and microphone permission on the Permissions API where the browser knows these names,
 * else on a getUserMedia probe whose tracks are stopped at once.
 */
export function createBrowserPermission(env: () => PermissionEnvironment = browserEnvironment): PermissionFacility {
  const inFlight = new Map<MediaPermissionName, Promise<PermissionAnswer>>()

  /** The Permissions API's answer, or null where it is missing or does not know the name (older Firefox, Safari). */
  async function stateOf(name: MediaPermissionName): Promise<PermissionAnswer | null> {
    const permissions = env().permissions
    if (!permissions) return null
    try {
      const status = await permissions.query({ name: name as PermissionName })
      return status.state
    } catch {
      return null
    }
  }

  async function queryPermission(name: MediaPermissionName): Promise<PermissionAnswer> {
    const devices = env().mediaDevices
    if (!devices?.getUserMedia) return 'unavailable'
    const state = await stateOf(name)
    if (state) return state
    // device labels are only shown once the user has allowed that kind of device
    try {
      const list = await devices.enumerateDevices()
      return list.some((d) => d.kind === DEVICE_KIND[name] && d.label) ? 'granted' : 'prompt'
    } catch {
      return 'prompt'
    }
  }

  async function probe(name: MediaPermissionName): Promise<PermissionAnswer> {
    const devices = env().mediaDevices
    if (!devices?.getUserMedia) return 'unavailable'
    const before = await stateOf(name)
    if (before === 'granted' || before === 'denied') return before
    try {
      const stream = await devices.getUserMedia(CONSTRAINTS[name])
      for (const track of stream.getTracks()) track.stop()
      return 'granted'
    } catch (error) {
      switch ((error as DOMException)?.name) {
        case 'NotAllowedError':
        case 'SecurityError':
          // a dismissed question leaves the state at prompt; a blocked device reads denied
          return (await stateOf(name)) === 'prompt' ? 'prompt' : 'denied'
        case 'NotReadableError':
          // allowed, but another app holds the device right now
          return 'granted'
        default:
          return 'unavailable'
      }
    }
  }

  return {
    queryPermission,
    requestPermission(name) {
      // two taps in a row share one question instead of stacking two
      const pending = inFlight.get(name)
      if (pending) return pending
      const asked = probe(name).finally(() => inFlight.delete(name))
      inFlight.set(name, asked)
      return asked
    },
    openPermissionSettings: () => Promise.resolve(false),
  }
}

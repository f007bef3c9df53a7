import type { MediaPermissionName, PermissionAnswer, PermissionFacility } from '../permission/types'

export interface FakePermission extends PermissionFacility {
  /** What holds now for each device (default prompt). */
  states: Record<MediaPermissionName, PermissionAnswer>
  /** How the user answers the question when asked: granted (default), prompt (dismissed) or denied (for good). */
  answers: Partial<Record<MediaPermissionName, 'granted' | 'prompt' | 'denied'>>
  /** Questions actually shown to the user, in order. */
  readonly asked: MediaPermissionName[]
  /** Every request the app made, asked or not. */
  readonly requests: MediaPermissionName[]
  /** What openPermissionSettings answers (false, as in a browser). */
  settingsOpen: boolean
  readonly settingsOpened: number
}

export function createFakePermission(states: Partial<Record<MediaPermissionName, PermissionAnswer>> = {}): FakePermission {
  const asked: MediaPermissionName[] = []
  const requests: MediaPermissionName[] = []
  let settingsOpened = 0
  const fake: FakePermission = {
    states: { camera: 'prompt', microphone: 'prompt', ...states },
    answers: {},
    asked,
    requests,
    settingsOpen: false,
    get settingsOpened() {
      return settingsOpened
    },
    queryPermission: (name) => Promise.resolve(fake.states[name]),
    requestPermission(name) {
      requests.push(name)
      if (fake.states[name] === 'prompt') {
        asked.push(name)
        fake.states[name] = fake.answers[name] ?? 'granted'
      }
      return Promise.resolve(fake.states[name])
    },
    openPermissionSettings() {
      settingsOpened += 1
      return Promise.resolve(fake.settingsOpen)
    },
  }
  return fake
}

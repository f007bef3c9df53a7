/*
 * Builds an in-memory SystemFacility that a test steers by changing the returned object's fields.
 * Its answering methods read those fields at call time, so a change made after creation shows in
 * the next call. Subscribed callbacks sit in sets held by the closure, and keyboardHeight and
 * emitNewIntent call them synchronously.
 */
import type { ElementRect, SystemFacility, SystemInfo } from '../types'

export interface FakeSystem extends SystemFacility {
  info: SystemInfo
  /** When false, getSystemInfo never answers (system information that never arrives). */
  answersInfo: boolean
  keyboardHeight(height: number): void
  /** Plays a deep link handed to the running app. */
  emitNewIntent(argument: string): void
  newIntentListeners(): number
  handOver: boolean
  rects: Map<Element | string, ElementRect>
}

export function createFakeSystem(info: Partial<SystemInfo> = {}): FakeSystem {
  const keyboard = new Set<(e: { height: number }) => void>()
  const intents = new Set<(argument: string) => void>()
  let argument = ''
  const fake: FakeSystem = {
    info: {
      deviceId: 'device-test-1',
      platform: 'android',
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      statusBarHeight: 20,
      pixelRatio: 2,
      ...info,
    },
    answersInfo: true,
    handOver: false,
    rects: new Map(),
    getSystemInfoSync: () => ({ ...fake.info }),
    getSystemInfo: () => (fake.answersInfo ? Promise.resolve({ ...fake.info }) : new Promise<SystemInfo>(() => {})),
    // Elements match by identity, so a rect must be stored under the very element, or the same
    // string, that gets measured; otherwise the answer is null.
    measureElement: (target) => Promise.resolve((target && fake.rects.get(target)) || null),
    onKeyboardHeightChange(cb) {
      keyboard.add(cb)
      return () => keyboard.delete(cb)
    },
    onNewIntent(cb) {
      intents.add(cb)
      return () => intents.delete(cb)
    },
    getLaunchArgument: () => argument,
    prepareLaunch: () => Promise.resolve({ handedOver: fake.handOver }),
    keyboardHeight(height) {
      // Looping over a copy keeps this round's callbacks fixed even if one subscribes or
      // unsubscribes meanwhile.
      for (const cb of [...keyboard]) cb({ height })
    },
    emitNewIntent(next) {
      // Stored before the callbacks run, so a listener that calls getLaunchArgument already gets
      // the new link.
      argument = next
      for (const cb of [...intents]) cb(next)
    },
    newIntentListeners: () => intents.size,
  }
  return fake
}

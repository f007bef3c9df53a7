/** In-memory fakes of every kit facility; `installFakeKit()` swaps them all in with one call. */
import { createBus } from '../bus'
import { resetKit, setKit } from '../index'
import { resetMessagingClient } from '../messaging'
import type { BusFacility, ShareFacility, ShareOptions, ShareResult, SystemInfo, WxLoginFacility } from '../types'
import { createFakeFeedback, type FakeFeedback } from './feedback'
import { createFakeMessagingService, type FakeMessagingClient, type FakeMessagingService } from './messaging'
import { createFakeNetwork, type FakeNetwork } from './network'
import { createFakeStorage, type FakeStorage } from './storage'
import { createFakeDownloader, type FakeDownloader } from './downloader'
import { createFakeFiles, type FakeFiles } from './files'
import { createFakePlayer, type FakeVideoPlayerFacility } from './player'
import { createFakePermission, type FakePermission } from './permission'
import { createFakePicture, type FakePicture } from './picture'
import { createFakeSystem, type FakeSystem } from './system'

export * from './feedback'
export * from './messaging'
export * from './network'
export * from './storage'
export * from './system'
export * from './downloader'
export * from './files'
export * from './player'
export * from './permission'
export * from './picture'
export * from './live'

export interface FakeShare extends ShareFacility {
  shared: ShareOptions[]
  /** When set, the next shares fail with this error. */
  failWith: Error | null
}

export interface FakeWxLogin extends WxLoginFacility {
  /** The code the next authorisation hands back; null makes it fail as a cancelled consent. */
  code: string | null
  /**
   * Counts every wxLogin call, including those that are rejected because `code` is null.
   */
  attempts: number
  /** Consent addresses the app left for, oldest first. */
  opened: string[]
}

export interface FakeKit {
  feedback: FakeFeedback
  storage: FakeStorage
  system: FakeSystem
  network: FakeNetwork
  bus: BusFacility
  share: FakeShare
  wx: FakeWxLogin
  downloader: FakeDownloader
  files: FakeFiles
  player: FakeVideoPlayerFacility
  permission: FakePermission
  picture: FakePicture
  messagingService: FakeMessagingService
  /** The clients the app created through the kit, newest last. */
  messagingClients: FakeMessagingClient[]
}

export interface FakeKitOptions {
  /**
   * Handed to createFakeStorage as is; leaving it out passes undefined, so that function's own
   * default applies.
   */
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
}

export function createFakeShare(): FakeShare {
  // The methods read their settings through `fake` at call time, so a test can change `failWith`
  // after the kit is installed and the next share obeys it.
  const fake: FakeShare = {
    shared: [],
    failWith: null,
    share(options): Promise<ShareResult> {
      // Recorded before the outcome is decided, so a failing share is listed too. The shallow copy
      // keeps the entry intact if the caller later reassigns fields on its options object.
      fake.shared.push({ ...options })
      // `failWith` is not cleared after use: two shares in a row both reject until the test sets
      // it back to null.
      return fake.failWith ? Promise.reject(fake.failWith) : Promise.resolve({ method: 'shared' })
    },
  }
  return fake
}

export function createFakeWxLogin(): FakeWxLogin {
  const fake: FakeWxLogin = {
    code: 'wx-test-code',
    attempts: 0,
    opened: [],
    openAuthorizePage(url) {
      fake.opened.push(url)
    },
    wxLogin() {
      fake.attempts += 1
      // Only null fails; an empty string still resolves, as `{ code: '' }`.
      return fake.code === null ? Promise.reject(new Error('login:fail cancelled')) : Promise.resolve({ code: fake.code })
    },
  }
  return fake
}

/**
 * The facilities handed to setKit are the very objects returned, so what a test sets on the result
 * is what the app meets. Messaging differs: the kit gets a factory, and clients appear in the
 * result only once that factory runs.
 */
export function installFakeKit(options: FakeKitOptions = {}): FakeKit {
  const messagingService = createFakeMessagingService()
  const messagingClients: FakeMessagingClient[] = []
  const fakes: FakeKit = {
    feedback: createFakeFeedback(),
    storage: createFakeStorage(options.storage),
    system: createFakeSystem(options.system),
    network: createFakeNetwork(),
    bus: createBus(),
    share: createFakeShare(),
    wx: createFakeWxLogin(),
    downloader: createFakeDownloader(),
    files: createFakeFiles(),
    player: createFakePlayer(),
    permission: createFakePermission(),
    picture: createFakePicture(),
    messagingService,
    messagingClients,
  }
  resetMessagingClient()
  setKit({
    feedback: fakes.feedback,
    storage: fakes.storage,
    system: fakes.system,
    network: fakes.network,
    bus: fakes.bus,
    share: fakes.share,
    wx: fakes.wx,
    downloader: fakes.downloader,
    files: fakes.files,
    player: fakes.player,
    permission: fakes.permission,
    picture: fakes.picture,
    messagingFactory: () => {
      const client = messagingService.createClient()
      // Pushes into the array already exposed as `fakes.messagingClients`; assigning a new array
      // here would leave the test holding a stale, empty one.
      messagingClients.push(client)
      return client
    },
  })
  return fakes
}

/** Puts the browser facilities back. */
export function uninstallFakeKit(): void {
  resetMessagingClient()
  resetKit()
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 10): Promise<void> {
  // Each await yields one microtask turn, so a chain of 12 dependent continuations outlasts the
  // default 10 rounds and needs a larger `rounds`. Timers do not fire here: work waiting on
  // setTimeout stays pending after this returns.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

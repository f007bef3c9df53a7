/*
 * Supplies device and window facts and decides whether a freshly opened tab continues or passes
 * its link to a tab already running. At launch the link argument is read from the address, and a
 * probe goes out on a broadcast channel. If a running tab answers, it receives the argument and
 * tells its listeners; otherwise the new tab strips the link from its address and starts answering
 * probes itself. Device identity and status bar height are cached at module level, while listeners
 * and the launch argument belong to each created system.
 */
import type { ElementRect, LaunchDecision, PlatformName, SystemFacility, SystemInfo, Unsubscribe } from './types'

/** Kept outside the app's storage prefix, so clearing app storage never changes the device identity. */
export const DEVICE_ID_KEY = 'lumidra.device-id'
export const INTENT_CHANNEL = 'lumidra-app'
export const INTENT_PARAM = 'intent'
/** How long a tab opened by a link waits for a running app tab to answer. */
export const HANDOVER_WAIT_MS = 300

export function platformFromUserAgent(userAgent: string): PlatformName {
  // Tested in order, first match wins; anything that names neither system counts as web.
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  // These two lines set the version and variant bits of a random (version 4) UUID: a byte of 0xff
  // becomes 0x4f here and 0xbf in the next line.
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * Used when localStorage throws. It keeps the identity stable until the page is reloaded, instead
 * of giving a new one on each call.
 */
let memoryDeviceId = ''

export function readDeviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY)
    if (!id) {
      id = randomId()
      localStorage.setItem(DEVICE_ID_KEY, id)
    }
    return id
  } catch {
    memoryDeviceId ||= randomId()
    return memoryDeviceId
  }
}

/**
 * Null means not measured yet; 0 is a valid result, so it cannot serve as the marker.
 */
let statusBarHeight: number | null = null

function measureStatusBar(): number {
  if (statusBarHeight !== null) return statusBarHeight
  statusBarHeight = 0
  if (typeof document === 'undefined' || !document.body) return statusBarHeight
  const probe = document.createElement('div')
  // Script cannot read env() directly, so a hidden element takes the inset as padding and the
  // computed style gives it back in pixels, for example "47px", parsed to 47.
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  statusBarHeight = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return statusBarHeight
}

/** The link argument a tab was opened with: "?intent=videoId/123" or "#/?intent=videoId/123". */
export function intentFromLocation(loc: Pick<Location, 'search' | 'hash'>): string {
  // The normal query wins over the one in the hash. URLSearchParams does not look inside a hash,
  // so that part is cut after its own question mark and parsed separately.
  const fromSearch = new URLSearchParams(loc.search).get(INTENT_PARAM)
  if (fromSearch) return fromSearch
  const q = loc.hash.indexOf('?')
  if (q < 0) return ''
  return new URLSearchParams(loc.hash.slice(q + 1)).get(INTENT_PARAM) ?? ''
}

function stripIntentFromAddress(): void {
  const url = new URL(location.href)
  url.searchParams.delete(INTENT_PARAM)
  // Other hash parameters are kept: "#/a?intent=x&y=1" becomes "#/a?y=1", while "#/?intent=x"
  // loses its hash altogether.
  const q = url.hash.indexOf('?')
  if (q >= 0) {
    const params = new URLSearchParams(url.hash.slice(q + 1))
    params.delete(INTENT_PARAM)
    const rest = params.toString()
    const path = url.hash.slice(0, q)
    url.hash = rest ? `${path}?${rest}` : path === '#/' ? '' : path
  }
  // Replaces the current history entry without a reload, so going back does not return to the
  // address with the link.
  history.replaceState(history.state, '', url.toString())
}

type ChannelMessage =
  | { kind: 'probe'; probeId: string }
  | { kind: 'running'; probeId: string; tabId: string }
  | { kind: 'intent'; tabId: string; argument: string }

export interface BrowserSystemOptions {
  channelFactory?: (name: string) => BroadcastChannel
  waitMs?: number
}

export function createBrowserSystem(options: BrowserSystemOptions = {}): SystemFacility & { dispatchNewIntent(argument: string): void } {
  const tabId = randomId()
  const waitMs = options.waitMs ?? HANDOVER_WAIT_MS
  const openChannel = options.channelFactory ?? ((name: string) => new BroadcastChannel(name))
  const intentListeners = new Set<(argument: string) => void>()
  // Stays empty on a cold start, even one opened by a link; dispatchNewIntent is what fills it.
  let launchArgument = ''
  let listening: BroadcastChannel | null = null

  // The argument is stored before the listeners run, so one that calls getLaunchArgument already
  // gets the new value. The copy keeps this round steady if a listener unsubscribes.
  const dispatchNewIntent = (argument: string) => {
    launchArgument = argument
    for (const listener of [...intentListeners]) listener(argument)
  }

  const canBroadcast = () => typeof BroadcastChannel !== 'undefined' || !!options.channelFactory

  function answerProbes(): void {
    // An open channel means this tab already answers, so repeated launches do not add a second
    // responder.
    if (listening || !canBroadcast()) return
    listening = openChannel(INTENT_CHANNEL)
    listening.onmessage = (event: MessageEvent<ChannelMessage>) => {
      const msg = event.data
      // A broadcast reaches every tab on the channel, so a probe is answered with this tab's id,
      // and an intent is accepted just when it carries that id.
      if (msg?.kind === 'probe') listening?.postMessage({ kind: 'running', probeId: msg.probeId, tabId })
      else if (msg?.kind === 'intent' && msg.tabId === tabId) {
        dispatchNewIntent(String(msg.argument ?? ''))
        try {
          window.focus()
        } catch {
          // focusing is best effort; browsers may refuse it
        }
      }
    }
  }

  // Resolves true once a running tab has answered and been sent the argument, and false after
  // waitMs without an answer or where channels do not exist.
  function handOver(argument: string): Promise<boolean> {
    if (!canBroadcast()) return Promise.resolve(false)
    const channel = openChannel(INTENT_CHANNEL)
    const probeId = randomId()
    return new Promise<boolean>((resolve) => {
      const finish = (handed: boolean) => {
        clearTimeout(timer)
        // Several tabs may answer the same probe. Dropping the handler after the first reply keeps
        // the link from being handed over twice.
        channel.onmessage = null
        // After a handover the channel stays open 50 ms longer, since the intent message was
        // posted just before; without one it closes at once.
        if (!handed) channel.close()
        else setTimeout(() => channel.close(), 50)
        resolve(handed)
      }
      const timer = setTimeout(() => finish(false), waitMs)
      channel.onmessage = (event: MessageEvent<ChannelMessage>) => {
        const msg = event.data
        // Replies to another new tab's probe arrive here too; the probe id filters them out.
        if (msg?.kind !== 'running' || msg.probeId !== probeId) return
        channel.postMessage({ kind: 'intent', tabId: msg.tabId, argument })
        finish(true)
      }
      // Sent last, when the handler and the timeout are both in place.
      channel.postMessage({ kind: 'probe', probeId })
    })
  }

  const info = (): SystemInfo => {
    const root = typeof document !== 'undefined' ? document.getElementById('app') : null
    // A missing root element or one with zero width falls back to the window width.
    const windowWidth = root?.clientWidth || window.innerWidth
    return {
      deviceId: readDeviceId(),
      platform: platformFromUserAgent(navigator.userAgent),
      windowWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? windowWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      statusBarHeight: measureStatusBar(),
      pixelRatio: window.devicePixelRatio || 1,
    }
  }

  return {
    getSystemInfoSync: info,
    // Values are collected in a later task, so they describe the page at that time rather than at
    // the call.
    getSystemInfo: () => new Promise((resolve) => setTimeout(() => resolve(info()), 0)),
    measureElement(target) {
      const el = typeof target === 'string' ? document.querySelector(target) : target
      if (!el) return Promise.resolve(null)
      const r = el.getBoundingClientRect()
      const rect: ElementRect = { width: r.width, height: r.height, top: r.top, left: r.left, right: r.right, bottom: r.bottom }
      return Promise.resolve(rect)
    },
    onKeyboardHeightChange(callback): Unsubscribe {
      const vv = window.visualViewport
      if (!vv) return () => {}
      let last = 0
      const onResize = () => {
        // The part of the window hidden below the visual viewport: 800 high with 500 visible and
        // no offset gives 300. Negative results become 0, and rounding keeps fractions from
        // counting as changes.
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (height !== last) {
          last = height
          callback({ height })
        }
      }
      vv.addEventListener('resize', onResize)
      return () => vv.removeEventListener('resize', onResize)
    },
    onNewIntent(callback): Unsubscribe {
      intentListeners.add(callback)
      return () => intentListeners.delete(callback)
    },
    getLaunchArgument: () => launchArgument,
    async prepareLaunch(): Promise<LaunchDecision> {
      const argument = intentFromLocation(location)
      if (argument) {
        // Handing over comes before answerProbes: a listening channel in this same tab would
        // receive the probe and answer it, and the tab would hand its link to itself.
        if (await handOver(argument)) return { handedOver: true }
        // a cold start does not follow its link
        stripIntentFromAddress()
      }
      answerProbes()
      return { handedOver: false }
    },
    dispatchNewIntent,
  }
}

import { config } from '@/config'
import {
  MessagingEvent,
  createMessagingClient,
  getSystemInfo,
  navigateTo,
  onNewIntent,
  showToast,
  type MessagingClient,
  type MessagingEventName,
  type MessagingHandler,
} from '@/kit'
import { useStore } from '@/store'
import { resetGlobalData } from '@/store/globalData'
import { SIGNED_OUT_ROUTES } from '@/common/returnTo'
import { routes } from '@/config/routes'

export const LOGIN_ROUTE = routes.login()

export interface StartPlan {
  /** The pages to open, bottom first. */
  urls: string[]
  /** Where a sign-in takes the user once done, if not to the home tab. */
  afterSignIn: string | null
}

export interface StartFacts {
  /** The address's fragment ("#/pages/user/follow?x=1"): a reload or a link to a page. */
  hash: string
  signedIn: boolean
  entryRoute: string
  isKnown: (route: string) => boolean
  isTab: (route: string) => boolean
}

/** The page a fragment names, "/<route>?<query>", or null when it names none the app has. */
export function pageFromHash(hash: string, isKnown: (route: string) => boolean): { url: string; route: string } | null {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/')) return null
  const route = text.slice(1).split('?')[0]
  return route && isKnown(route) ? { url: text, route } : null
}

/**
 * What the app opens at start. A fragment (a reload in the browser, or a link to a page) brings that page
 * back above the entry page; with no fragment, as in a fresh start of the installed app, the entry page
 * opens. With no stored session the login page opens at once, and a page the link named waits for sign-in.
 */
export function planStart(facts: StartFacts): StartPlan {
  const entry = '/' + facts.entryRoute
  const target = pageFromHash(facts.hash, facts.isKnown)
  const signedOutPage = target !== null && SIGNED_OUT_ROUTES.includes(target.route)
  if (!facts.signedIn) {
    // the login page keeps its query: the chat platform's consent page sends the user back with its code there
    if (!target || target.route === LOGIN_ROUTE.slice(1)) return { urls: [target?.url ?? LOGIN_ROUTE], afterSignIn: null }
    if (signedOutPage) return { urls: [LOGIN_ROUTE, target.url], afterSignIn: null }
    return { urls: [LOGIN_ROUTE], afterSignIn: target.route === facts.entryRoute ? null : target.url }
  }
  if (!target || target.route === facts.entryRoute) return { urls: [target?.url ?? entry], afterSignIn: null }
  if (target.route === LOGIN_ROUTE.slice(1)) return { urls: [target.url], afterSignIn: null }
  if (facts.isTab(target.route)) return { urls: [target.url], afterSignIn: null }
  return { urls: [entry, target.url], afterSignIn: null }
}

/** Deep-link kinds and the page each opens with its id in the named query key. */
export const DEEP_LINKS: Record<string, (id: string) => string> = {
  articleId: (articleId) => routes.articleDetail({ articleId }),
  videoId: (videoId) => routes.videoDetail({ videoId }),
  id: (id) => routes.watchLive({ id }),
}

/** The page a deep-link argument opens ("videoId/123"), or null. */
export function deepLinkUrl(argument: string): string | null {
  if (!argument) return null
  const [kind, id = ''] = argument.split('/')
  const link = Object.prototype.hasOwnProperty.call(DEEP_LINKS, kind) ? DEEP_LINKS[kind] : undefined
  return link ? link(id) : null
}

function open(url: string): void {
  try {
    navigateTo({ url }).catch((error) => console.warn('[app] could not open', url, error))
  } catch (error) {
    console.warn('[app] could not open', url, error)
  }
}

const WATCHED_EVENTS: MessagingEventName[] = [
  MessagingEvent.SDK_NOT_READY,
  MessagingEvent.KICKED_OUT,
  MessagingEvent.ERROR,
  MessagingEvent.NET_STATE_CHANGE,
  MessagingEvent.SDK_RELOAD,
  MessagingEvent.SDK_READY,
]

export interface AppRoot {
  /** false: the next new-intent event may be followed */
  readonly activation: boolean
  readonly launched: boolean
  readonly messagingClient: MessagingClient | null
  launch(): void
  show(): void
  hide(): void
  handleNewIntent(argument: string): void
}

/** The root object's steps; main mounts one, tests build their own and drive the steps directly. */
export function createAppRoot(): AppRoot {
  let activation = true
  let launched = false
  let client: MessagingClient | null = null
  let intentArmed = false

  const onMessagingEvent: MessagingHandler = (event) => {
    // only being signed out elsewhere matters to the app; the other events are heard and ignored
    if (event.name !== MessagingEvent.KICKED_OUT) return
    showToast({ title: '您被踢下线', icon: 'error' })
    open(LOGIN_ROUTE)
  }

  const root: AppRoot = {
    get activation() {
      return activation
    },
    get launched() {
      return launched
    },
    get messagingClient() {
      return client
    },
    launch() {
      if (launched) return
      launched = true
      const store = useStore()
      store.restoreSession()
      getSystemInfo()
        .then((info) => {
          store.setClientId(info.deviceId)
          store.setPlatform(info.platform)
        })
        .catch(() => {})
      client = createMessagingClient(config.SDKAPPID)
      resetGlobalData()
      for (const name of WATCHED_EVENTS) client.on(name, onMessagingEvent)
    },
    show() {
      if (!intentArmed) {
        intentArmed = true
        onNewIntent((argument) => root.handleNewIntent(argument))
      }
      activation = false
    },
    hide() {},
    handleNewIntent(argument) {
      if (activation) return
      activation = true
      const url = deepLinkUrl(argument)
      if (url) open(url)
    },
  }
  return root
}

export const appRoot = createAppRoot()

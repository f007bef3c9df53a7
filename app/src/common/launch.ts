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
import { routes } from '@/config/routes'

export const LOGIN_ROUTE = routes.login()

/** Deep-link kinds and the page each opens with its id in the named query key. */
export const DEEP_LINKS: Record<string, (id: string) => string> = {
  articleId: (articleId) => routes.articleDetail({ articleId }),
  videoId: (videoId) => routes.videoDetail({ videoId }),
  id: (id) => routes.watchLive({ id }),
}

/** The messaging sign-in record the live rooms fill in. */
export interface MessagingLogin {
  userID: string
  userSig: string
  token: string
  phone: string
}

export interface AppGlobalData {
  expiresIn: string
  sessionID: string
  userInfo: MessagingLogin
  userProfile: unknown | null
}

/** The root's global data; one record for the whole process. */
export const globalData: AppGlobalData = {
  expiresIn: '',
  sessionID: '',
  userInfo: { userID: '', userSig: '', token: '', phone: '' },
  userProfile: null,
}

export function resetGlobalData(): void {
  globalData.expiresIn = ''
  globalData.sessionID = ''
  globalData.userInfo = { userID: '', userSig: '', token: '', phone: '' }
  globalData.userProfile = null
}

export function getApp(): { globalData: AppGlobalData } {
  return { globalData }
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

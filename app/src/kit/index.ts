/**
 * The app kit: every phone facility the app uses, reached through this one module.
 * The kit imports nothing of the app; tests swap the facilities through `setKit`.
 */
import { createBus } from './bus'
import { createBrowserFeedback } from './feedback'
import { createBrowserNetwork } from './network'
import { createBrowserShare } from './share'
import { createKeyValueStorage } from './storage'
import { createBrowserSystem } from './system'
import { createBrowserWxLogin } from './wxLogin'
import { createLazyDownloader, createLazyFiles, createLazyPermission, createLazyPicture, createLazyPlayer } from './lazyFacilities'
import type { DownloaderFacility } from './downloader/types'
import type { FilesFacility } from './files/types'
import type { PermissionFacility } from './permission/types'
import type { PictureFacility } from './picture/types'
import type { VideoPlayerFacility } from './player/types'
import { createMessagingClient, getMessagingClient, messaging, setMessagingFactory } from './messaging'
import type { MessagingClient, MessagingClientFactory } from './messaging'
import type {
  BusFacility,
  FeedbackFacility,
  NetworkFacility,
  ShareFacility,
  StorageFacility,
  SystemFacility,
  WxLoginFacility,
} from './types'

export * from './types'
export * from './pages'
export * from './messaging'
// the facilities' own modules, less their browser implementations, which load on first use
export * from './downloader/types'
export type { FileWriter, WriterCall } from './downloader/writerProtocol'
export type { Validators } from './downloader/resume'
export * from './files/types'
export * from './permission/types'
export * from './player/types'
export * from './picture/types'
// the live pusher and player are imported from '@/kit/live' by the two pages that broadcast and watch
export type * from './live/types'
export { NetworkError, DEFAULT_TIMEOUT_MS } from './network'
export { APP_STORAGE_PREFIX } from './storage'
export { holdWarmsUntil } from './lazy'

export interface Kit {
  feedback: FeedbackFacility
  storage: StorageFacility
  system: SystemFacility
  network: NetworkFacility
  bus: BusFacility
  share: ShareFacility
  wx: WxLoginFacility
  downloader: DownloaderFacility
  files: FilesFacility
  player: VideoPlayerFacility
  permission: PermissionFacility
  picture: PictureFacility
  /** The process-wide chat client (whichever the app created last); swap it through `messagingFactory`. */
  readonly messaging: MessagingClient
}

export interface KitOptions {
  /** Base of the back-end, used by the chat-platform consent window. */
  apiBase: string
}

const options: KitOptions = {
  apiBase: (typeof location !== 'undefined' ? location.origin : '') + '/livebroadcast-app',
}

export function configureKit(next: Partial<KitOptions>): void {
  Object.assign(options, next)
}

function browserKit(): Kit {
  return {
    feedback: createBrowserFeedback(),
    storage: createKeyValueStorage(),
    system: createBrowserSystem(),
    network: createBrowserNetwork(),
    bus: createBus(),
    share: createBrowserShare(),
    wx: createBrowserWxLogin(() => options.apiBase),
    downloader: createLazyDownloader(),
    files: createLazyFiles(),
    player: createLazyPlayer(),
    permission: createLazyPermission(),
    picture: createLazyPicture(),
    messaging,
  }
}

/** The facilities in use; read at call time, so a swap reaches every caller. */
export const kit: Kit = browserKit()

export function setKit(parts: Partial<Omit<Kit, 'messaging'>> & { messagingFactory?: MessagingClientFactory }): void {
  const { messagingFactory, ...facilities } = parts
  Object.assign(kit, facilities)
  if (messagingFactory) setMessagingFactory(messagingFactory)
}

export function resetKit(): void {
  Object.assign(kit, browserKit())
  setMessagingFactory(null)
}

export { createMessagingClient, getMessagingClient, messaging }

// feedback
export const showToast: FeedbackFacility['showToast'] = (o) => kit.feedback.showToast(o)
export const showModal: FeedbackFacility['showModal'] = (o) => kit.feedback.showModal(o)
export const showLoading: FeedbackFacility['showLoading'] = (o) => kit.feedback.showLoading(o)
export const hideLoading: FeedbackFacility['hideLoading'] = () => kit.feedback.hideLoading()
export const vibrateShort: FeedbackFacility['vibrateShort'] = () => kit.feedback.vibrateShort()

// storage
export const getStorageSync = <T = unknown>(key: string): T | '' => kit.storage.getStorageSync<T>(key)
export const setStorageSync: StorageFacility['setStorageSync'] = (k, v) => kit.storage.setStorageSync(k, v)
export const removeStorageSync: StorageFacility['removeStorageSync'] = (k) => kit.storage.removeStorageSync(k)
export const clearStorageSync: StorageFacility['clearStorageSync'] = () => kit.storage.clearStorageSync()
export const getStorage = <T = unknown>(o: { key: string }): Promise<{ data: T }> => kit.storage.getStorage<T>(o)
export const setStorage: StorageFacility['setStorage'] = (o) => kit.storage.setStorage(o)
export const removeStorage: StorageFacility['removeStorage'] = (o) => kit.storage.removeStorage(o)
export const clearStorage: StorageFacility['clearStorage'] = () => kit.storage.clearStorage()

// system
export const getSystemInfo: SystemFacility['getSystemInfo'] = () => kit.system.getSystemInfo()
export const getSystemInfoSync: SystemFacility['getSystemInfoSync'] = () => kit.system.getSystemInfoSync()
export const measureElement: SystemFacility['measureElement'] = (t) => kit.system.measureElement(t)
export const onKeyboardHeightChange: SystemFacility['onKeyboardHeightChange'] = (cb) => kit.system.onKeyboardHeightChange(cb)
export const onNewIntent: SystemFacility['onNewIntent'] = (cb) => kit.system.onNewIntent(cb)
export const getLaunchArgument: SystemFacility['getLaunchArgument'] = () => kit.system.getLaunchArgument()
export const prepareLaunch: SystemFacility['prepareLaunch'] = () => kit.system.prepareLaunch()

// network
export const request = <T = unknown>(o: Parameters<NetworkFacility['request']>[0]) => kit.network.request<T>(o)
export const uploadFile: NetworkFacility['uploadFile'] = (o) => kit.network.uploadFile(o)

// bus
export const $emit: BusFacility['$emit'] = (e, ...a) => kit.bus.$emit(e, ...a)
export const $on: BusFacility['$on'] = (e, h) => kit.bus.$on(e, h)
export const $off: BusFacility['$off'] = (e, h) => kit.bus.$off(e, h)
export const $once: BusFacility['$once'] = (e, h) => kit.bus.$once(e, h)

// share and chat-platform login
export const share: ShareFacility['share'] = (o) => kit.share.share(o)
export const wxLogin: WxLoginFacility['wxLogin'] = (o) => kit.wx.wxLogin(o)
export const openAuthorizePage: WxLoginFacility['openAuthorizePage'] = (url) => kit.wx.openAuthorizePage(url)

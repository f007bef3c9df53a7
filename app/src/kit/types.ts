/** Interfaces of the phone facilities. Browser implementations and in-memory fakes both satisfy them. */

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds, default 1500 */
  duration?: number
  position?: 'top' | 'center'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface FeedbackFacility {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: { title?: string }): void
  hideLoading(): void
  vibrateShort(): void
}

export interface StorageFacility {
  /** The stored value, or "" when the key is absent or its stored value cannot be read. */
  getStorageSync<T = unknown>(key: string): T | ''
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  clearStorageSync(): void
  /** Rejects when the key is absent. */
  getStorage<T = unknown>(options: { key: string }): Promise<{ data: T }>
  /** Rejects when the value could not be written (for example a full store). */
  setStorage(options: { key: string; data: unknown }): Promise<void>
  removeStorage(options: { key: string }): Promise<void>
  clearStorage(): Promise<void>
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  deviceId: string
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
}

export interface ElementRect {
  width: number
  height: number
  top: number
  left: number
  right: number
  bottom: number
}

export type Unsubscribe = () => void

export interface LaunchDecision {
  /** true when a running app tab took over the link; this tab should not start the app. */
  handedOver: boolean
}

export interface SystemFacility {
  getSystemInfo(): Promise<SystemInfo>
  getSystemInfoSync(): SystemInfo
  measureElement(target: Element | string | null | undefined): Promise<ElementRect | null>
  onKeyboardHeightChange(callback: (event: { height: number }) => void): Unsubscribe
  /** Deep links handed to the running app; the callback gets the link argument ("videoId/123"). */
  onNewIntent(callback: (argument: string) => void): Unsubscribe
  /** The argument of the latest new-intent event ("" before any). */
  getLaunchArgument(): string
  /** Decides at start whether this tab runs the app or passes its link to an app tab already running. */
  prepareLaunch(): Promise<LaunchDecision>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface RequestOptions {
  url: string
  method?: HttpMethod | string
  header?: Record<string, string>
  data?: unknown
  /** 'json' parses the body when it is JSON (raw text otherwise); 'text' hands over the raw text. */
  dataType?: 'json' | 'text'
  timeout?: number
}

export interface RequestResult<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  /** A blob:, data: or http(s) address of the file; ignored when `file` is given. */
  filePath?: string
  file?: Blob
  name: string
  formData?: Record<string, string | number | boolean>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** Raw answer text. */
  data: string
}

export interface NetworkFacility {
  /** Completes with any HTTP answer; rejects only when no answer arrives (offline, time-out). */
  request<T = unknown>(options: RequestOptions): Promise<RequestResult<T>>
  uploadFile(options: UploadOptions): Promise<UploadResult>
}

export type BusHandler = (...args: unknown[]) => void

export interface BusFacility {
  $emit(event: string, ...args: unknown[]): void
  $on(event: string, handler: BusHandler): void
  /** Without a handler every listener of the event is removed. */
  $off(event: string, handler?: BusHandler): void
  $once(event: string, handler: BusHandler): void
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareOptions {
  provider?: 'weixin'
  scene?: ShareScene
  /** 0: a web-page card */
  type?: number
  href: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface ShareResult {
  /** 'shared' through the system sheet; 'copied' when only the link could be put on the clipboard. */
  method: 'shared' | 'copied'
}

export interface ShareFacility {
  share(options: ShareOptions): Promise<ShareResult>
}

export interface WxLoginOptions {
  provider: 'weixin'
  onlyAuthorize?: boolean
}

export interface WxLoginFacility {
  /** The development stand-in: a consent window of our own that answers with the code. */
  wxLogin(options: WxLoginOptions): Promise<{ code: string }>
  /** The platform's consent page: the app leaves for it and comes back through the back-end's return address. */
  openAuthorizePage(url: string): void
}

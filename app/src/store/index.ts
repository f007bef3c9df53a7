import { reactive } from 'vue'
import { getStorageSync, removeStorage, setStorage } from '@/kit'
import { configureRequest, tokenWithFallback } from '@/common/httpRequest'
import { fetchUserInfo, type UserInfo } from '@/api/account'
import { TOKEN_KEY, USER_INFO_KEY } from '@/config/storageKeys'

export type { UserInfo }


export interface LiveRoomRecord {
  id?: number | string
  roomCode?: string
  userId?: number | string
  userName?: string
  title?: string
  cover?: string
  pushUrl?: string
  playUrl?: string
  status?: number | string
  [field: string]: unknown
}

export interface AppState {
  hasLogin: boolean
  userInfo: UserInfo
  token: string
  deviceId: string | null
  platform: number | null
  pushList: LiveRoomRecord | null
}

/** The user record as stored under "userInfo" (the authority after a restart); {} when none. */
export function readStoredUserInfo(): UserInfo {
  const stored = getStorageSync<UserInfo>(USER_INFO_KEY)
  return stored && typeof stored === 'object' ? stored : {}
}

function warn(what: string) {
  return (error: unknown) => console.warn(`[store] ${what} failed`, error)
}

function initialState(): AppState {
  // the stored record is the store's own persistence: after a restart the store starts from it, so pages
  // read the user from the store alone
  return {
    hasLogin: false,
    userInfo: readStoredUserInfo(),
    token: '',
    deviceId: null,
    platform: null,
    pushList: null,
  }
}

export interface AppActions {
  restoreSession(): void
  login(token: string): void
  logout(): void
  signOut(): void
  setClientId(deviceId: string): void
  setPlatform(platformName?: string): void
  setUserInfo(userInfo: UserInfo): void
  pushFlowUrl(room: LiveRoomRecord | null): void
  getUserInfo(): Promise<UserInfo>
}

/** The app state with its actions; `$state` is the state alone. */
export type AppStore = AppState & AppActions & { readonly $state: AppState }

const actions: { [K in keyof AppActions]: (this: AppStore, ...args: Parameters<AppActions[K]>) => ReturnType<AppActions[K]> } = {
  /** Start-up: the session the last run left behind. */
  restoreSession(this: AppStore) {
    const stored = getStorageSync(TOKEN_KEY)
    this.login(typeof stored === 'string' ? stored : '')
  },
  login(this: AppStore, token: string) {
    this.hasLogin = true
    this.token = token
    setStorage({ key: TOKEN_KEY, data: token }).catch(warn('storing the token'))
  },
  logout(this: AppStore) {
    this.hasLogin = false
    this.userInfo = {}
    removeStorage({ key: USER_INFO_KEY }).catch(warn('removing the user record'))
  },
  signOut(this: AppStore) {
    this.token = ''
    removeStorage({ key: TOKEN_KEY }).catch(warn('removing the token'))
  },
  setClientId(this: AppStore, deviceId: string) {
    this.deviceId = deviceId
  },
  // the back-end knows one platform code for the app, whatever the phone reports
  setPlatform(this: AppStore, _platformName?: string) {
    this.platform = 2
  },
  setUserInfo(this: AppStore, userInfo: UserInfo) {
    this.userInfo = userInfo
    // the download manager reads the user id back from storage, so it may only start once the write is done
    setStorage({ key: USER_INFO_KEY, data: userInfo })
      // the download manager is not part of the first screen: it arrives with the first signed-in record
      .then(() => import('@/util/downLoad').then((m) => m.init()), warn('storing the user record'))
      .catch(warn('re-initialising the downloads'))
  },
  pushFlowUrl(this: AppStore, room: LiveRoomRecord | null) {
    this.pushList = room
  },
  async getUserInfo(this: AppStore): Promise<UserInfo> {
    const askedWith = tokenWithFallback()
    const result = await fetchUserInfo()
    // a record that arrives after a sign-out or a sign-in as someone else belongs to nobody now
    if (tokenWithFallback() !== askedWith) throw new Error('getUserInfo: the login state changed while the record was on its way')
    if (!result.ok) throw result.answer
    this.setUserInfo(result.data)
    return result.data
  },
}

function createStore(): AppStore {
  const state = reactive(initialState()) as AppState
  const store = state as AppStore
  // bound, so that an action taken off the store (`const { login } = store`) still acts on it
  for (const [name, action] of Object.entries(actions)) {
    Object.defineProperty(state, name, { value: (action as (...a: unknown[]) => unknown).bind(store), enumerable: false })
  }
  Object.defineProperty(state, '$state', { get: () => state, enumerable: false })
  return store
}

let current: AppStore | null = null

/**
 * The app's one store, created on first use from what storage holds. The app-wide state needs no plugin
 * machinery: a reactive object and its actions are the whole of it, and stay out of every first screen's bytes.
 */
export function useStore(): AppStore {
  return (current ??= createStore())
}

/** A new root app starts from a new store (read again from storage); tests start each case from one too. */
export function resetStore(): void {
  current = null
}


/** Start-up wiring: the request transport reads token, device and platform from the store. */
export function connectStoreToRequests(): void {
  configureRequest({
    token: () => useStore().token,
    deviceId: () => useStore().deviceId,
    platform: () => useStore().platform,
  })
}

export default useStore

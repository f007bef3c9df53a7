import { defineStore } from 'pinia'
import { getStorageSync, removeStorage, setStorage } from '@/kit'
import { configureRequest, tokenWithFallback } from '@/common/httpRequest'
import { fetchUserInfo, type UserInfo } from '@/api/account'

export type { UserInfo }

export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userInfo'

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

export const useStore = defineStore('app', {
  // the stored record is the store's own persistence: after a restart the store starts from it, so pages
  // read the user from the store alone
  state: (): AppState => ({
    hasLogin: false,
    userInfo: readStoredUserInfo(),
    token: '',
    deviceId: null,
    platform: null,
    pushList: null,
  }),
  actions: {
    /** Start-up: the session the last run left behind. */
    restoreSession() {
      const stored = getStorageSync(TOKEN_KEY)
      this.login(typeof stored === 'string' ? stored : '')
    },
    login(token: string) {
      this.hasLogin = true
      this.token = token
      setStorage({ key: TOKEN_KEY, data: token }).catch(warn('storing the token'))
    },
    logout() {
      this.hasLogin = false
      this.userInfo = {}
      removeStorage({ key: USER_INFO_KEY }).catch(warn('removing the user record'))
    },
    signOut() {
      this.token = ''
      removeStorage({ key: TOKEN_KEY }).catch(warn('removing the token'))
    },
    setClientId(deviceId: string) {
      this.deviceId = deviceId
    },
    // the back-end knows one platform code for the app, whatever the phone reports
    setPlatform(_platformName?: string) {
      this.platform = 2
    },
    setUserInfo(userInfo: UserInfo) {
      this.userInfo = userInfo
      // the download manager reads the user id back from storage, so it may only start once the write is done
      setStorage({ key: USER_INFO_KEY, data: userInfo })
        // the download manager is not part of the first screen: it arrives with the first signed-in record
        .then(() => import('@/util/downLoad').then((m) => m.init()), warn('storing the user record'))
        .catch(warn('re-initialising the downloads'))
    },
    pushFlowUrl(room: LiveRoomRecord | null) {
      this.pushList = room
    },
    async getUserInfo(): Promise<UserInfo> {
      const askedWith = tokenWithFallback()
      const result = await fetchUserInfo()
      // a record that arrives after a sign-out or a sign-in as someone else belongs to nobody now
      if (tokenWithFallback() !== askedWith) throw new Error('getUserInfo: the login state changed while the record was on its way')
      if (!result.ok) throw result.answer
      this.setUserInfo(result.data)
      return result.data
    },
  },
})

export type AppStore = ReturnType<typeof useStore>

/** Start-up wiring: the request transport reads token, device and platform from the store. */
export function connectStoreToRequests(): void {
  configureRequest({
    token: () => useStore().token,
    deviceId: () => useStore().deviceId,
    platform: () => useStore().platform,
  })
}

export default useStore

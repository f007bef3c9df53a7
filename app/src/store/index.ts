import { defineStore } from 'pinia'
import { getStorageSync, removeStorage, setStorage } from '@/kit'
import { $Request, tokenWithFallback, type Envelope } from '@/common/httpRequest'
import { init as initDownloads } from '@/util/downLoad'

export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userInfo'

/** The signed-in user's record as the back-end sends it; only the fields the app reads are named. */
export interface UserInfo {
  userId?: number | string
  userName?: string
  headImg?: string
  mobile?: string
  introduction?: string
  nickName?: string
  genderCn?: string
  gender?: number | string
  birthday?: string
  anchorStatus?: number | string
  anchorAuditStatus?: number | string
  anchorNumber?: string
  bindWxFlag?: number | string
  [field: string]: unknown
}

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
  state: (): AppState => ({
    hasLogin: false,
    userInfo: {},
    token: '',
    deviceId: null,
    platform: null,
    pushList: null,
  }),
  actions: {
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
        .then(() => initDownloads(), warn('storing the user record'))
        .catch(warn('re-initialising the downloads'))
    },
    pushFlowUrl(room: LiveRoomRecord | null) {
      this.pushList = room
    },
    async getUserInfo(): Promise<UserInfo> {
      const askedWith = tokenWithFallback()
      const answer = await $Request.getT<UserInfo>('/personal/account-security/user-info', {}, 'application/x-www-form-urlencoded')
      // a record that arrives after a sign-out or a sign-in as someone else belongs to nobody now
      if (tokenWithFallback() !== askedWith) throw new Error('getUserInfo: the login state changed while the record was on its way')
      if (String(answer?.code) === '200') {
        this.setUserInfo(answer.data as UserInfo)
        return answer.data as UserInfo
      }
      throw answer as Envelope<UserInfo>
    },
  },
})

export type AppStore = ReturnType<typeof useStore>

export default useStore

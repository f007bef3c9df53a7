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

/** Each launch of the root starts from empty global data. */
export function resetGlobalData(): void {
  globalData.expiresIn = ''
  globalData.sessionID = ''
  globalData.userInfo = { userID: '', userSig: '', token: '', phone: '' }
  globalData.userProfile = null
}

export function getApp(): { globalData: AppGlobalData } {
  return { globalData }
}

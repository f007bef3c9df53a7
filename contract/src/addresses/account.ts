/** The signed-in user's record and its security. */
export const userInfo = { method: 'GET', path: '/personal/account-security/user-info' } as const
/**
 * The one PUT in this module, so a caller must take the method from the record as well as the
 * path.
 */
export const updateProfile = { method: 'PUT', path: '/personal/account-security/web-user-info/update' } as const
export const closeAccount = { method: 'GET', path: '/personal/account-security/logout-account' } as const
/**
 * Sits one segment below `changeMobile`'s path, so requesting the code and changing the number
 * stay separate requests.
 */
export const changeMobileCode = { method: 'POST', path: '/personal/account-security/change-mobile/vcode' } as const
export const changeMobile = { method: 'POST', path: '/personal/account-security/change-mobile' } as const
export const wxBind = { method: 'POST', path: '/personal/account-security/wx-bind' } as const

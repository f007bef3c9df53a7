/** Sign-in by code and by the chat platform, binding a mobile, finding a lost password, signing out. */
export const signInCode = { method: 'POST', path: '/app/user/reg/vcode' } as const
export const register = { method: 'POST', path: '/app/user/registe' } as const
export const wxAuthorize = { method: 'POST', path: '/app/user/wx-authorize' } as const
export const wxLogin = { method: 'POST', path: '/app/user/wx-login' } as const
export const wxBindCode = { method: 'POST', path: '/app/user/wx-bind/vcode' } as const
/**
 * Must keep a name distinct from `wxBind` in account.ts, because index.ts re-exports both modules
 * with `export *` and two modules cannot supply the same name there.
 */
export const wxBindMobile = { method: 'POST', path: '/app/user/wx-bind/mobile' } as const
/**
 * Finding a password takes three separate POSTs under `find-pwd`: this one for the code, then
 * `check-vcode`, then `set-pwd`.
 */
export const findPwdCode = { method: 'POST', path: '/app/user/find-pwd/vcode' } as const
export const findPwdCheckCode = { method: 'POST', path: '/app/user/find-pwd/check-vcode' } as const
export const findPwdSetPwd = { method: 'POST', path: '/app/user/find-pwd/set-pwd' } as const
export const logout = { method: 'POST', path: '/app/user/logout' } as const

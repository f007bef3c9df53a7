export const CODE_MISSING = '请填写验证码'
export const AGREEMENT_NUDGE = '请先阅读并同意协议'
/** Said once per tap when a call that needs the network got no answer. */
export const NETWORK_ERROR = '网络异常，请稍后重试'

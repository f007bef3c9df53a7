import { liveAgreement } from './live.js'
import { renderAgreement } from './page.js'
import { userAgreement } from './user.js'

/** The agreement web pages, rendered once: file name → HTML. */
export const agreementPages: ReadonlyMap<string, string> = new Map([
  ['user.html', renderAgreement(userAgreement)],
  ['live.html', renderAgreement(liveAgreement)],
])

/**
 * The keys the app keeps its data under, each named once. The start script in index.html reads two of them
 * before any of the app has run (the build hands it these values: start/facts.ts), so a key renamed here is
 * renamed there too.
 */

/** The session's token, in the app's store (kit storage, which puts its own prefix before every key). */
export const TOKEN_KEY = 'token'
/** The signed-in user's record, in the app's store: the store's authority after a restart. */
export const USER_INFO_KEY = 'userInfo'
/** The administrators an anchor chose for the next live room, in the app's store. */
export const ADMINISTRATORS_KEY = 'administrators'
/** The goods an order is confirmed for, and then the order the payment page shows, in the app's store. */
export const BUY_LIST_KEY = 'buylist'
export const PAYMENT_ORDER_KEY = 'paymentOrder'
/** The home tab's selected sub-tab, in the browser tab's session storage (no prefix: it is not the app's store). */
export const HOME_SUB_TAB_KEY = 'lumidra.home-sub-tab'

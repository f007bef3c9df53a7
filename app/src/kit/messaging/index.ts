import { lazy } from '../lazy'
import { buildLocalTextMessage, createOfflineMessagingClient } from './offline'
import type { MessagingClient, MessagingClientFactory, MessagingEventName, MessagingHandler } from './types'

export * from './types'
export { createOfflineMessagingClient, buildLocalTextMessage } from './offline'

const defaultFactory: MessagingClientFactory = () => createOfflineMessagingClient()

let factory: MessagingClientFactory = defaultFactory
let current: MessagingClient | null = null

export function setMessagingFactory(next: MessagingClientFactory | null): void {
  factory = next ?? defaultFactory
}

/** Creates the one process-wide client (replacing any earlier one) and keeps it here. */
export function createMessagingClient(appId: number): MessagingClient {
  current = factory(appId)
  return current
}

export function getMessagingClient(): MessagingClient {
  if (!current) current = factory(0)
  return current
}

export function resetMessagingClient(): void {
  current = null
}

/** Stable handle on the process-wide client; every call goes to whichever client is current. */
export const messaging: MessagingClient = {
  login: (o) => getMessagingClient().login(o),
  logout: () => getMessagingClient().logout(),
  getMyProfile: () => getMessagingClient().getMyProfile(),
  updateMyProfile: (o) => getMessagingClient().updateMyProfile(o),
  createGroup: (o) => getMessagingClient().createGroup(o),
  searchGroupByID: (id) => getMessagingClient().searchGroupByID(id),
  joinGroup: (o) => getMessagingClient().joinGroup(o),
  quitGroup: (id) => getMessagingClient().quitGroup(id),
  dismissGroup: (id) => getMessagingClient().dismissGroup(id),
  getConversationProfile: (id) => getMessagingClient().getConversationProfile(id),
  setMessageRead: (o) => getMessagingClient().setMessageRead(o),
  getMessageList: (o) => getMessagingClient().getMessageList(o),
  createTextMessage: (o) => getMessagingClient().createTextMessage(o),
  sendMessage: (m) => getMessagingClient().sendMessage(m),
  getGroupOnlineMemberCount: (id) => getMessagingClient().getGroupOnlineMemberCount(id),
  on: (e, h) => getMessagingClient().on(e, h),
  off: (e, h) => getMessagingClient().off(e, h),
}

/**
 * A client whose code loads on its first call that needs the service, so a screen that never chats does not
 * carry it. Handlers given before then are attached once it is there.
 */
export function createLazyMessagingClient(load: () => Promise<MessagingClient>): MessagingClient {
  const client = lazy(load)
  const handlers: Array<[MessagingEventName, MessagingHandler]> = []
  const ready = client.get
  client.get = () =>
    ready().then((c) => {
      for (const [event, handler] of handlers.splice(0)) c.on(event, handler)
      return c
    })
  const call =
    <A extends unknown[], R>(pick: (c: MessagingClient, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      client.get().then((c) => pick(c, ...args))
  return {
    login: call((c, o) => c.login(o)),
    logout: call((c) => c.logout()),
    getMyProfile: call((c) => c.getMyProfile()),
    updateMyProfile: call((c, o) => c.updateMyProfile(o)),
    createGroup: call((c, o) => c.createGroup(o)),
    searchGroupByID: call((c, id) => c.searchGroupByID(id)),
    joinGroup: call((c, o) => c.joinGroup(o)),
    quitGroup: call((c, id) => c.quitGroup(id)),
    dismissGroup: call((c, id) => c.dismissGroup(id)),
    getConversationProfile: call((c, id) => c.getConversationProfile(id)),
    setMessageRead: call((c, o) => c.setMessageRead(o)),
    getMessageList: call((c, o) => c.getMessageList(o)),
    sendMessage: call((c, m) => c.sendMessage(m)),
    getGroupOnlineMemberCount: call((c, id) => c.getGroupOnlineMemberCount(id)),
    // before the client has loaded nobody has signed in, which is how an unsigned client builds a message
    createTextMessage: (o) => client.now()?.createTextMessage(o) ?? buildLocalTextMessage('', o),
    on(event, handler) {
      const c = client.now()
      if (c) c.on(event, handler)
      else handlers.push([event, handler])
    },
    off(event, handler) {
      const c = client.now()
      if (c) c.off(event, handler)
      const at = handlers.findIndex(([e, h]) => e === event && h === handler)
      if (at >= 0) handlers.splice(at, 1)
    },
  }
}

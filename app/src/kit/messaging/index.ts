import { createOfflineMessagingClient } from './offline'
import type { MessagingClient, MessagingClientFactory } from './types'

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

import {
  ConversationType,
  MessageType,
  MessagingError,
  type ChatMessage,
  type ConversationTypeName,
  type MessagingClient,
  type MessagingEventName,
  type MessagingHandler,
} from './types'

let localSeq = 0

/** A message built on this device, before the service has seen it. */
export function buildLocalTextMessage(
  from: string,
  options: { to: string; conversationType: ConversationTypeName | string; payload: { text: string } },
): ChatMessage {
  const conversationType = options.conversationType === ConversationType.C2C ? ConversationType.C2C : ConversationType.GROUP
  localSeq += 1
  return {
    ID: `local-${Date.now().toString(36)}-${localSeq}`,
    conversationID: conversationType + options.to,
    conversationType,
    to: options.to,
    type: MessageType.TEXT,
    from,
    nick: '',
    avatar: '',
    payload: { text: options.payload.text },
    customData: '',
    time: Math.floor(Date.now() / 1000),
    status: 'unSend',
  }
}

/**
 * Stand-in used until the app talks to the chat service: every remote operation is refused with a
 * clear error, signing out succeeds (there is nothing to sign out of), and no event ever fires.
 */
export function createOfflineMessagingClient(): MessagingClient {
  const handlers = new Map<MessagingEventName, Set<MessagingHandler>>()
  const refuse = <T>(): Promise<T> => Promise.reject(new MessagingError('offline', '聊天服务暂不可用'))
  return {
    login: refuse,
    logout: () => Promise.resolve(),
    getMyProfile: refuse,
    updateMyProfile: refuse,
    createGroup: refuse,
    searchGroupByID: refuse,
    joinGroup: refuse,
    quitGroup: refuse,
    dismissGroup: refuse,
    getConversationProfile: refuse,
    setMessageRead: refuse,
    getMessageList: refuse,
    createTextMessage: (options) => buildLocalTextMessage('', options),
    sendMessage: refuse,
    getGroupOnlineMemberCount: refuse,
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
  }
}

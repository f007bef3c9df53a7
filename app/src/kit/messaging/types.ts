/** The chat client as the start-up and the live rooms use it. Every call completes later. */

export const MessagingEvent = {
  MESSAGE_RECEIVED: 'messageReceived',
  SDK_READY: 'ready',
  SDK_NOT_READY: 'notReady',
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
  NET_STATE_CHANGE: 'netStateChange',
  SDK_RELOAD: 'reload',
} as const
/**
 * A union of the values, not the keys: 'ready' fits and 'SDK_READY' does not. A new entry in the
 * object widens it.
 */
export type MessagingEventName = (typeof MessagingEvent)[keyof typeof MessagingEvent]

export const MessageType = {
  TEXT: 'text',
  GROUP_TIP: 'groupTip',
  CUSTOM: 'custom',
} as const
export type MessageTypeName = (typeof MessageType)[keyof typeof MessageType]

/**
 * The values double as id prefixes: conversationIdOfGroup and buildLocalTextMessage prepend them,
 * and targetOfConversation strips them with literal patterns, so all have to change together.
 */
export const ConversationType = {
  GROUP: 'GROUP',
  C2C: 'C2C',
} as const
export type ConversationTypeName = (typeof ConversationType)[keyof typeof ConversationType]

export const GroupType = {
  AVCHATROOM: 'AVChatRoom',
} as const

/** Operation kinds of a group tip; 2 (a member left) is not drawn by the rooms. */
export const GroupTipOperation = {
  MEMBER_JOIN: 1,
  MEMBER_QUIT: 2,
  MEMBER_KICKED_OUT: 3,
  MEMBER_SET_ADMIN: 4,
  MEMBER_CANCELED_ADMIN: 5,
  GROUP_INFO_MODIFIED: 6,
  MEMBER_INFO_MODIFIED: 7,
} as const

export const JoinStatus = {
  SUCCESS: 'joined',
  ALREADY_IN_GROUP: 'alreadyMember',
  WAIT_APPROVAL: 'waitApproval',
} as const
export type JoinStatusName = (typeof JoinStatus)[keyof typeof JoinStatus]

export const MESSAGING_VERSION = '1.0.0'

export interface TextPayload {
  text: string
}

export interface GroupTipPayload {
  /**
   * Typed as a plain number, so a kind not listed in GroupTipOperation still fits and gets the
   * default wording in groupTipText.
   */
  operationType: number
  operatorID: string
  userIDList: string[]
  /** Nickname of the member the tip is about, when known. */
  nick?: string
}

export interface ChatMessage {
  /**
   * Starts with 'local-' on a message built here. The socket client compares all-digit ids of
   * group messages as numbers to drop repeats; other ids pass without that check.
   */
  ID: string
  conversationID: string
  conversationType: ConversationTypeName
  /** group id or user id the message went to */
  to: string
  /**
   * Does not narrow payload for the compiler, so readers cast the payload themselves.
   */
  type: MessageTypeName
  from: string
  nick: string
  avatar: string
  payload: TextPayload | GroupTipPayload | Record<string, unknown>
  /** Free text the service attaches outside the room's conversation (notices). */
  customData: string
  /** seconds since the epoch */
  time: number
  /**
   * Starts as 'unSend'; the socket client's sendMessage writes the outcome onto the same object,
   * so whoever holds the message sees it change.
   */
  status: 'unSend' | 'success' | 'fail'
}

export interface Profile {
  userID: string
  nick: string
  avatar: string
}

export interface GroupRecord {
  groupID: string
  name: string
  type: string
  ownerID: string
  memberCount: number
}

export interface Conversation {
  conversationID: string
  type: ConversationTypeName
  groupProfile: { groupID: string; name: string; type: string } | null
  unreadCount: number
}

export interface MessageListPage {
  messageList: ChatMessage[]
  /**
   * Passed back to getMessageList to fetch the next older page while isCompleted is false.
   */
  nextReqMessageID: string
  isCompleted: boolean
}

/**
 * The shape of data depends on the event: MESSAGE_RECEIVED carries an array of ChatMessage, so
 * handlers cast it.
 */
export type MessagingHandler = (event: { name: MessagingEventName; data: unknown }) => void

/**
 * createTextMessage, on and off work synchronously while the other methods return promises. A
 * client that loads later therefore has to handle these three itself until it is there.
 */
export interface MessagingClient {
  login(options: { userID: string; userSig: string }): Promise<void>
  logout(): Promise<void>
  getMyProfile(): Promise<Profile>
  updateMyProfile(options: { nick?: string; avatar?: string }): Promise<Profile>
  createGroup(options: { type: string; name: string; groupID: string }): Promise<GroupRecord>
  searchGroupByID(groupID: string): Promise<GroupRecord>
  /**
   * Being a member already resolves rather than rejects, so callers tell the cases apart by
   * status.
   */
  joinGroup(options: { groupID: string; type?: string }): Promise<{ status: JoinStatusName; group: GroupRecord }>
  quitGroup(groupID: string): Promise<void>
  dismissGroup(groupID: string): Promise<void>
  getConversationProfile(conversationID: string): Promise<Conversation>
  setMessageRead(options: { conversationID: string }): Promise<void>
  /**
   * Leaving out nextReqMessageID asks for the newest page; the socket client uses a count of 15
   * when none is given.
   */
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<MessageListPage>
  /** Builds a message locally; nothing is sent until `sendMessage`. */
  createTextMessage(options: { to: string; conversationType: ConversationTypeName | string; payload: TextPayload }): ChatMessage
  sendMessage(message: ChatMessage): Promise<ChatMessage>
  getGroupOnlineMemberCount(groupID: string): Promise<number>
  on(event: MessagingEventName, handler: MessagingHandler): void
  /**
   * Needs the same function reference that was given to on; an equal-looking new function removes
   * nothing.
   */
  off(event: MessagingEventName, handler: MessagingHandler): void
}

/**
 * Gets 0 as appId when getMessagingClient has to create the client before createMessagingClient
 * has run.
 */
export type MessagingClientFactory = (appId: number) => MessagingClient

/**
 * The code lets callers branch without matching the readable text; the socket client fills both
 * from the service's refusal.
 */
export class MessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'MessagingError'
  }
}

export const conversationIdOfGroup = (groupID: string): string => ConversationType.GROUP + groupID

/** The target of a message in a conversation: the id without its type prefix. */
export function targetOfConversation(conversation: Pick<Conversation, 'conversationID' | 'type'> | null | undefined): string {
  // Covers null, undefined and an empty id in one test.
  if (!conversation?.conversationID) return ''
  const id = conversation.conversationID
  // Only a leading prefix is removed, and only the one of the conversation's own type: 'GROUP10'
  // gives '10', and an id without the prefix stays as it is.
  if (conversation.type === ConversationType.GROUP) return id.replace(/^GROUP/, '')
  if (conversation.type === ConversationType.C2C) return id.replace(/^C2C/, '')
  return id
}

/** The service's standard one-line wording of a group tip. */
export function groupTipText(message: Pick<ChatMessage, 'payload' | 'nick' | 'from'>): string {
  // The cast checks nothing. A text payload has no operationType, so it ends in the default case.
  const tip = message.payload as Partial<GroupTipPayload>
  // Uses || so that empty strings are skipped as well: nick '' with userIDList ['20'] gives '20'.
  const who = tip.nick || tip.userIDList?.[0] || tip.operatorID || message.nick || message.from || ''
  switch (tip.operationType) {
    case GroupTipOperation.MEMBER_JOIN:
      return `${who} 加入了直播间`
    case GroupTipOperation.MEMBER_QUIT:
      return `${who} 离开了直播间`
    case GroupTipOperation.MEMBER_KICKED_OUT:
      return `${who} 被移出直播间`
    case GroupTipOperation.MEMBER_SET_ADMIN:
      return `${who} 成为管理员`
    case GroupTipOperation.MEMBER_CANCELED_ADMIN:
      return `${who} 不再是管理员`
    case GroupTipOperation.GROUP_INFO_MODIFIED:
      return '直播间资料已修改'
    case GroupTipOperation.MEMBER_INFO_MODIFIED:
      return `${who} 的资料已修改`
    default:
      return '[群提示]'
  }
}

/*
 * An in-memory chat service shared by several clients, so that a test can play out a conversation
 * between users. Groups, profiles and scripted failures live in the service, while each client
 * holds its user, login flag, handlers and call log. Client operations run through one wrapper
 * that records the call, applies a scripted failure or does the work at once, and answers with a
 * promise. Messages reach other signed-in clients synchronously as events, before the sender's
 * promise continues. A client has to log in before it can create or join a group, and has to join
 * before it can send.
 */
import { buildLocalTextMessage } from '../messaging/offline'
import {
  ConversationType,
  GroupTipOperation,
  JoinStatus,
  MessageType,
  MessagingError,
  MessagingEvent,
  type ChatMessage,
  type Conversation,
  type GroupRecord,
  type MessagingClient,
  type MessagingEventName,
  type MessagingHandler,
  type Profile,
} from '../messaging/types'

/**
 * Members are user IDs, not clients, so membership outlasts a logout. History runs oldest first.
 * `record.memberCount` is a copy of `members.size` and has to be updated with each change of
 * members.
 */
interface Group {
  record: GroupRecord
  members: Set<string>
  history: ChatMessage[]
}

export interface FakeMessagingClient extends MessagingClient {
  userID: string
  loggedIn: boolean
  /** Every operation called on this client, with its arguments. */
  calls: { op: string; args: unknown[] }[]
  emit(event: MessagingEventName, data?: unknown): void
  handlerCount(event: MessagingEventName): number
}

export interface FakeMessagingService {
  /** Builds a client bound to this service (the app's factory hands these out). */
  createClient(): FakeMessagingClient
  clients: FakeMessagingClient[]
  groups: Map<string, Group>
  profiles: Map<string, Profile>
  /** Makes the next call of an operation on any client fail. */
  failNext(op: keyof MessagingClient, error?: Error): void
  /** Delivers a message outside any room conversation, carrying a notice text. */
  pushNotice(toUserID: string, text: string): void
  /** Adds a message to a group from a user who has no client in the test. */
  say(groupID: string, fromUserID: string, text: string): ChatMessage
}

/**
 * Shared by all services in the module and not reset, so tip and notice IDs stay distinct across
 * tests. A test should not expect a particular number.
 */
let seq = 0

export function createFakeMessagingService(): FakeMessagingService {
  // Keyed by operation name, so one failure can wait per operation; scripting the same one again
  // replaces the first.
  const failures = new Map<string, Error>()
  const groups = new Map<string, Group>()
  const profiles = new Map<string, Profile>()
  const clients: FakeMessagingClient[] = []

  // An unknown user gets an empty profile that is not stored, so `profiles` holds only what was
  // set.
  const profileOf = (userID: string): Profile => profiles.get(userID) ?? { userID, nick: '', avatar: '' }

  // Reaches signed-in clients whose user is in the list. `except` leaves out one client, which is
  // how a sender avoids hearing its own message. Handlers run before this returns.
  const deliver = (userIDs: Iterable<string>, messages: ChatMessage[], except?: FakeMessagingClient) => {
    const wanted = new Set(userIDs)
    for (const c of clients) if (c !== except && c.loggedIn && wanted.has(c.userID)) c.emit(MessagingEvent.MESSAGE_RECEIVED, messages)
  }

  // Only builds the message. The caller decides whether it goes into the history and who receives
  // it.
  const tip = (group: Group, userID: string, operationType: number): ChatMessage => {
    seq += 1
    const p = profileOf(userID)
    return {
      ID: `tip-${seq}`,
      conversationID: ConversationType.GROUP + group.record.groupID,
      conversationType: ConversationType.GROUP,
      to: group.record.groupID,
      type: MessageType.GROUP_TIP,
      from: userID,
      nick: p.nick,
      avatar: p.avatar,
      payload: { operationType, operatorID: userID, userIDList: [userID], nick: p.nick },
      customData: '',
      time: Math.floor(Date.now() / 1000),
      status: 'success',
    }
  }

  const service: FakeMessagingService = {
    clients,
    groups,
    profiles,
    failNext(op, error = new MessagingError('scripted', `${String(op)} failed`)) {
      failures.set(op, error)
    },
    pushNotice(toUserID, text) {
      seq += 1
      // The text travels in customData and the payload stays empty. The notice belongs to no group
      // and is not kept, so a user who is signed out misses it.
      const notice: ChatMessage = {
        ID: `notice-${seq}`,
        conversationID: ConversationType.C2C + 'administrator',
        conversationType: ConversationType.C2C,
        to: toUserID,
        type: MessageType.CUSTOM,
        from: 'administrator',
        nick: '',
        avatar: '',
        payload: {},
        customData: text,
        time: Math.floor(Date.now() / 1000),
        status: 'success',
      }
      deliver([toUserID], [notice])
    },
    say(groupID, fromUserID, text) {
      const group = groups.get(groupID)
      // Thrown directly, not as a rejected promise, because say() is a call made by the test and
      // not a client operation.
      if (!group) throw new Error(`no group ${groupID}`)
      const p = profileOf(fromUserID)
      // The sender need not be a member or have a profile. Status is set to success at once, as
      // the message counts as already delivered.
      const message = { ...buildLocalTextMessage(fromUserID, { to: groupID, conversationType: ConversationType.GROUP, payload: { text } }), nick: p.nick, avatar: p.avatar, status: 'success' as const }
      group.history.push(message)
      deliver(group.members, [message])
      return message
    },
    createClient() {
      const handlers = new Map<MessagingEventName, Set<MessagingHandler>>()
      // Starts empty so that the helpers below can refer to it; they may run only after both
      // Object.assign calls have filled it in.
      const client = {} as FakeMessagingClient

      // The call is logged before anything can fail, so failed calls show up too. The work runs
      // synchronously, so groups and logins have changed by the time the promise is returned, and
      // anything it throws becomes a rejection.
      const op = <T>(name: keyof MessagingClient, args: unknown[], work: () => T): Promise<T> => {
        client.calls.push({ op: name, args })
        const failure = failures.get(name)
        if (failure) {
          // Removed before rejecting, so a scripted failure hits one call, from whichever client
          // comes first, and the next one works. The operation's own work is skipped.
          failures.delete(name)
          return Promise.reject(failure)
        }
        try {
          return Promise.resolve(work())
        } catch (error) {
          return Promise.reject(error)
        }
      }
      const needLogin = () => {
        if (!client.loggedIn) throw new MessagingError('notLoggedIn', 'not signed in')
      }
      const groupOf = (groupID: string) => {
        const g = groups.get(groupID)
        if (!g) throw new MessagingError('groupNotFound', `group ${groupID} does not exist`)
        return g
      }

      Object.assign(client, {
        userID: '',
        loggedIn: false,
        calls: [],
        emit(event: MessagingEventName, data?: unknown) {
          // Copied so that a handler may unsubscribe itself while events are being handed out.
          for (const h of [...(handlers.get(event) ?? [])]) h({ name: event, data })
        },
        handlerCount: (event: MessagingEventName) => handlers.get(event)?.size ?? 0,
        on(event: MessagingEventName, handler: MessagingHandler) {
          if (!handlers.has(event)) handlers.set(event, new Set())
          handlers.get(event)!.add(handler)
        },
        off(event: MessagingEventName, handler: MessagingHandler) {
          handlers.get(event)?.delete(handler)
        },
      })

      const api: Omit<MessagingClient, 'on' | 'off'> = {
        login: (o) =>
          op('login', [o], () => {
            // Checked before anything changes, so a refused login neither signs this client in nor
            // pushes another one out.
            if (!o.userID || !o.userSig) throw new MessagingError('badSignature', 'userID and userSig are required')
            // the same user signing in elsewhere pushes the earlier session out
            for (const other of clients) {
              if (other !== client && other.loggedIn && other.userID === o.userID) {
                // Cleared before the event, so the handlers of the earlier session already find
                // themselves signed out.
                other.loggedIn = false
                other.emit(MessagingEvent.KICKED_OUT, { type: 'multipleAccount' })
              }
            }
            client.userID = o.userID
            client.loggedIn = true
            // Comes last: a handler of this event may call operations that need a login.
            client.emit(MessagingEvent.SDK_READY)
          }),
        logout: () =>
          op('logout', [], () => {
            // userID and group memberships remain; message delivery skips the client because of
            // the flag alone.
            client.loggedIn = false
          }),
        getMyProfile: () => op('getMyProfile', [], () => (needLogin(), profileOf(client.userID))),
        updateMyProfile: (o) =>
          op('updateMyProfile', [o], () => {
            needLogin()
            // Fields that are not passed keep their old values. Messages already sent keep the
            // nick and avatar copied into them.
            const next = { ...profileOf(client.userID), ...o }
            profiles.set(client.userID, next)
            return next
          }),
        createGroup: (o) =>
          op('createGroup', [o], () => {
            needLogin()
            if (groups.has(o.groupID)) throw new MessagingError('groupExists', `group ${o.groupID} already exists`)
            // The creator becomes owner but not a member, so the count starts at 0 and the owner
            // must still call joinGroup before sending.
            const record: GroupRecord = { groupID: o.groupID, name: o.name, type: o.type, ownerID: client.userID, memberCount: 0 }
            groups.set(o.groupID, { record, members: new Set(), history: [] })
            // Callers get a copy, so changing the result cannot alter the group held by the
            // service.
            return { ...record }
          }),
        searchGroupByID: (groupID) => op('searchGroupByID', [groupID], () => ({ ...groupOf(groupID).record })),
        joinGroup: (o) =>
          op('joinGroup', [o], () => {
            needLogin()
            const g = groupOf(o.groupID)
            // Returns before the tip is made, so joining twice is not an error and announces the
            // user once.
            if (g.members.has(client.userID)) return { status: JoinStatus.ALREADY_IN_GROUP, group: { ...g.record } }
            g.members.add(client.userID)
            g.record.memberCount = g.members.size
            const t = tip(g, client.userID, GroupTipOperation.MEMBER_JOIN)
            g.history.push(t)
            // The joining client is left out of delivery but can find its own tip in the history.
            deliver(g.members, [t], client)
            return { status: JoinStatus.SUCCESS, group: { ...g.record } }
          }),
        quitGroup: (groupID) =>
          op('quitGroup', [groupID], () => {
            const g = groupOf(groupID)
            if (!g.members.delete(client.userID)) throw new MessagingError('notMember', 'not a member')
            g.record.memberCount = g.members.size
            const t = tip(g, client.userID, GroupTipOperation.MEMBER_QUIT)
            // The user was removed above, so the tip goes to the remaining members only. Unlike
            // the join tip, it is not added to the history.
            deliver(g.members, [t])
          }),
        dismissGroup: (groupID) =>
          op('dismissGroup', [groupID], () => {
            const g = groupOf(groupID)
            if (g.record.ownerID !== client.userID) throw new MessagingError('notOwner', 'only the owner can dismiss')
            // Removes the group without telling its members; their next operation on it fails with
            // groupNotFound.
            groups.delete(groupID)
          }),
        getConversationProfile: (conversationID) =>
          op('getConversationProfile', [conversationID], (): Conversation => {
            // Any ID without the group prefix is answered as a one-to-one conversation, with no
            // check that the other user exists.
            if (!conversationID.startsWith(ConversationType.GROUP)) {
              return { conversationID, type: ConversationType.C2C, groupProfile: null, unreadCount: 0 }
            }
            const g = groupOf(conversationID.slice(ConversationType.GROUP.length))
            return { conversationID, type: ConversationType.GROUP, groupProfile: { groupID: g.record.groupID, name: g.record.name, type: g.record.type }, unreadCount: 0 }
          }),
        setMessageRead: (o) => op('setMessageRead', [o], () => undefined),
        getMessageList: (o) =>
          op('getMessageList', [o], () => {
            const g = groupOf(o.conversationID.slice(ConversationType.GROUP.length))
            const count = o.count ?? 15
            // Pages run from newest to oldest, and the cursor message is excluded because it
            // opened the previous page. With 20 messages and a count of 15, the first call returns
            // indexes 5 to 19 and the ID of message 5; the second ends at 5, returns 0 to 4 and is
            // complete.
            const end = o.nextReqMessageID ? g.history.findIndex((m) => m.ID === o.nextReqMessageID) : g.history.length
            const start = Math.max(0, end - count)
            return {
              messageList: g.history.slice(start, end),
              nextReqMessageID: start > 0 ? g.history[start].ID : '',
              isCompleted: start === 0,
            }
          }),
        // Synchronous, unlike the operations above, so it logs itself and a failure scripted with
        // failNext does not affect it. Nothing is stored or sent until sendMessage.
        createTextMessage: (o) => {
          client.calls.push({ op: 'createTextMessage', args: [o] })
          const p = profileOf(client.userID)
          return { ...buildLocalTextMessage(client.userID, o), nick: p.nick, avatar: p.avatar }
        },
        sendMessage: (message) =>
          op('sendMessage', [message], () => {
            needLogin()
            const g = groupOf(message.to)
            if (!g.members.has(client.userID)) throw new MessagingError('notMember', 'not a member')
            // The history and the receivers share this copy, while the caller's own object is
            // marked separately on the next line. When a check above throws, the caller's message
            // keeps its earlier status.
            const sent = { ...message, status: 'success' as const }
            message.status = 'success'
            g.history.push(sent)
            deliver(g.members, [sent], client)
            return sent
          }),
        getGroupOnlineMemberCount: (groupID) =>
          op('getGroupOnlineMemberCount', [groupID], () => {
            const g = groupOf(groupID)
            // Login signs out other clients of the same user, so counting clients counts each
            // online member once.
            return clients.filter((c) => c.loggedIn && g.members.has(c.userID)).length
          }),
      }
      // Filled into the existing object rather than a new one, because the helpers and handlers
      // above hold a reference to `client`.
      Object.assign(client, api)
      // Clients stay listed after logout, so a test can still inspect them; the loggedIn flag
      // decides who receives messages.
      clients.push(client)
      return client
    },
  }
  return service
}

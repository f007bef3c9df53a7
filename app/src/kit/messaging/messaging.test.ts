/*
 * Checks the chat contract on two clients: users of one fake service meeting in a group, and the
 * offline client that refuses remote work. Each test of the fake creates its own service, signs
 * users in through signedIn, and reads results from returned promises or from the inbox of
 * received messages. Clients of one service share its groups, so the steps of the broadcast test
 * depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { createFakeMessagingService } from '../testing/messaging'
import { createOfflineMessagingClient } from './offline'
import { ConversationType, GroupType, JoinStatus, MessageType, MessagingEvent, conversationIdOfGroup, groupTipText, targetOfConversation, type ChatMessage } from './types'

/**
 * The inbox handler is attached after login and the profile update, so it holds only what arrives
 * from then on. One event carries an array of messages, hence the spread.
 */
async function signedIn(service: ReturnType<typeof createFakeMessagingService>, userID: string, nick = '') {
  const client = service.createClient()
  await client.login({ userID, userSig: 'sig-' + userID })
  if (nick) await client.updateMyProfile({ nick, avatar: '' })
  const inbox: ChatMessage[] = []
  client.on(MessagingEvent.MESSAGE_RECEIVED, (e) => inbox.push(...(e.data as ChatMessage[])))
  return { client, inbox }
}

describe('fake chat room with several users', () => {
  it('plays an anchor and two viewers through a broadcast', async () => {
    const service = createFakeMessagingService()
    const anchor = await signedIn(service, '10', '主播')
    const viewer = await signedIn(service, '20', '甲')
    const late = await signedIn(service, '30')

    await anchor.client.createGroup({ type: GroupType.AVCHATROOM, name: '10', groupID: '10' })
    // a group still there from an earlier broadcast refuses a second creation
    await expect(anchor.client.createGroup({ type: GroupType.AVCHATROOM, name: '10', groupID: '10' })).rejects.toThrow('exists')
    const group = await viewer.client.searchGroupByID('10')
    expect(group).toMatchObject({ groupID: '10', type: 'AVChatRoom' })
    // Creating the group does not count as joining it: the owner's first join still answers
    // SUCCESS, while the viewer's second join below answers ALREADY_IN_GROUP.
    await expect(anchor.client.joinGroup({ groupID: '10' })).resolves.toMatchObject({ status: JoinStatus.SUCCESS })
    await viewer.client.joinGroup({ groupID: '10', type: group.type })
    await expect(viewer.client.joinGroup({ groupID: '10' })).resolves.toMatchObject({ status: JoinStatus.ALREADY_IN_GROUP })

    const conversation = await viewer.client.getConversationProfile(conversationIdOfGroup('10'))
    expect(conversation).toMatchObject({ conversationID: 'GROUP10', type: ConversationType.GROUP, groupProfile: { groupID: '10' } })
    const message = viewer.client.createTextMessage({ to: targetOfConversation(conversation), conversationType: conversation.type, payload: { text: '你好' } })
    await viewer.client.sendMessage(message)

    // A tip has no text in its payload and falls through to groupTipText. The anchor's own join is
    // absent, as members are not told of their own actions.
    expect(anchor.inbox.map((m) => [m.type, m.nick, (m.payload as { text?: string }).text ?? groupTipText(m)])).toEqual([
      [MessageType.GROUP_TIP, '甲', '甲 加入了直播间'],
      [MessageType.TEXT, '甲', '你好'],
    ])
    // The sender gets neither its join tip nor its text back, so a room has to show a sent message
    // itself.
    expect(viewer.inbox).toEqual([])
    // Two are the anchor and the viewer; the third user is signed in but has not joined yet.
    await expect(anchor.client.getGroupOnlineMemberCount('10')).resolves.toBe(2)

    await late.client.joinGroup({ groupID: '10' })
    const history = await late.client.getMessageList({ conversationID: 'GROUP10', count: 15 })
    expect(history.isCompleted).toBe(true)
    // History keeps the tips too: the joins of anchor and viewer, the text, then the join of the
    // late user.
    expect(history.messageList.map((m) => m.type)).toEqual(['groupTip', 'groupTip', 'text', 'groupTip'])

    await viewer.client.quitGroup('10')
    await expect(viewer.client.quitGroup('10')).rejects.toThrow()
    await expect(viewer.client.dismissGroup('10')).rejects.toThrow('owner')
    await anchor.client.dismissGroup('10')
    await expect(late.client.searchGroupByID('10')).rejects.toThrow('does not exist')
  })

  it('pages history 15 at a time, oldest first', async () => {
    const service = createFakeMessagingService()
    const { client } = await signedIn(service, '1')
    await client.createGroup({ type: GroupType.AVCHATROOM, name: '1', groupID: '1' })
    for (let i = 1; i <= 20; i++) service.say('1', '9', 'm' + i)
    const first = await client.getMessageList({ conversationID: 'GROUP1', count: 15 })
    // The first page is the newest one: with i from 0 to 14 the expected texts run from m6 to m20.
    expect(first.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(Array.from({ length: 15 }, (_, i) => 'm' + (i + 6)))
    expect(first.isCompleted).toBe(false)
    const rest = await client.getMessageList({ conversationID: 'GROUP1', nextReqMessageID: first.nextReqMessageID, count: 15 })
    // The cursor from the first page leads to the five older messages.
    expect(rest.messageList).toHaveLength(5)
    expect(rest.isCompleted).toBe(true)
  })
})

describe('offline client', () => {
  it('refuses remote work, still builds messages and signs out quietly', async () => {
    const client = createOfflineMessagingClient()
    await expect(client.login({ userID: '1', userSig: 's' })).rejects.toThrow('聊天服务暂不可用')
    await expect(client.logout()).resolves.toBeUndefined()
    // Building needs no service, and an empty text is accepted.
    expect(client.createTextMessage({ to: '10', conversationType: 'GROUP', payload: { text: '' } })).toMatchObject({ conversationID: 'GROUP10', type: 'text' })
  })

  it.each([
    [{ conversationID: 'GROUP10', type: 'GROUP' as const }, '10'],
    [{ conversationID: 'C2C7', type: 'C2C' as const }, '7'],
    [null, ''],
  ])('the target of %j is %j', (conversation, target) => {
    expect(targetOfConversation(conversation)).toBe(target)
  })
})

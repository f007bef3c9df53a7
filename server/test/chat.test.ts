/*
 * Drives the chat service through real WebSockets against one app listening on a loopback port,
 * covering signatures, groups, messages and sessions. Accounts come from chatUser, signedInPeer
 * logs them in, and room puts an anchor and a viewer into one group. Requests go through ask where
 * a refusal is the expected answer and through must where it should fail the test. Pushed frames
 * arrive on their own schedule, so a test waits with until before it reads them. The app, its
 * database and its clock are shared, and the clock is moved forward but not set back, so tests
 * make accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatWireMessage } from '@lumidra/contract'
import { signUserSig, USER_SIG_TTL_MS } from '../src/chat/signature.js'
import { call, buildTestApp, type TestApp } from './helpers.js'
import { ChatPeer, chatUrl, chatUser, signedInPeer, type ChatUser } from './chat-peer.js'

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
  // A WebSocket client needs a listening server. Port 0 lets the system pick a free port, which
  // chatUrl reads back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  // The optional call covers a failed setup: if buildTestApp threw, app is undefined here, and a
  // second error would only clutter the report.
  await app?.close()
})

/** An anchor with the group of their own id, and a viewer who joined it. */
async function room(names = { anchor: '主播', viewer: '观众' }) {
  // Names are written to the accounts before the sockets sign in, so the sessions start with them.
  const anchorUser = await chatUser(app, names.anchor)
  const viewerUser = await chatUser(app, names.viewer)
  const anchor = await signedInPeer(app, anchorUser)
  const viewer = await signedInPeer(app, viewerUser)
  const groupID = anchorUser.userID
  // Creating the group does not put the anchor into it, hence the separate join. The viewer joins
  // last so that the anchor is already there to receive the viewer's join tip.
  await anchor.must('createGroup', { type: 'AVChatRoom', name: groupID, groupID })
  await anchor.must('joinGroup', { groupID, type: 'AVChatRoom' })
  await viewer.must('joinGroup', { groupID, type: 'AVChatRoom' })
  return { anchorUser, viewerUser, anchor, viewer, groupID }
}

/**
 * Returns the raw reply instead of throwing, so a caller can check a refusal's code. Callers that
 * ignore the result do not notice a refusal here. An omitted clientKey is undefined and drops out
 * of the JSON.
 */
const say = (peer: ChatPeer, groupID: string, text: string, clientKey?: string) =>
  peer.ask('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text }, clientKey })

describe('chat signatures', () => {
  // The login inside signedInPeer goes through must, so a refused signature already fails there.
  // The profile request then shows which user the socket was bound to.
  it('answers a signature that signs its own user in', async () => {
    const user = await chatUser(app)
    const peer = await signedInPeer(app, user)
    expect(await peer.must('getMyProfile')).toMatchObject({ userID: user.userID })
    peer.close()
  })

  it('is issued to signed-in users only', async () => {
    const res = await call(app, 'POST', '/live/live-room/generateUserSig')
    expect(res.code).toBe('102')
  })

  // Every row builds a login from two fresh accounts and names the expected code. The altered row
  // swaps the last two characters for AA, or for BB when the signature ends in A, so the result
  // differs from the original in every case.
  it.each([
    ['foreign', (mine: ChatUser, other: ChatUser) => ({ userID: mine.userID, userSig: other.userSig }), 'badSignature'],
    [
      'altered',
      (mine: ChatUser) => ({ userID: mine.userID, userSig: mine.userSig.slice(0, -2) + (mine.userSig.endsWith('A') ? 'BB' : 'AA') }),
      'badSignature',
    ],
    [
      'made with another key',
      (mine: ChatUser) => ({ userID: mine.userID, userSig: signUserSig('some-other-key-0123456789', mine.userID, Date.now() + 60_000) }),
      'badSignature',
    ],
    [
      'with its expiry moved',
      (mine: ChatUser) => {
        // A signature is three parts joined by dots, and this row changes the middle one while
        // keeping the old mac.
        const [id, expiry, mac] = mine.userSig.split('.')
        // With an expiry of 1000 the login claims 1001 under the mac made for 1000. The refusal
        // shows that the mac covers the expiry, so a user cannot prolong a signature.
        return { userID: mine.userID, userSig: `${id}.${Number(expiry) + 1}.${mac}` }
      },
      'badSignature',
    ],
    ['missing', (mine: ChatUser) => ({ userID: mine.userID }), 'badSignature'],
  ])('refuses a %s signature', async (_case, login, code) => {
    // The second account matters to the foreign row alone, which pairs its signature with the
    // first account's id. The other rows ignore it.
    const [mine, other] = [await chatUser(app), await chatUser(app)]
    const peer = await ChatPeer.open(chatUrl(app))
    const reply = await peer.ask('login', login(mine, other))
    expect(reply).toMatchObject({ ok: false, code })
    // nothing works without a sign-in
    expect(await peer.ask('searchGroup', { groupID: mine.userID })).toMatchObject({ ok: false, code: 'notLoggedIn' })
    peer.close()
  })

  it('refuses an expired signature', async () => {
    // The signature has to be issued before the clock moves, or it would get its lifetime counted
    // from the later time. One millisecond past that lifetime is enough for a refusal, and the
    // code differs from that of a forged signature.
    const user = await chatUser(app)
    app.clock.advance(USER_SIG_TTL_MS + 1)
    const peer = await ChatPeer.open(chatUrl(app))
    expect(await peer.ask('login', { userID: user.userID, userSig: user.userSig })).toMatchObject({ ok: false, code: 'expiredSignature' })
    peer.close()
  })

  it('refuses the handshake from a page of another site', async () => {
    // The refusal comes before any socket opens: ChatPeer.open turns the HTTP answer into the
    // error "handshake refused: 403", which the match looks into. The second attempt shows that
    // the app's own origin passes the same check.
    await expect(ChatPeer.open(chatUrl(app), { origin: 'https://elsewhere.example' })).rejects.toThrow('403')
    const own = await ChatPeer.open(chatUrl(app), { origin: new URL(app.settings.publicUrl).origin })
    own.close()
  })
})

describe('chat groups', () => {
  it('lets only the anchor create and dismiss the group of their own id', async () => {
    const anchorUser = await chatUser(app)
    const viewerUser = await chatUser(app)
    const anchor = await signedInPeer(app, anchorUser)
    const viewer = await signedInPeer(app, viewerUser)
    // A group's id is its anchor's user id, and ownership is decided by that. The viewer is
    // refused as notOwner even while no such group exists.
    const groupID = anchorUser.userID

    // a viewer who searches before the anchor's group exists is told so, and finds it when asking again
    expect(await viewer.ask('searchGroup', { groupID })).toMatchObject({ ok: false, code: 'groupNotFound' })
    expect(await viewer.ask('createGroup', { type: 'AVChatRoom', name: groupID, groupID })).toMatchObject({ ok: false, code: 'notOwner' })
    expect(await anchor.must('createGroup', { type: 'AVChatRoom', name: groupID, groupID })).toMatchObject({ groupID, ownerID: groupID })
    // an earlier broadcast's group still there: creation fails, the group is still found and joined
    expect(await anchor.ask('createGroup', { type: 'AVChatRoom', name: groupID, groupID })).toMatchObject({ ok: false, code: 'groupExists' })
    expect(await viewer.must('searchGroup', { groupID })).toMatchObject({ groupID, type: 'AVChatRoom' })

    // The viewer joins first so that the refused dismissal is about ownership and cannot be put
    // down to missing membership.
    await viewer.must('joinGroup', { groupID })
    expect(await viewer.ask('dismissGroup', { groupID })).toMatchObject({ ok: false, code: 'notOwner' })
    await anchor.must('dismissGroup', { groupID })
    expect(await viewer.ask('searchGroup', { groupID })).toMatchObject({ ok: false, code: 'groupNotFound' })
    // The viewer was a member until the dismissal. The answer is groupNotFound and not notMember,
    // because the group itself is gone.
    expect(await say(viewer, groupID, 'still there?')).toMatchObject({ ok: false, code: 'groupNotFound' })
    anchor.close()
    viewer.close()
  })

  it('reports join states, tips in the standard form and online counts', async () => {
    const { anchor, viewer, viewerUser, groupID } = await room({ anchor: '主播甲', viewer: '观众乙' })
    // Joining twice is not an error: must would throw on a refusal, so the repeat has to succeed
    // with its own status.
    expect(await viewer.must('joinGroup', { groupID })).toMatchObject({ status: 'alreadyMember' })
    await anchor.until(() => anchor.messages.some((m) => m.type === 'groupTip'), 'join tip')
    // Taking the first tip works because the anchor is not sent a tip for its own join. The first
    // one it holds is therefore the viewer's.
    const tip = anchor.messages.find((m) => m.type === 'groupTip')!
    // A group conversation's id is the word GROUP followed by the group id, so group 12 is talked
    // about as GROUP12.
    expect(tip).toMatchObject({ conversationID: 'GROUP' + groupID, from: viewerUser.userID, nick: '观众乙' })
    expect(tip.payload).toMatchObject({ operationType: 1, userIDList: [viewerUser.userID] })
    expect(await anchor.must('onlineCount', { groupID })).toBe(2)
    expect(await anchor.must('getConversation', { conversationID: 'GROUP' + groupID })).toMatchObject({
      type: 'GROUP',
      groupProfile: { groupID, type: 'AVChatRoom' },
    })

    await viewer.must('quitGroup', { groupID })
    expect(await viewer.ask('quitGroup', { groupID })).toMatchObject({ ok: false, code: 'notMember' })
    // Operation type 2 marks a departure, as 1 marked the join. The cast is needed because other
    // payloads lack the field; for those it reads undefined and does not match.
    await anchor.until(() => anchor.messages.some((m) => (m.payload as { operationType?: number }).operationType === 2), 'quit tip')
    expect(await anchor.must('onlineCount', { groupID })).toBe(1)
    anchor.close()
    viewer.close()
  })

  it("shows everybody under their account's name and picture, whatever the client sets", async () => {
    const anchorUser = await chatUser(app, '主播本名')
    const anchor = await signedInPeer(app, anchorUser)
    const groupID = anchorUser.userID
    await anchor.must('createGroup', { type: 'AVChatRoom', name: groupID, groupID })
    await anchor.must('joinGroup', { groupID })
    // Written behind the back of the anchor's open session, which signed in without a picture. The
    // profile update at the end of the test has to pick it up from the account.
    await app.db.updateTable('users').set({ head_img: '/uploads/anchor.png' }).where('id', '=', Number(groupID)).execute()

    const impostor = await signedInPeer(app, await chatUser(app, '冒充者'))
    // The claimed nick is exactly the anchor's account name, so a service that believed the client
    // would make the two indistinguishable in the room.
    const claimed = { nick: '主播本名', avatar: 'http://127.0.0.1/anchor.png' }
    expect(await impostor.must('updateMyProfile', claimed)).toMatchObject({ nick: '冒充者', avatar: '' })
    await impostor.must('joinGroup', { groupID })
    expect(await say(impostor, groupID, '我是主播')).toMatchObject({ ok: true, data: { nick: '冒充者', avatar: '' } })
    await anchor.until(() => anchor.texts().includes('我是主播'), 'the message')
    // Two messages remain once the anchor's own are filtered out: the impostor's join tip and the
    // text. Both must carry the account name and the empty picture.
    expect(anchor.messages.filter((m) => m.from !== groupID).map((m) => [m.nick, m.avatar])).toEqual([
      ['冒充者', ''],
      ['冒充者', ''],
    ])

    // a name changed on the profile page shows from the next profile update on
    expect(await anchor.must('updateMyProfile', { nick: 'x' })).toMatchObject({ nick: '主播本名', avatar: '/uploads/anchor.png' })
    impostor.close()
    anchor.close()
  })
})

describe('chat messages', () => {
  it('delivers in one order to every member and pages the same order through history', async () => {
    const { anchor, viewer, groupID } = await room()
    // Creating accounts in parallel is fine, since chatUser takes its number from the counter
    // before its first await and no two calls share a mobile.
    const others = await Promise.all([1, 2, 3].map(() => chatUser(app)))
    const peers = await Promise.all(others.map((u) => signedInPeer(app, u)))
    for (const p of peers) await p.must('joinGroup', { groupID })
    // A sender's position here becomes the number in its texts, so m2-4 is the fifth message of
    // the third sender. Five messages per sender is also the most the rate limit lets through in a
    // second.
    const senders = [viewer, ...peers]
    // 4 senders x 5 messages, all at once
    await Promise.all(senders.flatMap((p, i) => [0, 1, 2, 3, 4].map((n) => say(p, groupID, `m${i}-${n}`))))
    // The anchor sends nothing in this test and so receives all 20 texts. Its arrival order serves
    // as the reference for the other members and for the history.
    await anchor.until(() => anchor.texts().length === 20, '20 messages')
    const order = anchor.texts()
    for (const [i, p] of senders.entries()) {
      // each sender gets everybody's messages but its own, in that same order
      await p.until(() => p.texts().length === 15, 'the others’ 15 messages')
      expect(p.texts()).toEqual(order.filter((t) => !t.startsWith(`m${i}-`)))
    }

    const pages: ChatWireMessage[][] = []
    let next = ''
    let completed = false
    while (!completed) {
      // The cursor starts empty and each answer supplies the one for the next request. Pages come
      // newest first, which is why they are put in front of those already collected.
      const page = await anchor.must<{ messageList: ChatWireMessage[]; nextReqMessageID: string; isCompleted: boolean }>(
        'getMessageList',
        { conversationID: 'GROUP' + groupID, nextReqMessageID: next, count: 15 },
      )
      pages.unshift(page.messageList)
      next = page.nextReqMessageID
      completed = page.isCompleted
      expect(page.messageList.length).toBeLessThanOrEqual(15)
      // An unfinished page has to hand over a cursor, or the loop could not move on to older
      // messages.
      if (!completed) expect(next).not.toBe('')
    }
    const history = pages.flat()
    // 20 texts and 5 join tips, 15 on the newest page
    expect(pages.map((p) => p.length)).toEqual([10, 15])
    expect(history.filter((m) => m.type === 'text').map((m) => m.payload.text)).toEqual(order)
    // IDs travel as strings and are compared as numbers, because as text "10" would sort before
    // "9". The sort works on a copy, since sorting in place would make the comparison pass
    // trivially.
    const ids = history.map((m) => Number(m.ID))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    for (const p of [anchor, ...senders]) p.close()
  })

  // The length rows sit one above the accepted 500. The last row is 503 characters as sent and 501
  // once trimmed, so trimming does not rescue it.
  it.each([
    ['empty', '', 'emptyText'],
    ['blank', ' \n\t ', 'emptyText'],
    ['501 characters', 'a'.repeat(501), 'textTooLong'],
    ['501 characters once trimmed spaces are gone', ` ${'好'.repeat(501)} `, 'textTooLong'],
  ])('refuses a text that is %s', async (_case, text, code) => {
    const { viewer, anchor, groupID } = await room()
    expect(await say(viewer, groupID, text)).toMatchObject({ ok: false, code })
    viewer.close()
    anchor.close()
  })

  it('accepts 500 characters (an emoji counts once) and stores the text trimmed', async () => {
    const { viewer, anchor, groupID } = await room()
    // Each emoji takes two UTF-16 units, so this string's length property is 1000. A limit based
    // on that property would refuse it.
    const long = '🙏'.repeat(500)
    // Four spaces surround the text, 504 characters as the limit counts them. It passes because
    // trimming comes before counting, and the reply holds the trimmed form.
    expect(await say(viewer, groupID, `  ${long}  `)).toMatchObject({ ok: true, data: { payload: { text: long } } })
    await anchor.until(() => anchor.texts().includes(long), 'the long message')
    viewer.close()
    anchor.close()
  })

  it('refuses a muted user and lets them speak again once unmuted', async () => {
    const { viewer, anchor, viewerUser, anchorUser, groupID } = await room()
    const now = app.clock.now()
    // A mute belongs to a live room and not to the chat group, so the anchor needs a room row
    // before the viewer can be muted in it.
    const live = await app.db
      .insertInto('live_rooms')
      .values({ room_code: `r${groupID}`, user_id: Number(anchorUser.userID), title: '', cover: '', stream_name: `s${groupID}`, status: 20, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The mute is added after the viewer has joined, and lifted below the same way. Both take
    // effect on the next send, so the check cannot rest on what was known at join time.
    await app.db
      .insertInto('live_room_mutes')
      .values({ room_id: live.id, user_id: Number(viewerUser.userID), muted_by: Number(anchorUser.userID), created_at: now })
      .execute()
    // An exact match, unlike most checks here, so the reply may carry no further fields. The id is
    // left open because the peer numbers its requests itself.
    expect(await say(viewer, groupID, 'hello')).toEqual({ id: expect.any(Number), ok: false, code: 'muted', message: '你已被禁言' })
    await app.db.deleteFrom('live_room_mutes').where('room_id', '=', live.id).execute()
    expect(await say(viewer, groupID, 'hello again')).toMatchObject({ ok: true })
    await anchor.until(() => anchor.texts().length === 1, 'one message')
    // Had the refused text been delivered, it would have come first in this list.
    expect(anchor.texts()).toEqual(['hello again'])
    viewer.close()
    anchor.close()
  })

  it('takes at most 5 messages a second from one user', async () => {
    const { viewer, anchor, groupID } = await room()
    // All six leave in one go over one socket, and Promise.all keeps the replies in sending order.
    // That makes the sixth the one expected to be refused.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => say(viewer, groupID, `n${n}`)))
    expect(replies.map((r) => (r.ok ? 'ok' : r.code))).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'rateLimited'])
    // Moving the app's clock by 1000 ms frees the sender again without a real wait.
    app.clock.advance(1000)
    expect(await say(viewer, groupID, 'later')).toMatchObject({ ok: true })
    viewer.close()
    anchor.close()
  })

  it('refuses a member who never joined', async () => {
    const { anchor, groupID } = await room()
    // Signed in but in no group, so the refusals concern membership and not the login. Reading the
    // history is closed to outsiders just as sending is.
    const outsider = await signedInPeer(app, await chatUser(app))
    expect(await say(outsider, groupID, 'hi')).toMatchObject({ ok: false, code: 'notMember' })
    expect(await outsider.ask('getMessageList', { conversationID: 'GROUP' + groupID })).toMatchObject({ ok: false, code: 'notMember' })
    outsider.close()
    anchor.close()
  })

  it('delivers a notice to one signed-in user outside any room', async () => {
    const user = await chatUser(app)
    const peer = await signedInPeer(app, user)
    // The return value tells whether the user could be reached: true for this signed-in one, false
    // for an id with no session. The push itself arrives later, hence the wait.
    expect(app.chat.notify(user.userID, '直播间已被关闭')).toBe(true)
    await peer.until(() => peer.messages.length === 1, 'the notice')
    expect(peer.messages[0]).toMatchObject({ conversationType: 'C2C', type: 'custom', customData: '直播间已被关闭' })
    expect(app.chat.notify('999999', 'nobody')).toBe(false)
    peer.close()
  })
})

describe('chat sessions', () => {
  it('kicks the earlier device out when the same user signs in elsewhere', async () => {
    const user = await chatUser(app)
    // The two logins use different instance names, which is what makes them count as two devices.
    const first = await signedInPeer(app, user, 'phone')
    const second = await signedInPeer(app, user, 'tablet')
    // Waiting for the close is enough for the push check too: frames sent before the close on the
    // same socket have been handled by then.
    await first.until(() => first.closeCode !== null, 'the first socket to close')
    expect(first.pushes).toContainEqual({ push: 'kickedOut', data: { type: 'multipleAccount' } })
    expect(first.closeCode).toBe(4001)
    expect(await second.must('getMyProfile')).toMatchObject({ userID: user.userID })
    second.close()
  })

  it('keeps the rooms of a user who signs in again on the same socket (each room page signs in afresh)', async () => {
    const { anchor, viewer, viewerUser, groupID } = await room()
    await viewer.must('login', { userID: viewerUser.userID, userSig: viewerUser.userSig, instance: 'test' })
    await say(anchor, groupID, 'still here')
    await viewer.until(() => viewer.texts().includes('still here'), 'the message')
    // Still 2: the repeated login neither dropped the viewer from the group nor counted them
    // twice.
    expect(await anchor.must('onlineCount', { groupID })).toBe(2)
    anchor.close()
    viewer.close()
  })

  it('resumes after a dropped connection with every missed message once and no new join tip', async () => {
    const { anchor, viewer, viewerUser, groupID } = await room()
    await say(anchor, groupID, 'before')
    await viewer.until(() => viewer.texts().includes('before'), 'the first message')
    // The newest ID the viewer received, handed over as since when rejoining. The wait above
    // guarantees that there is a message to take it from.
    const lastSeen = viewer.messages.at(-1)!.ID
    // Cuts the connection without a closing handshake, as a lost network would, and without
    // quitting the group.
    viewer.ws.terminate()
    for (const t of ['while-away-1', 'while-away-2', 'while-away-3']) await say(anchor, groupID, t)

    const back = await signedInPeer(app, viewerUser, 'test')
    // The clock has not been moved, so the membership outlived the drop and the join reports
    // alreadyMember.
    expect(await back.must('joinGroup', { groupID, since: lastSeen })).toMatchObject({ status: 'alreadyMember' })
    await say(anchor, groupID, 'after')
    await back.until(() => back.texts().includes('after'), 'the live message')
    // Missed messages come before the live one, and "before" is not repeated because its ID is the
    // one passed as since.
    expect(back.texts()).toEqual(['while-away-1', 'while-away-2', 'while-away-3', 'after'])
    expect(back.messages.filter((m) => m.type === 'groupTip')).toEqual([])
    expect(anchor.messages.filter((m) => m.type === 'groupTip' && m.from === viewerUser.userID)).toHaveLength(1)

    // a send repeated after the drop (same client key) is stored and delivered once
    const a = await say(back, groupID, 'retried', 'local-1')
    const b = await say(back, groupID, 'retried', 'local-1')
    expect(a.ok && b.ok && (a.data as ChatWireMessage).ID === (b.data as ChatWireMessage).ID).toBe(true)
    await anchor.until(() => anchor.texts().includes('retried'), 'the retried message')
    // Deliveries keep their order, so a second copy of "retried" would reach the anchor ahead of
    // this marker. Once the marker is there, counting copies is conclusive.
    await say(back, groupID, 'marker')
    await anchor.until(() => anchor.texts().includes('marker'), 'the marker')
    expect(anchor.texts().filter((t) => t === 'retried')).toHaveLength(1)
    anchor.close()
    back.close()
  })

  it('ends the membership of a user gone longer than the grace period, with a "left" tip', async () => {
    const { anchor, viewer, viewerUser, groupID } = await room()
    viewer.ws.terminate()
    // A real pause, because the server learns of the dropped socket through the network and not
    // through the app's clock.
    await new Promise((r) => setTimeout(r, 50))
    // The online count falls at once, while the membership lasts until the grace period is over.
    expect(await anchor.must('onlineCount', { groupID })).toBe(1)
    app.clock.advance(31_000)
    // Called by hand after the clock jump, so the test does not depend on when a periodic sweep
    // would run.
    await app.chat.sweep()
    await anchor.until(
      () => anchor.messages.some((m) => m.from === viewerUser.userID && (m.payload as { operationType?: number }).operationType === 2),
      'the left tip',
    )
    anchor.close()
  })
})

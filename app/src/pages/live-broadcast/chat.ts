/**
 * The chat side of a live room: sign-in with a fresh signature, the room's group (created by the anchor,
 * found and joined by both), its conversation, and leaving. Failures stop the chain silently: a room goes
 * on without chat rather than with an error over the picture.
 */
import { onBeforeUnmount, shallowRef } from 'vue'
import { GroupType, MessagingError, conversationIdOfGroup, messaging, type Conversation, type GroupRecord } from '@/kit'
import { getApp } from '@/store/globalData'
import { fetchUserSig } from '@/api/chat'
import { useStore } from '@/store'
import { GROUP_RETRY_MS, JOIN_WAIT_MS, POLL_MS, SIGN_IN_WAIT_MS, chatAvatar, chatNick, watcherCount } from './live'

export type ChatRole = 'anchor' | 'viewer'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function useRoomChat(role: ChatRole) {
  const store = useStore()
  const conversation = shallowRef<Conversation | null>(null)
  let alive = true
  let group: GroupRecord | null = null

  async function login(): Promise<boolean> {
    const sig = await fetchUserSig().catch(() => null)
    if (!sig?.ok || !sig.data?.userSig) return false
    const userID = String(store.userInfo.userId ?? '')
    const global = getApp().globalData
    global.userInfo = { ...global.userInfo, userID, userSig: sig.data.userSig }
    try {
      await messaging.login({ userID, userSig: sig.data.userSig })
      return true
    } catch {
      return false
    }
  }

  function handleEditSubmit(): void {
    const user = store.userInfo
    messaging.updateMyProfile({ nick: chatNick(user.userName as string | undefined), avatar: chatAvatar(user.headImg as string | undefined) }).catch(() => {})
  }

  /**
   * The group can be missing for a while: the viewer may come before the anchor's page has created it. The
   * search is asked again while the page lives, so that a viewer who came early still gets the chat.
   */
  async function searchGroupByID(groupID: string): Promise<void> {
    while (alive) {
      try {
        const found = await messaging.searchGroupByID(groupID)
        if (!alive || !found?.groupID) return
        group = found
        await wait(JOIN_WAIT_MS)
        if (alive) await bindConfirmJoin(found)
        return
      } catch (error) {
        if (!(error instanceof MessagingError) || error.code !== 'groupNotFound') return
        await wait(GROUP_RETRY_MS)
      }
    }
  }

  async function bindConfirmJoin(found: GroupRecord): Promise<void> {
    try {
      await messaging.joinGroup({ groupID: found.groupID, type: found.type })
    } catch {
      return
    }
    await chatStart(found.groupID)
  }

  async function chatStart(groupID: string): Promise<void> {
    const conversationID = conversationIdOfGroup(groupID)
    await messaging.setMessageRead({ conversationID }).catch(() => {})
    try {
      const record = await messaging.getConversationProfile(conversationID)
      if (alive) conversation.value = record
    } catch {
      // no conversation: the list stays empty
    }
  }

  async function bindConfirmCreate(groupID: string): Promise<void> {
    // an earlier broadcast's group may still be there: the search finds it either way
    await messaging.createGroup({ type: GroupType.AVCHATROOM, name: groupID, groupID }).catch(() => {})
  }

  /** Signs in, waits, then opens the room's group: the anchor creates it first, the viewer only searches. */
  async function start(groupID: string): Promise<void> {
    if (!groupID || !(await login())) return
    await wait(SIGN_IN_WAIT_MS)
    if (!alive) return
    if (role === 'anchor') {
      const created = bindConfirmCreate(groupID)
      handleEditSubmit()
      await created
    } else {
      handleEditSubmit()
    }
    await searchGroupByID(groupID)
  }

  /** The viewer leaves the group; a second quit fails without effect. */
  function quitgroupConfirm(): void {
    const groupID = conversation.value?.groupProfile?.groupID ?? group?.groupID
    if (groupID) messaging.quitGroup(groupID).catch(() => {})
  }

  function dismissGroup(): void {
    const groupID = conversation.value?.groupProfile?.groupID
    if (groupID) messaging.dismissGroup(groupID).catch(() => {})
  }

  /** Stops the chain (a pending retry or wait ends without acting). */
  function stop(): void {
    alive = false
  }

  onBeforeUnmount(stop)
  return { conversation, start, quitgroupConfirm, dismissGroup, stop }
}

/** The watcher count, polled every 5 s from the page's creation; failed queries keep the last count. */
export function useWatcherCount(groupId: () => string) {
  const CountNUM = shallowRef(0)
  const timer = setInterval(() => {
    const id = groupId()
    if (!id) return
    messaging
      .getGroupOnlineMemberCount(id)
      .then((n) => {
        CountNUM.value = watcherCount(Number(n) || 0)
      })
      .catch(() => {})
  }, POLL_MS)
  onBeforeUnmount(() => clearInterval(timer))
  return CountNUM
}

/*
 * Sends the calls staff use to watch live rooms and their chat and to hide or show comments. Each
 * goes through `request`, so refusals reject with `ConsoleError` and the server's message on
 * success is dropped.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, request } from './client'

type AdminLiveRoom = consoleApi.AdminLiveRoom
type AdminChatMessage = consoleApi.AdminChatMessage
type AdminComment = consoleApi.AdminComment
type AdminCommentFilter = consoleApi.AdminCommentFilter
const c = consoleApi

export type { AdminLiveRoom, AdminChatMessage, AdminComment, AdminCommentFilter }

export const liveRooms = () => request<AdminLiveRoom[]>('GET', c.adminLiveRooms.path)
export const liveMessages = (id: number) => request<AdminChatMessage[]>('GET', pathOf(c.adminLiveMessages.path, { id }))
/**
 * A resolved promise means the server accepted the call; whether the notice reached the anchor is
 * told by `delivered`, so check that too.
 */
export const noticeAnchor = (id: number, text: string) => request<{ delivered: boolean }>('POST', pathOf(c.adminLiveNotice.path, { id }), { text })
export const endRoom = (id: number, reason: string) => request<AdminLiveRoom>('POST', pathOf(c.adminLiveEnd.path, { id }), { reason })
/**
 * The flag picks the endpoint and isn't in the body. The room's `id` fills the path and `userId`
 * goes in the body.
 */
export const setMuted = (id: number, userId: number, muted: boolean) =>
  request<null>('POST', pathOf((muted ? c.adminLiveMute : c.adminLiveUnmute).path, { id }), { userId })
export const hideMessage = (id: number) => request<AdminChatMessage>('POST', pathOf(c.adminChatHide.path, { id }))

export const comments = (filter: AdminCommentFilter) => request<AdminComment[]>('GET', c.adminComments.path + query(filter))
/**
 * Takes the wanted state, not a toggle: false hides the ids, true restores them.
 */
export const setCommentsShown = (ids: number[], shown: boolean) =>
  request<{ changed: number }>('POST', (shown ? c.adminCommentsRestore : c.adminCommentsHide).path, { ids })

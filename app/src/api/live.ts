/** Live rooms: opening, entering and leaving, likes, moderation and the audience. */
import type { AnchorDetail, AudienceDetail, AudiencePage, Envelope, LiveRoomRecord } from '@lumidra/contract'
import { ContentType, endpoints, type YesNo } from '@lumidra/contract/endpoints'
import { callT } from './call'
import { rememberLiveAddresses } from '@/kit/live'
import { bySuccess, byCodeText, judge, type ApiResult } from './result'

export type { AnchorDetail, AudienceDetail, AudienceRecord, LiveRoomRecord } from '@lumidra/contract'

export interface CreateLiveRequest {
  cover: string
  title: string
  liveRoomManagerSaveForms: { managerName: string; managerUserId: number | string }[]
}

/**
 * The go-live page stores whatever `data` the answer carried, also on a refusal, so the raw envelope is
 * answered beside the judgement.
 */
export async function createLiveRoom(body: CreateLiveRequest): Promise<ApiResult<LiveRoomRecord> & { answer: Envelope<LiveRoomRecord | null> }> {
  const answer = await callT<LiveRoomRecord | null>(endpoints.createLive, { ...body })
  // the pages pass on the relay addresses; the kit finds the WebRTC ones that came beside them
  rememberLiveAddresses(answer?.data)
  return { ...judge(answer as Envelope<LiveRoomRecord>, byCodeText), answer }
}

/** The room as the caller sees it; usable whenever the answer carries `data`. */
export async function enterLiveRoom(roomCode: string): Promise<ApiResult<LiveRoomRecord>> {
  const answer = await callT<LiveRoomRecord>(endpoints.enterLive, { roomCode })
  rememberLiveAddresses(answer?.data)
  return judge(answer, (a) => a?.data !== null && a?.data !== undefined && typeof a.data === 'object')
}

export async function quitLiveRoom(roomCode: string): Promise<void> {
  await callT<null>(endpoints.quitLive, { roomCode })
}

export async function finishLiveRoom(roomId: string | number): Promise<void> {
  await callT<null>(endpoints.finishLive, { roomId })
}

/** The anchor's own open room again, with its push address, for an anchor page that lost it (a reload). */
export async function resumeLiveRoom(roomId: string | number): Promise<ApiResult<LiveRoomRecord>> {
  const answer = await callT<LiveRoomRecord>(endpoints.resumeLive, { roomId })
  rememberLiveAddresses(answer?.data)
  return judge(answer, (a) => a?.success === true && !!(a.data as LiveRoomRecord | null)?.pushUrl)
}

/** A like is judged by `success`. */
export async function likeLiveRoom(relationId: string | number, status: YesNo): Promise<ApiResult<null>> {
  return judge(await callT<null>(endpoints.liveThumbsUp, { relationId, status, type: ContentType.liveRoom }), bySuccess)
}

export async function fetchIsManager(roomCode: string): Promise<ApiResult<boolean>> {
  return judge(await callT<boolean>(endpoints.liveManagerBoolean, { roomCode }), bySuccess)
}

export async function fetchAudienceDetail(roomCode: string, userId: string | number): Promise<ApiResult<AudienceDetail>> {
  return judge(await callT<AudienceDetail>(endpoints.audienceDetail, { roomCode, userId }), bySuccess)
}

export async function muteViewer(roomId: string | number, userId: number, muted: boolean): Promise<ApiResult<null>> {
  return judge(await callT<null>(muted ? endpoints.muteAudience : endpoints.unmuteAudience, { roomId, userId }), byCodeText)
}

export async function fetchAudience(roomCode: string): Promise<ApiResult<AudiencePage>> {
  return judge(await callT<AudiencePage>(endpoints.audienceList, { page: 1, pageSize: 1000, roomCode }), bySuccess)
}

export async function fetchAnchorDetail(roomCode: string): Promise<ApiResult<AnchorDetail>> {
  return judge(await callT<AnchorDetail>(endpoints.anchorDetail, { roomCode }), bySuccess)
}

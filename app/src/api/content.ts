/** Videos and articles: their pages, comments, likes and favourites, plays and views, and the favourites page. */
import type {
  ArticleDetail,
  CataloguePage,
  CommentPage,
  Envelope,
  FavoriteArticlePage,
  FavoriteVideoPage,
  StudyAddBody,
  VideoDetail,
} from '@lumidra/contract'
import { Codes, endpoints, type ContentType, type ReactionStatus } from '@lumidra/contract/endpoints'
import { $Request } from '@/common/httpRequest'
import { takeStartRead } from '@/start/startReads'
import { at, callCommon, callT } from './call'
import { byCodeLoose, bySuccess, judge, type ApiResult } from './result'

export type { ArticleDetail, CatalogueVideo, CommentRecord, FavoriteArticle, FavoriteVideo, VideoDetail } from '@lumidra/contract'

/** 10 article, 20 video. */
export type ContentTypeCode = typeof ContentType.article | typeof ContentType.video
/** 10 on, 20 off. */
export type ReactionStatusCode = ReactionStatus
type Id = string | number

export interface PageBody {
  page: number
  pageSize: number
  relationId: Id
  type: ContentTypeCode
}
export interface ToggleBody {
  id: 0
  relationId: Id
  status: ReactionStatusCode
  type: ContentTypeCode
}

/**
 * The answer index.html's start asked for when a link opened this page (it counts the view once); when it never
 * came (no network, a broken body), `ask` asks anew.
 */
async function startReadOr<T>(path: string, ask: () => Promise<Envelope<T>>, adopt: (answer: Promise<unknown>) => Promise<Envelope<T>>): Promise<Envelope<T>> {
  const early = takeStartRead(path)
  return early ? adopt(early).catch(ask) : ask()
}

export async function fetchVideoDetail(videoId: Id): Promise<ApiResult<VideoDetail>> {
  const target = at(endpoints.videoDetail, { id: videoId })
  const envelope = await startReadOr(
    target.path,
    () => callT<VideoDetail>(target, {}),
    (answer) => $Request.adopt<VideoDetail>(answer),
  )
  return judge(envelope, bySuccess)
}

export async function fetchCatalogue(pid: Id, query: { page: number; pageSize: number }): Promise<ApiResult<CataloguePage>> {
  return judge(await callCommon<CataloguePage>(at(endpoints.videoDetailDir, { pid }), query), bySuccess)
}

export async function fetchReplies(body: PageBody): Promise<ApiResult<CommentPage>> {
  return judge(await callCommon<CommentPage>(endpoints.replyList, body), bySuccess)
}

export async function postReply(body: { content: string; relationId: Id; type: ContentTypeCode }): Promise<ApiResult<null>> {
  return judge(await callCommon<null>(endpoints.replyAdd, body), bySuccess)
}

export async function toggleLike(body: ToggleBody): Promise<ApiResult<unknown>> {
  return judge(await callCommon(endpoints.thumbsUp, body), bySuccess)
}

export async function toggleFavorite(body: ToggleBody): Promise<ApiResult<unknown>> {
  return judge(await callCommon(endpoints.favorite, body), bySuccess)
}

export async function fetchArticleFavorites(body: PageBody): Promise<ApiResult<CommentPage>> {
  return judge(await callCommon<CommentPage>(endpoints.articleFavoriteList, body), bySuccess)
}

export async function fetchArticleLikes(body: PageBody): Promise<ApiResult<CommentPage>> {
  return judge(await callCommon<CommentPage>(endpoints.articleThumbsUpList, body), bySuccess)
}

/** Counts a start of playback; the answer does not matter to anyone. */
export async function countPlay(videoId: Id): Promise<void> {
  await callCommon(at(endpoints.videoWatch, { id: videoId }), {}).catch(() => undefined)
}

/** The article; asking for it counts one view, unless it is a reload after the reader's own action. */
export async function fetchArticleDetail(articleId: Id, options: { reload?: boolean } = {}): Promise<ApiResult<ArticleDetail>> {
  const query = options.reload ? { refresh: 1 } : {}
  const target = at(endpoints.articleDetail, { id: articleId })
  const ask = () => callCommon<ArticleDetail>(target, query)
  // a reload never takes the start's answer: it must not be counted, and the start's was
  if (options.reload) return judge(await ask(), bySuccess)
  const envelope = await startReadOr(target.path, ask, (answer) => answer.then((body) => body as Envelope<ArticleDetail>))
  return judge(envelope, bySuccess)
}

export async function fetchFavoriteVideos(query: { page: number; pageSize: number }): Promise<ApiResult<FavoriteVideoPage>> {
  return judge(await callT<FavoriteVideoPage>(endpoints.favoriteVideoList, query), byCodeLoose)
}

export async function fetchFavoriteArticles(query: { page: number; pageSize: number }): Promise<ApiResult<FavoriteArticlePage>> {
  return judge(await callT<FavoriteArticlePage>(endpoints.favoriteArticleList, query), byCodeLoose)
}

export async function removeFavorites(items: { relationId: Id; status: typeof ReactionStatus.off; type: ContentTypeCode }[]): Promise<ApiResult<null>> {
  return judge(await callT<null>(endpoints.batchFavorite, items), bySuccess)
}

/**
 * How a study report fared: `kept` when no answer that settles it arrived (no answer at all, a server fault,
 * a conflict, a login that has to be renewed), so the phone sends it again later; `accepted` or `refused` when the
 * back-end judged it (the refusal's message is for the user).
 */
export type ReportOutcome = { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'kept' }

// 502 and 504 come from a proxy in front of the back-end, which never answers them itself
const RETRY_CODES = new Set<string>([
  Codes.invalidLogin,
  Codes.expiredLogin,
  Codes.conflict,
  Codes.tooManyRequests,
  Codes.serverError,
  '502',
  Codes.unavailable,
  '504',
])

export function reportOutcome(answer: Envelope<unknown> | unknown): ReportOutcome {
  const envelope = answer as Envelope<unknown> | null
  if (!envelope || typeof envelope !== 'object' || envelope.code === undefined || envelope.code === null) return { kind: 'kept' }
  if (byCodeLoose(envelope)) return { kind: 'accepted' }
  if (RETRY_CODES.has(String(envelope.code))) return { kind: 'kept' }
  return { kind: 'refused', message: typeof envelope.message === 'string' ? envelope.message : '' }
}

export type StudyReport = StudyAddBody & { reportId: string }

export async function sendStudyReport(report: StudyReport): Promise<ReportOutcome> {
  try {
    return reportOutcome(await callT(endpoints.studyAdd, report))
  } catch {
    return { kind: 'kept' }
  }
}

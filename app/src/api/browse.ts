/** The browsing screens: the videos/articles tab, scripture reading, module lists, related articles, search. */
import type {
  ArticlePage,
  ArticleRow,
  ChapterText,
  HistoryPage,
  KindPages,
  ModuleArticlePage,
  ModuleArticleRow,
  ModuleVideoPage,
  ModuleVideoRow,
  ScriptureCatalogue,
  VideoRow,
} from '@lumidra/contract'
import { endpoints, type SearchType } from '@lumidra/contract/endpoints'
import { $Request } from '@/common/httpRequest'
import { bodyReadKey, CHAPTER_READ, takeStartRead } from '@/start/startReads'
import { at, callCommon, callT } from './call'
import { bySuccess, judge, type ApiResult } from './result'

export type { ArticleRow, ChapterText, ModuleArticleRow, ModuleVideoRow, ScriptureCatalogue, VideoRow }

/** 20 videos, 10 articles. */
export type SearchTypeCode = SearchType

/** The page record of one kind from an answer that holds the videos' or the articles'. */
export type KindAnswer =
  | { kind: 'video'; records: VideoRow[]; total: number }
  | { kind: 'article'; records: ArticleRow[]; total: number }

/** `data.videoPage` when present, else `data.articlePage`; null when the answer holds neither. */
export function kindPage(data: Partial<KindPages> | null | undefined): KindAnswer | null {
  if (data?.videoPage) return { kind: 'video', records: data.videoPage.records ?? [], total: data.videoPage.total }
  if (data?.articlePage) return { kind: 'article', records: data.articlePage.records ?? [], total: data.articlePage.total }
  return null
}

/** A page of the videos/articles tab. The tab reads whichever page record arrives, success flag or not. */
export async function fetchVideoArticlePage(query: { page: number; pageSize: number; searchType: SearchTypeCode }): Promise<KindAnswer | null> {
  const answer = await callT<Partial<KindPages> | null>(endpoints.videoArticleList, query)
  return kindPage(answer?.data)
}

/** A collection's chapter list; a link to a chapter has the start ask for it, which the page's first read takes. */
export async function fetchScriptureCatalogue(id: string | number): Promise<ApiResult<ScriptureCatalogue>> {
  const target = at(endpoints.scriptureCategoryList, { id })
  const ask = () => callT<ScriptureCatalogue>(target)
  const early = takeStartRead(target.path)
  return judge(await (early ? $Request.adopt<ScriptureCatalogue>(early).catch(ask) : ask()), bySuccess)
}

/** A chapter's text; a link to a chapter has the start ask for it, which the page's first read takes. */
export async function fetchChapterText(categoryId: string | number): Promise<ApiResult<ChapterText>> {
  const ask = () => callT<ChapterText>(endpoints.buddhistDetail, { [CHAPTER_READ.field]: categoryId, ...CHAPTER_READ.rest })
  const early = takeStartRead(bodyReadKey(endpoints.buddhistDetail.path, categoryId))
  return judge(await (early ? $Request.adopt<ChapterText>(early).catch(ask) : ask()), bySuccess)
}

export interface ModuleQuery {
  moduleId: string | number
  page: number
  pageSize: number
  type: number
}

export async function fetchModuleVideos(query: ModuleQuery): Promise<ApiResult<ModuleVideoPage>> {
  return judge(await callT<ModuleVideoPage>(endpoints.moduleVideoList, query), bySuccess)
}

export async function fetchModuleArticles(query: ModuleQuery): Promise<ApiResult<ModuleArticlePage>> {
  return judge(await callCommon<ModuleArticlePage>(endpoints.moduleArticleList, query), bySuccess)
}

export async function fetchRelatedArticles(dirId: string | number, query: { page: number; pageSize: number }): Promise<ApiResult<ArticlePage>> {
  return judge(await callCommon<ArticlePage>(at(endpoints.articleDetailDir, { id: dirId }), query), bySuccess)
}

export async function fetchSearchHistory(): Promise<ApiResult<HistoryPage>> {
  return judge(await callCommon<HistoryPage>(endpoints.searchKeywordList, { page: 1, pageSize: 10 }), bySuccess)
}

/** Any answer counts as done; the page reloads the history to show what the back-end still holds. */
export async function clearSearchHistory(): Promise<void> {
  await callCommon(endpoints.searchClear)
}

export interface SearchAnswer {
  page: KindAnswer | null
  success: boolean
  message: string
}

export async function searchContent(query: { keyword: string; page: number; pageSize: number; searchType: SearchTypeCode }): Promise<SearchAnswer> {
  const answer = await callCommon<Partial<KindPages> | null>(endpoints.searchList, query)
  return { page: kindPage(answer?.data), success: answer?.success === true, message: typeof answer?.message === 'string' ? answer.message : '' }
}

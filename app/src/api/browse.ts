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
import { $Request } from '@/common/httpRequest'
import { bySuccess, judge, type ApiResult } from './result'

export type { ArticleRow, ChapterText, ModuleArticleRow, ModuleVideoRow, ScriptureCatalogue, VideoRow }

/** 20 videos, 10 articles. */
export type SearchTypeCode = 10 | 20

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
  const answer = await $Request.postT<Partial<KindPages> | null>('/video-article/list', query)
  return kindPage(answer?.data)
}

export async function fetchScriptureCatalogue(id: string | number): Promise<ApiResult<ScriptureCatalogue>> {
  return judge(await $Request.getT<ScriptureCatalogue>('/home/buddhist-scripture/category-list/' + encodeURIComponent(String(id))), bySuccess)
}

export async function fetchChapterText(categoryId: string | number): Promise<ApiResult<ChapterText>> {
  return judge(await $Request.postT<ChapterText>('/home/buddhist-scripture/buddhist-detail', { categoryId, page: 1, pageSize: 10 }), bySuccess)
}

export interface ModuleQuery {
  moduleId: string | number
  page: number
  pageSize: number
  type: number
}

export async function fetchModuleVideos(query: ModuleQuery): Promise<ApiResult<ModuleVideoPage>> {
  return judge(await $Request.postT<ModuleVideoPage>('/home/module-video/list', query), bySuccess)
}

export async function fetchModuleArticles(query: ModuleQuery): Promise<ApiResult<ModuleArticlePage>> {
  return judge(await $Request.common<ModuleArticlePage>('/home/module-article/list', 'POST', query), bySuccess)
}

export async function fetchRelatedArticles(dirId: string | number, query: { page: number; pageSize: number }): Promise<ApiResult<ArticlePage>> {
  const path = '/video-article/article-detail-dir/' + encodeURIComponent(String(dirId))
  return judge(await $Request.common<ArticlePage>(path, 'GET', query), bySuccess)
}

export async function fetchSearchHistory(): Promise<ApiResult<HistoryPage>> {
  return judge(await $Request.common<HistoryPage>('/home/search/keyword-list', 'POST', { page: 1, pageSize: 10 }), bySuccess)
}

/** Any answer counts as done; the page reloads the history to show what the back-end still holds. */
export async function clearSearchHistory(): Promise<void> {
  await $Request.common('/home/search', 'DELETE')
}

export interface SearchAnswer {
  page: KindAnswer | null
  success: boolean
  message: string
}

export async function searchContent(query: { keyword: string; page: number; pageSize: number; searchType: SearchTypeCode }): Promise<SearchAnswer> {
  const answer = await $Request.common<Partial<KindPages> | null>('/home/search/list', 'POST', query)
  return { page: kindPage(answer?.data), success: answer?.success === true, message: typeof answer?.message === 'string' ? answer.message : '' }
}

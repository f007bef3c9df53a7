/**
 * What the start script knows before any of the app has run, taken from the modules that own each fact, so
 * that the build (start/build.ts) hands the script the very keys and paths the app uses. Build-time only: it
 * reads the contract's records, which the app's own code never loads.
 */
import { articleDetail, videoDetail, type VideoDetail } from '../../../contract/src/content'
import { bannerList } from '../../../contract/src/home'
import { buddhistDetail, scriptureCategoryList } from '../../../contract/src/browse'
import { HOME_SUB_TAB_KEY, TOKEN_KEY } from '../config/storageKeys'
import { APP_STORAGE_PREFIX } from '../kit/storage'
import type { FirstScreenFacts } from './firstScreen'
import { CHAPTER_READ, START_CALLS } from './startReads'

/** The API's path on this origin, the app's default (config/index.ts) and the server's mount point. */
export const DEFAULT_API = '/livebroadcast-app'

/** "/video-article/video-detail/:id" is asked as "/video-article/video-detail/" and the id. */
const readPath = (path: string) => path.replace(/:id$/, '')

export type StartFacts = Pick<FirstScreenFacts, 'tokenKey' | 'subTabKey' | 'banners' | 'startCalls' | 'api' | 'reads' | 'bannerMeta' | 'headStart' | 'wait'>

/**
 * The facts that do not come from the bundle. `early`: the API and the pictures are on this origin (the
 * defaults), so the start may ask for the banner list and a linked page's record itself; a build for other
 * hosts leaves both to the app.
 */
export function startFacts(early: boolean): StartFacts {
  return {
    // kit storage keeps each value as JSON under its prefix and the key
    tokenKey: APP_STORAGE_PREFIX + TOKEN_KEY,
    subTabKey: HOME_SUB_TAB_KEY,
    banners: early ? DEFAULT_API + bannerList.path : '',
    startCalls: START_CALLS,
    api: early ? DEFAULT_API : '',
    // a linked page whose first call reads what the link names, with the link's query field that names it
    reads: {
      'pages/category/videoDetail': [{ path: readPath(videoDetail.path), param: 'videoId', picture: 'videoCover' satisfies keyof VideoDetail }],
      'pages/category/articleDetail': [{ path: readPath(articleDetail.path), param: 'articleId' }],
      // a chapter's text is asked with a body naming it (start/startReads.ts), its collection's list by its path
      'pages/home/detail': [
        { path: buddhistDetail.path, param: 'id', body: CHAPTER_READ },
        { path: readPath(scriptureCategoryList.path), param: 'categoryId' },
      ],
    },
    // the meta of index.html in which the server names the first banner (server/src/web/index.ts)
    bannerMeta: 'lumidra-first-banner',
    // how long the drawing's picture has the line to itself, and how long the entry waits for it at most
    headStart: 200,
    wait: 500,
  }
}

import {
  articleDetailDir,
  buddhistDetail,
  KEYWORD_MAX_LENGTH,
  moduleArticleList,
  moduleVideoList,
  scriptureCategoryList,
  searchClear,
  searchKeywordList,
  searchList,
  videoArticleList,
} from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import {
  catalogueArticlePage,
  moduleArticlePage,
  moduleVideoPage,
  readChapter,
  scriptureCatalogue,
  videoArticlePage,
} from '../db/browse.js'
import { clearSearchHistory, normalizeText, recordSearch, searchHistory, searchPage } from '../db/search.js'
import { Codes, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'

const pageOf = (q: { page?: number; pageSize?: number } | undefined) => ({ page: q?.page ?? 1, pageSize: q?.pageSize ?? 10 })

export const browseRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  route(app, videoArticleList, async (request) =>
    ok(await videoArticlePage(db, Number(request.body.searchType), pageOf(request.body))),
  )

  route(app, scriptureCategoryList, async (request) => {
    const catalogue = await scriptureCatalogue(db, Number(request.params.id), request.user.userId)
    if (!catalogue) throw refuse('经书不存在', Codes.notFound)
    return ok(catalogue)
  })

  route(app, buddhistDetail, async (request) => {
    const chapter = await readChapter(db, Number(request.body.categoryId), request.user.userId, app.now())
    if (!chapter) throw refuse('章节不存在', Codes.notFound)
    return ok(chapter)
  })

  route(app, moduleVideoList, async (request) =>
    ok(await moduleVideoPage(db, Number(request.body.moduleId), pageOf(request.body))),
  )

  route(app, moduleArticleList, async (request) =>
    ok(await moduleArticlePage(db, Number(request.body.moduleId), pageOf(request.body))),
  )

  route(app, articleDetailDir, async (request) => ok(await catalogueArticlePage(db, Number(request.params.id), pageOf(request.query))))

  route(app, searchKeywordList, async (request) =>
    ok(await searchHistory(db, request.user.userId)),
  )

  route(app, searchClear, async (request) => {
    await clearSearchHistory(db, request.user.userId)
    return ok(null, '已清除')
  })

  route(app, searchList, async (request) => {
    const typed = request.body.keyword.trim()
    const keyword = normalizeText(typed)
    if (!keyword) throw refuse('请输入关键词')
    if (Array.from(typed).length > KEYWORD_MAX_LENGTH) throw refuse(`关键词不能超过${KEYWORD_MAX_LENGTH}个字`)
    const args = pageOf(request.body)
    const result = await searchPage(db, Number(request.body.searchType), keyword, args)
    // paging and tab switches repeat the same keyword; only a first page puts it on top again
    if (args.page === 1) await recordSearch(db, request.user.userId, typed, app.now())
    return ok(result)
  })
}

/** The forms a shared link takes after the share base ("?articleId=…", "?videoId=…", "?id=…" a room code) and the page each opens. */
export const SHARE_PAGES = {
  articleId: 'pages/category/articleDetail',
  videoId: 'pages/category/videoDetail',
  id: 'pages/live-broadcast/watch',
} as const

// Runs in the browser that opened a shared link. The share base ends in "#/", so the argument arrives in the
// hash, which never reaches the server. The app is opened with both forms it knows: the link argument, which a
// running app tab takes over, and the page in the address, which a fresh start opens (behind sign-in when
// nobody is signed in yet, landing there afterwards).
export const shareScript = `(function () {
  var pages = ${JSON.stringify(SHARE_PAGES)};
  var hash = location.hash || '';
  var q = hash.indexOf('?');
  var params = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : location.search.slice(1));
  var target = '/';
  for (var key in pages) {
    var value = params.get(key);
    if (value && /^[A-Za-z0-9_-]{1,64}$/.test(value)) {
      target = '/?intent=' + encodeURIComponent(key + '/' + value) + '#/' + pages[key] + '?' + key + '=' + value;
      break;
    }
  }
  location.replace(target);
})();
`

const sharePage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumidra</title>
<script src="/wx/share.js"></script></head>
<body style="font-family:sans-serif;padding:24px;color:#333">
<p>正在打开……</p><p><a href="/">打开 Lumidra</a></p>
</body></html>`

/** The web side of shared links: the page behind the share base, which hands the link to the app. */
export const shareLinkRoutes: FastifyPluginAsync = async (app) => {
  app.get('/wx/index.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300').send(sharePage),
  )
  app.get('/wx/share.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=300').send(shareScript),
  )
}

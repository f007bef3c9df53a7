/*
 * Supplies what a test running over many console routes needs for articles and scripture: existing
 * rows, concrete paths, request bodies and any state a route requires beforehand. The rows come
 * first, since their ids fill the paths and some of the bodies. Bodies and preparations are looked
 * up by method and route pattern, such as "POST /articles/:id", so a key must match the pattern
 * exactly, placeholders included. A preparation changes the fixture's rows and therefore has to
 * run before its request.
 */
import type { TestApp } from './helpers.js'
import { PNG } from './admin-helpers.js'

export interface ArticlesFixture {
  articleId: number
  revisionId: number
  collectionId: number
  chapterId: number
}

/** An article with one revision, and a collection with one chapter, for the route-wide tests' paths. */
export async function articlesFixture(app: TestApp): Promise<ArticlesFixture> {
  const now = app.clock.now()
  const article = await app.db
    .insertInto('articles')
    .values({ title: '文章', content: '<p>x</p>', author: '', head_img: '', article_cover: '', catalogue_id: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Title and text differ from the article's, so restoring this revision makes a visible change.
  const revision = await app.db
    .insertInto('article_revisions')
    .values({ article_id: article.id, version: 0, title: '旧稿', content: '<p>旧</p>', catalogue_id: null, author: '', article_cover: '', status: 10, saved_at: now, saved_by: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const collection = await app.db
    .insertInto('scripture_collections')
    .values({ category_name: '经', picture: '', remark: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const chapter = await app.db
    .insertInto('scripture_chapters')
    .values({ collection_id: collection.id, category_name: '第一章', remark: '', content: '<p>x</p>', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { articleId: Number(article.id), revisionId: Number(revision.id), collectionId: Number(collection.id), chapterId: Number(chapter.id) }
}

/** The console path of a route, its ids from the fixture; undefined for routes that are not these areas'. */
export function articlesPath(path: string, f: Partial<ArticlesFixture>): string | undefined {
  // The chapters test must come before the general scripture one, which would match those paths
  // too and put in a collection id. "/scripture/:id/chapters" does not begin with
  // "/scripture/chapters", so it rightly gets the collection's id.
  const id = path.startsWith('/articles') ? f.articleId : path.startsWith('/scripture/chapters') ? f.chapterId : path.startsWith('/scripture') ? f.collectionId : undefined
  // Also reached when a partial fixture lacks the id the path needs, even if the path has no
  // placeholder.
  if (id === undefined) return undefined
  // With article 7 and revision 3, "/articles/:id/revisions/:revisionId/restore" becomes
  // "/articles/7/revisions/3/restore". A path without placeholders comes back unchanged.
  return path.replace(':id', String(id)).replace(':revisionId', String(f.revisionId ?? 1))
}

/**
 * Creating sends these bodies as they are; updating adds the version the caller claims to have
 * read.
 */
const article = { title: '文章', content: '<p>正文</p>', catalogueId: null, author: '', articleCover: '', status: 10 }
const collection = { categoryName: '经', picture: '', remark: '' }
const chapter = { categoryName: '第一章', remark: '', content: '<p>正文</p>' }

/**
 * Each entry is a function because the ids exist only once the fixture has been created; the two
 * order routes put them in their bodies.
 */
export const articlesBodies: Record<string, (f: ArticlesFixture) => unknown> = {
  'POST /articles': () => article,
  'POST /articles/:id': () => ({ ...article, version: 1 }),
  'POST /articles/:id/trash': () => ({ version: 1 }),
  'POST /articles/:id/restore': () => ({}),
  'POST /articles/:id/purge': () => ({}),
  'POST /articles/:id/revisions/:revisionId/restore': () => ({ version: 1 }),
  'POST /pictures': () => ({ name: 'a.png', data: PNG.toString('base64') }),
  'POST /scripture': () => collection,
  'POST /scripture/:id': () => ({ ...collection, version: 1 }),
  'POST /scripture/order': (f) => ({ ids: [f.collectionId ?? 1] }),
  'POST /scripture/:id/trash': () => ({ version: 1 }),
  'POST /scripture/:id/restore': () => ({}),
  'POST /scripture/:id/chapters': () => chapter,
  'POST /scripture/chapters/:id': () => ({ ...chapter, version: 1 }),
  'POST /scripture/:id/chapters/order': (f) => ({ ids: [f.chapterId ?? 1] }),
  'POST /scripture/chapters/:id/trash': () => ({ version: 1 }),
  'POST /scripture/chapters/:id/restore': () => ({}),
  'POST /scripture/import': () => ({ categoryName: '经', picture: '', heading: 'chapter', data: Buffer.from('第一章 始\n正文\n').toString('base64') }),
}

/** Restoring and purging need a row in the trash; a new order names every collection in use. */
export function articlesPrepare(app: () => TestApp): Record<string, (f: ArticlesFixture) => Promise<void>> {
  // Marks the row as deleted directly in the table, without calling the trash route. The app is
  // fetched inside the inner function, so this table can be built before the app exists.
  const trash = (table: 'articles' | 'scripture_collections' | 'scripture_chapters', key: keyof ArticlesFixture) => async (f: ArticlesFixture) => {
    await app().db.updateTable(table).set({ deleted_at: app().clock.now() }).where('id', '=', f[key]).execute()
  }
  return {
    'POST /articles/:id/restore': trash('articles', 'articleId'),
    'POST /articles/:id/purge': trash('articles', 'articleId'),
    'POST /scripture/:id/restore': trash('scripture_collections', 'collectionId'),
    'POST /scripture/chapters/:id/restore': trash('scripture_chapters', 'chapterId'),
    'POST /scripture/order': async (f) => {
      // The order body lists only the fixture's collection, so all other live ones are moved to
      // the trash. With 1, 2 and 5 in use and 5 from the fixture, 1 and 2 go and [5] is a complete
      // order. Rows already in the trash keep their deletion time.
      await app().db.updateTable('scripture_collections').set({ deleted_at: app().clock.now() }).where('id', '!=', f.collectionId).where('deleted_at', 'is', null).execute()
    },
  }
}

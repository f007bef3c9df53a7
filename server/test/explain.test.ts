// Every list reads one index range in its own order, so a page costs the same at a thousand rows or a million.
// Each named query below runs its repository function against a real database; every SELECT it sends is
// EXPLAINed, and the plan must neither scan a table nor sort. To cover a new list, add a line to LIST_QUERIES.
// The planners choose by the statistics they have: the database is given the shape that misleads them at size
// (one user with many fans, a name many users share) and fresh statistics, as a running database has.
import { sql, type Kysely, type KyselyPlugin, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueArticlePage, moduleArticlePage, moduleVideoPage, videoArticlePage } from '../src/db/browse.js'
import { buddhaPage } from '../src/db/buddhaThings.js'
import { catalogueVideos, commentPage, favoriteArticles, favoriteVideos, reactionUsers } from '../src/db/content.js'
import { followPage } from '../src/db/follows.js'
import { searchPage } from '../src/db/search.js'
import { messagePage } from '../src/db/messages.js'
import { chatDb, historyPage, messagesAfter } from '../src/db/chat.js'
import { othersOnline } from '../src/db/presence.js'
import { homeSections, newestLiveRooms, publishedBanners, scriptureCollections, shortcutModules } from '../src/db/home.js'
import type { Database } from '../src/db/schema.js'
import { studyPage } from '../src/db/study.js'
import { userRecord } from '../src/db/users.js'
import { buildTestApp, type TestApp } from './helpers.js'

type Db = Kysely<Database>

interface ListQuery {
  name: string
  run: (db: Db, ids: { user: number }) => Promise<unknown>
}

const page = { page: 2, pageSize: 10 }

export const LIST_QUERIES: ListQuery[] = [
  { name: 'banners', run: (db) => publishedBanners(db) },
  { name: 'shortcut modules (show_mcem)', run: (db) => shortcutModules(db) },
  { name: 'home sections (show_hcc) with their first items', run: (db) => homeSections(db) },
  { name: 'live rooms, any status', run: (db) => newestLiveRooms(db, page) },
  { name: 'live rooms of one status', run: (db) => newestLiveRooms(db, { ...page, status: 20 }) },
  { name: 'scripture collections', run: (db) => scriptureCollections(db) },
  { name: 'study list', run: (db, { user }) => studyPage(db, user, page) },
  { name: 'study list, finished only', run: (db, { user }) => studyPage(db, user, { ...page, finishFlag: 20 }) },
  { name: 'user record', run: (db, { user }) => userRecord(db, user) },
  { name: 'follow list', run: (db, { user }) => followPage(db, user, 'following', page) },
  { name: 'fan list', run: (db, { user }) => followPage(db, user, 'fans', page) },
  { name: 'follow list, a name many share', run: (db, { user }) => followPage(db, user, 'following', { ...page, userName: '居士' }) },
  { name: 'fan list, a name many share', run: (db, { user }) => followPage(db, user, 'fans', { ...page, userName: '居士' }) },
  { name: 'follow list, a rare name', run: (db, { user }) => followPage(db, user, 'following', { ...page, userName: '静安' }) },
  { name: 'fan list, a rare name', run: (db, { user }) => followPage(db, user, 'fans', { ...page, userName: '静安' }) },
  { name: 'search videos, two characters', run: (db) => searchPage(db, 20, '金刚', page) },
  { name: 'search videos, three characters', run: (db) => searchPage(db, 20, '金刚经', page) },
  { name: 'search articles, one character', run: (db) => searchPage(db, 10, '心', page) },
  { name: 'videos tab', run: (db) => videoArticlePage(db, 20, page) },
  { name: 'articles tab', run: (db) => videoArticlePage(db, 10, page) },
  { name: 'module videos', run: (db) => moduleVideoPage(db, 1, page) },
  { name: 'module articles', run: (db) => moduleArticlePage(db, 1, page) },
  { name: 'catalogue articles', run: (db) => catalogueArticlePage(db, 1, page) },
  { name: 'catalogue videos', run: (db) => catalogueVideos(db, 1, page) },
  { name: 'comments', run: (db) => commentPage(db, { ...page, type: 20, relationId: 1 }) },
  { name: 'users who liked', run: (db) => reactionUsers(db, 'likes', { ...page, type: 10, relationId: 1 }) },
  { name: 'users who favourited', run: (db) => reactionUsers(db, 'favorites', { ...page, type: 10, relationId: 1 }) },
  { name: 'favourite videos', run: (db, { user }) => favoriteVideos(db, user, page) },
  { name: 'favourite articles', run: (db, { user }) => favoriteArticles(db, user, page) },
  { name: 'message box', run: (db, { user }) => messagePage(db, user, page) },
  { name: 'service notices', run: (db) => buddhaPage(db, 'notice', { ...page, viewer: 1 }) },
  { name: 'service records', run: (db) => buddhaPage(db, 'record', { ...page, viewer: 1 }) },
  { name: 'chat history page', run: (db) => historyPage(chatDb(db), '1', 1_000_000, 15) },
  { name: 'chat messages after a resume mark (gap filling)', run: (db) => messagesAfter(chatDb(db), '1', 0, 500) },
  { name: 'chat online members of other processes', run: (db) => othersOnline(db, '1', 'here', 0) },
]

/** Records every root query node a handle sends, so the test can compile and EXPLAIN each one. */
class QueryRecorder implements KyselyPlugin {
  readonly nodes: RootOperationNode[] = []
  transformQuery({ node }: { node: RootOperationNode }): RootOperationNode {
    // Raw reads too: a capped total is written as SQL around a built query.
    if (node.kind === 'SelectQueryNode' || node.kind === 'RawNode') this.nodes.push(node)
    return node
  }
  async transformResult({ result }: { result: QueryResult<UnknownRow> }): Promise<QueryResult<UnknownRow>> {
    return result
  }
}

/** SQLite plan lines that read a whole table, or sort for ORDER BY (or a window) in a temporary tree. */
export function sqliteFaults(plan: { detail: string }[]): string[] {
  // Subqueries show as "CO-ROUTINE x" / "MATERIALIZE x"; scanning their (already bounded) rows is fine.
  const subqueries = new Set(plan.flatMap((p) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(p.detail)?.[1] ?? []))
  return plan
    .map((p) => p.detail)
    .filter((d) => {
      const scan = /^SCAN (\S+)(.*)$/.exec(d)
      if (d === 'SCAN CONSTANT ROW') return false
      if (scan) return !subqueries.has(scan[1]) && !/USING (?:COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(scan[2])
      return /USE TEMP B-TREE/.test(d)
    })
}

interface PgPlanNode {
  'Node Type': string
  'Relation Name'?: string
  Plans?: PgPlanNode[]
}

/** PostgreSQL plan nodes that read a whole table or sort. */
export function postgresFaults(node: PgPlanNode): string[] {
  const own =
    node['Node Type'] === 'Seq Scan'
      ? [`Seq Scan on ${node['Relation Name']}`]
      : /Sort$/.test(node['Node Type'])
        ? [node['Node Type']]
        : []
  return [...own, ...(node.Plans ?? []).flatMap(postgresFaults)]
}

describe('list query plans', () => {
  let app: TestApp
  let user: number

  beforeAll(async () => {
    app = await buildTestApp({ seed: true })
    const someone = await app.db
      .selectFrom('users')
      .select('id')
      .orderBy('fans_count', 'desc')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    user = someone.id
    // 300 fans who are also followed back, most sharing one name part; then the planners' statistics
    const now = app.clock.now()
    const crowd = await app.db
      .insertInto('users')
      .values(Array.from({ length: 300 }, (_, i) => ({ user_name: i % 60 === 0 ? `静安${i}` : `居士${i}`, nick_name: '', head_img: '', introduction: '', created_at: now, updated_at: now })))
      .returning('id')
      .execute()
    await app.db.insertInto('follows').values(crowd.map((c, i) => ({ follower_id: c.id, followee_id: user, created_at: now + i }))).execute()
    await app.db.insertInto('follows').values(crowd.map((c, i) => ({ follower_id: user, followee_id: c.id, created_at: now + i }))).execute()
    // many one-item modules beside a long one, as years of modules leave them
    const module = await app.db.selectFrom('modules').select('id').orderBy('id').executeTakeFirstOrThrow()
    const video = await app.db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
    const archived = await app.db
      .insertInto('modules')
      .values(Array.from({ length: 300 }, (_, i) => ({ name: `old ${i}`, picture: '', display_type: 10, show_mcem: 10, show_hcc: 10, sort: i, status: 10, created_at: now })))
      .returning('id')
      .execute()
    await app.db
      .insertInto('module_items')
      .values([
        ...archived.map((m) => ({ module_id: m.id, relation_type: 20, relation_id: video.id, sort: 0, created_at: now })),
        ...Array.from({ length: 300 }, (_, i) => ({ module_id: module.id, relation_type: 20, relation_id: video.id, sort: 1000 + i, created_at: now })),
      ])
      .execute()
    // Statistics of the tables that lead these lists' joins; a table left without them counts as large to SQLite,
    // which is the size the lists are checked for. (Tiny tables measured as tiny make a scan of them look best.)
    const measured = ['users', 'follows', 'user_name_tokens', 'live_rooms', 'modules', 'module_items']
    for (const table of measured) await sql`analyze ${sql.table(table)}`.execute(app.db)
  })
  afterAll(async () => app?.close())

  it('judges plans as intended', () => {
    expect(
      sqliteFaults([
        { detail: 'CO-ROUTINE capped' },
        { detail: 'SCAN r USING INDEX live_rooms_newest_idx' },
        { detail: 'SCAN capped' },
        { detail: 'SCAN CONSTANT ROW' },
        { detail: 'SEARCH u USING INTEGER PRIMARY KEY (rowid=?)' },
        { detail: 'SCAN modules' },
        { detail: 'USE TEMP B-TREE FOR ORDER BY' },
      ]),
    ).toEqual(['SCAN modules', 'USE TEMP B-TREE FOR ORDER BY'])
    expect(
      postgresFaults({
        'Node Type': 'Limit',
        Plans: [{ 'Node Type': 'Incremental Sort', Plans: [{ 'Node Type': 'Seq Scan', 'Relation Name': 'modules' }] }],
      }),
    ).toEqual(['Incremental Sort', 'Seq Scan on modules'])
  })

  it.each(LIST_QUERIES)('$name reads an index in order', async ({ run }) => {
    const recorder = new QueryRecorder()
    const db = app.db.withPlugin(recorder)
    await run(db, { user })
    expect(recorder.nodes.length).toBeGreaterThan(0)

    const faults: string[] = []
    for (const node of recorder.nodes) {
      const query = app.db.getExecutor().compileQuery(node, { queryId: 'explain' })
      if (!/^\s*(select|with)\b/i.test(query.sql)) continue
      // A prepared query is recorded as compiled, with stand-ins for its arguments; the only argument there is the user.
      const params = (query.parameters as unknown[]).map((p) => (p !== null && typeof p === 'object' && 'index' in p ? user : p))
      const found = app.engine === 'sqlite' ? await explainSqlite(app.db, query.sql, params) : await explainPostgres(app.db, query.sql, params)
      faults.push(...found.map((f) => `${f}  <- ${query.sql}`))
    }
    expect(faults).toEqual([])
  })
})

async function explainSqlite(db: Db, text: string, params: unknown[]): Promise<string[]> {
  const plan = await db.executeQuery<{ detail: string }>({
    sql: 'explain query plan ' + text,
    parameters: params,
    query: { kind: 'RawNode' } as never,
    queryId: { queryId: 'explain' },
  })
  return sqliteFaults(plan.rows)
}

async function explainPostgres(db: Db, text: string, params: unknown[]): Promise<string[]> {
  // Few rows make a scan or a sort look cheapest; with both priced out, one remains only when no index serves.
  return db.connection().execute(async (conn) => {
    await sql`set enable_seqscan = off`.execute(conn)
    await sql`set enable_sort = off`.execute(conn)
    try {
      const plan = await conn.executeQuery<{ 'QUERY PLAN': { Plan: PgPlanNode }[] }>({
        sql: 'explain (format json) ' + text,
        parameters: params,
        query: { kind: 'RawNode' } as never,
        queryId: { queryId: 'explain' },
      })
      return postgresFaults(plan.rows[0]['QUERY PLAN'][0].Plan)
    } finally {
      await sql`reset enable_seqscan`.execute(conn)
      await sql`reset enable_sort`.execute(conn)
    }
  })
}

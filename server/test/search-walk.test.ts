// Search pages through a token's documents a step of the index at a time: these cases cross steps, with ties on
// the date, with documents that hold the keyword's pairs but not the keyword, and with hidden content among them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rebuildSearchIndex } from '../src/db/search.js'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

let app: TestApp
let token: string
/** Article ids that hold the keyword in their title, then those that hold it only in their text, as search orders them. */
const expected: number[] = []
const AT = Date.UTC(2026, 2, 1)
let texts: { title: string; content: string; shown: boolean }[] = []

beforeAll(async () => {
  app = await buildTestApp()
  token = await signIn(app, '13900002101')
  const rows = Array.from({ length: 420 }, (_, i) => {
    // a third hold "甲乙丙"; the others hold both its pairs, apart; one in seven of all is hidden
    const holds = i % 3 === 0
    const inTitle = holds && i < 300
    return {
      catalogue_id: null,
      title: inTitle ? `甲乙丙 ${i}` : `甲乙丁乙丙 ${i}`,
      content: holds && !inTitle ? '<p>读到甲乙丙一段</p>' : '<p>乙丙丁甲乙</p>',
      author: '',
      author_user_id: null,
      head_img: '',
      article_cover: '',
      sort: 0,
      status: i % 7 === 0 ? 20 : 10,
      // many share one date, so the walk resumes inside a run of ties
      created_at: AT + Math.floor(i / 50) * 1000,
      updated_at: AT,
    }
  })
  texts = rows.map((r) => ({ title: r.title, content: r.content.replace(/<[^>]*>/g, ''), shown: r.status === 10 }))
  const inserted = await app.db.insertInto('articles').values(rows).returning(['id', 'title', 'status', 'created_at']).execute()
  await rebuildSearchIndex(app.db)
  const shown = inserted.map((r, i) => ({ ...r, i })).filter((r) => r.status === 10 && r.i % 3 === 0)
  const newest = (a: { created_at: number; id: number }, b: { created_at: number; id: number }) => Number(b.created_at) - Number(a.created_at) || b.id - a.id
  expected.push(...shown.filter((r) => r.i < 300).sort(newest).map((r) => r.id), ...shown.filter((r) => r.i >= 300).sort(newest).map((r) => r.id))
})
afterAll(async () => app?.close())

const search = (keyword: string, page: number) =>
  call<{ articlePage: { records: { articleId: number }[]; total: number } }>(app, 'POST', '/home/search/list', { keyword, page, pageSize: 10, searchType: 10 }, { token })

describe('a search across many steps of its index', () => {
  it('pages every match once, title matches first, newest first with the id breaking ties', async () => {
    const seen: number[] = []
    for (let page = 1; page <= Math.ceil(expected.length / 10) + 1; page++) {
      const res = await search('甲乙丙', page)
      seen.push(...res.data.articlePage.records.map((r) => r.articleId))
      // the total is exact once the list ends within the look-ahead, and says "more" before
      expect(res.data.articlePage.total).toBe(Math.min(expected.length, (page + 10) * 10))
    }
    expect(seen).toEqual(expected)
  })

  it.each([['甲乙'], ['丁乙丙'], ['丙丁甲'], ['甲乙丙丁']])('counts the shown articles holding %j', async (keyword) => {
    const holding = texts.filter((t) => t.shown && (t.title.includes(keyword) || t.content.includes(keyword))).length
    // a page far enough on that the capped total is exact
    const res = await search(keyword, 50)
    expect(res.data.articlePage.total).toBe(Math.min(holding, 600))
    expect(holding === 0 || holding > 128).toBe(true)
  })
})

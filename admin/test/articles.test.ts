/*
 * Tests the draft store by itself, then the articles and scripture pages mounted whole against a
 * stubbed fetch. A test queues the server's answers first, mounts a page, flushes promises so the
 * requests settle and the page renders, then acts on buttons and fields and checks the page, the
 * recorded requests or localStorage. Answers are handed out in the order the page asks, so a queue
 * has to follow the page's own sequence of requests.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseRoute } from '../src/route'
import Articles from '../src/pages/Articles.vue'
import Scripture from '../src/pages/Scripture.vue'
import { differs, draftKey, dropDrafts, findDraft, keepDraft, type ArticleDraft } from '../src/components/articles/drafts'

// The editor itself is the library's; the pages are tested with a plain field in its place.
vi.mock('../src/components/articles/RichEditor.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { modelValue: { type: String, default: '' }, label: { type: String, default: '' } },
    emits: ['update:modelValue'],
    // Repeats the v-model contract of the real editor: the value comes in as modelValue and goes
    // out as update:modelValue. The aria-label is passed through so that tests can find the field
    // by it.
    setup: (props, { emit }) => () =>
      h('textarea', { 'aria-label': props.label, value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value) }),
  }),
}))

interface Sent {
  url: string
  method: string
  body: unknown
}
/**
 * Replaces the global fetch with a queue of answers and returns the list that requests are
 * recorded in. Calling it again installs a new queue and a new list, and the earlier list stops
 * growing.
 */
function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The JSON body is parsed back so that tests can compare it with plain objects; a request
    // without a body is recorded as undefined.
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    // Once the queue is empty, further calls get a success with null data instead of failing.
    const answer = answers.shift() ?? { code: '200', success: true, message: '', data: null }
    // The HTTP status is 200 even for a refusal, so the page can learn of a failure only from the
    // code and success fields in the envelope.
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}
const okay = (data: unknown, message = '') => ({ code: '200', success: true, message, data })
const listed = (rows: unknown[]) => okay({ rows, total: rows.length, totalCapped: false })
/**
 * The text must match in full, so '导入' does not find the button '从文件导入'. With no match the result
 * is undefined despite the type, and the test fails on its next use.
 */
const button = (page: ReturnType<typeof mount>, text: string) => page.findAll('button').find((b) => b.text() === text)!

// Drafts live in localStorage, which outlasts a mounted page, so without this a draft left by one
// test would show up in the next.
beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

/**
 * The const assertion keeps the literal type 10 where a plain property would widen to number.
 */
const fields = { title: '学佛', content: '<p>正文</p>', catalogueId: null, author: '', articleCover: '', status: 10 as const }
const article = (over: object = {}) => ({
  id: 7,
  title: '学佛',
  catalogueId: null,
  catalogueName: '',
  author: '',
  articleCover: '',
  status: 10,
  version: 4,
  updatedAt: null,
  updatedByName: '',
  deletedAt: null,
  createTime: 0,
  content: '<p>正文</p>',
  removed: [],
  ...over,
})

describe('drafts', () => {
  const draft = (over: Partial<ArticleDraft> = {}): ArticleDraft => ({ articleId: 7, version: 4, savedAt: 1, fields, ...over })

  it('finds the newest draft of an article whatever version it was loaded at, and drops them all', () => {
    keepDraft(localStorage, draft({ version: 3, savedAt: 5 }))
    keepDraft(localStorage, draft({ version: 4, savedAt: 9, fields: { ...fields, title: '新' } }))
    // Id 70 begins with the digits of 7 and has the latest savedAt, so a lookup by bare prefix
    // would return this draft for article 7, and dropDrafts would delete it too.
    keepDraft(localStorage, draft({ articleId: 70, savedAt: 99 }))
    expect(findDraft(localStorage, 7)?.fields.title).toBe('新')
    dropDrafts(localStorage, 7)
    expect(findDraft(localStorage, 7)).toBeNull()
    expect(findDraft(localStorage, 70)).not.toBeNull()
  })

  it.each([
    ['no JSON', '{'],
    ['no body', '{"version":1}'],
  ])('ignores a stored entry with %s', (_what, text) => {
    // The entry sits under a real draft key, so findDraft does come across it and has to return
    // null instead of throwing on the broken text.
    localStorage.setItem(draftKey(7, 1), text)
    expect(findDraft(localStorage, 7)).toBeNull()
  })

  it('tells a draft that holds changes from one that does not', () => {
    expect(differs(draft(), fields)).toBe(false)
    expect(differs(draft({ fields: { ...fields, content: '<p>改</p>' } }), fields)).toBe(true)
  })
})

describe('the articles page', () => {
  it.each([['#/articles', { page: 'articles' }], ['#/scripture', { page: 'scripture' }]])('has the address %s', (hash, route) => expect(parseRoute(hash)).toEqual(route))

  it('filters by folder, state and title, and a reviewer can only look', async () => {
    const sent = backEnd(listed([article()]), okay([{ id: 3, name: '开示' }]), listed([]), listed([]), listed([]))
    const page = mount(Articles, { props: { canChange: false, isAdmin: false } })
    await flushPromises()
    expect(page.find('[data-article="7"]').text()).toContain('学佛')
    expect(page.findAll('button').map((b) => b.text())).not.toContain('删除')
    await page.find('select[aria-label="按目录筛选"]').setValue('3')
    await flushPromises()
    await page.find('select[aria-label="按状态筛选"]').setValue('20')
    await page.find('input[aria-label="按标题筛选"]').setValue('心经')
    await button(page, '查询').trigger('click')
    await flushPromises()
    // The title is percent-encoded in the request, so the address is decoded before comparing.
    // Looking at the last request keeps the check independent of how many reloads the filters
    // caused on the way.
    expect(decodeURIComponent(sent.at(-1)!.url)).toBe('/admin/api/articles?page=1&catalogueId=3&title=心经&status=20')
    expect(page.text()).toContain('没有符合条件的文章')
  })

  it('keeps what is typed as a draft, offers it back on the next open, and drops it once saved', async () => {
    // Only these two functions are faked, so that the wait before a draft is stored can be skipped
    // by hand; the rest, such as Date, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      backEnd(listed([article()]), okay([]), okay(article()))
      const page = mount(Articles, { props: { canChange: true, isAdmin: false } })
      await flushPromises()
      await button(page, '编辑').trigger('click')
      await flushPromises()
      await page.find('textarea[aria-label="正文"]').setValue('<p>写到一半</p>')
      vi.advanceTimersByTime(1000)
      expect(findDraft(localStorage, 7)?.fields.content).toBe('<p>写到一半</p>')
      // The page goes away without saving. What the second mount knows of the typed text can come
      // only from localStorage, because the article is served again with its old content.
      page.unmount()

      // as after a reload or a sign-in again
      const sent = backEnd(listed([article()]), okay([]), okay(article()), okay(article({ version: 5, content: '<p>写到一半</p>', removed: ['<script>'] }), '已保存；已移除不安全的内容：<script>'), listed([]))
      const again = mount(Articles, { props: { canChange: true, isAdmin: false } })
      await flushPromises()
      await button(again, '编辑').trigger('click')
      await flushPromises()
      expect(again.text()).toContain('未保存的草稿')
      await button(again, '恢复草稿').trigger('click')
      await again.find('form').trigger('submit')
      await flushPromises()
      // The save carries version 4, the one that was loaded, and the queued answer returns version
      // 5. Both address and method are matched, so a read of the same address is not mistaken for
      // the save.
      expect(sent.find((s) => s.url === '/admin/api/articles/7' && s.method === 'POST')?.body).toMatchObject({ content: '<p>写到一半</p>', version: 4 })
      expect(again.text()).toContain('保存时移除了不安全的内容：<script>')
      expect(findDraft(localStorage, 7)).toBeNull()
    } finally {
      // Runs even when an expectation fails. Left faked, the timers would stall the real
      // setTimeout that choose waits for further down.
      vi.useRealTimers()
    }
  })

  it('offers a reload when someone else saved first, and keeps the draft', async () => {
    // The fourth answer is the one meant for the save: the list, the folders and the opened
    // article use up the first three.
    backEnd(listed([article()]), okay([]), okay(article()), { code: '409', success: false, message: '这一条已被 编辑甲 于 2027-01-02 16:30 修改，请重新加载后再保存', data: null })
    const page = mount(Articles, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    await button(page, '编辑').trigger('click')
    await flushPromises()
    await page.find('textarea[aria-label="正文"]').setValue('<p>我的改动</p>')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toContain('已被 编辑甲')
    expect(page.findAll('button').map((b) => b.text())).toContain('重新加载')
    // A refused save must leave the typed text stored, since reloading replaces what is in the
    // form.
    expect(findDraft(localStorage, 7)?.fields.content).toBe('<p>我的改动</p>')
  })
})

describe('the scripture page', () => {
  const file = (text: string) => new File([new TextEncoder().encode(text)], '心经.txt', { type: 'text/plain' })
  async function choose(page: ReturnType<typeof mount>, f: File) {
    const input = page.find('input[aria-label="经书文本文件"]')
    // The files property of an input has no free setter for a made-up array, so it is redefined on
    // the element. It has to be configurable because choose runs twice on the page, and redefining
    // a fixed property with another value throws.
    Object.defineProperty(input.element, 'files', { value: [f], configurable: true })
    await input.trigger('change')
    await flushPromises()
    // One turn of the real timer queue lets work finish that promise callbacks alone do not
    // settle; the second flush then renders its result.
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }

  it('previews the chapters of a file before importing it, and refuses one without headings there', async () => {
    const collection = { id: 9, categoryName: '心经', picture: '', remark: '', sort: 0, version: 1, updatedAt: null, updatedByName: '', deletedAt: null, createTime: 0 }
    const sent = backEnd(listed([]), okay({ collection, encoding: 'UTF-8', chapters: 2 }, '已导入'), listed([collection]), listed([]))
    const page = mount(Scripture, { props: { canChange: true } })
    await flushPromises()
    expect(page.text()).toContain('还没有经书')
    await button(page, '从文件导入').trigger('click')

    await choose(page, file('没有标题的文字\n'))
    expect(page.find('[aria-label="分章预览"]').text()).toContain('文件里没有找到章节标题')
    // A set disabled attribute reads as an empty string, which is falsy, so the test asks whether
    // it is defined.
    expect(button(page, '导入').attributes('disabled')).toBeDefined()

    await choose(page, file('第一章 观自在\n观自在菩萨。\n第二章 色空\n色不异空。\n'))
    const preview = page.find('[aria-label="分章预览"]').text()
    expect(preview).toContain('UTF-8，共 2 章')
    expect(preview).toContain('第二章 色空')
    // The name is proposed from the file name without its extension: '心经.txt' gives '心经'.
    expect((page.find('input[aria-label="导入的经书名称"]').element as HTMLInputElement).value).toBe('心经')
    await page.find('form[aria-label="从文件导入经书"]').trigger('submit')
    await flushPromises()
    const body = sent.find((s) => s.url === '/admin/api/scripture/import')!.body as { data: string; heading: string }
    expect(body.heading).toBe('chapter')
    // The file travels as base64. atob yields one character per byte, so the bytes are rebuilt
    // first and only then decoded as UTF-8; reading the atob result directly would garble the
    // Chinese text.
    expect(new TextDecoder().decode(Uint8Array.from(atob(body.data), (c) => c.charCodeAt(0)))).toContain('色不异空')
  })
})


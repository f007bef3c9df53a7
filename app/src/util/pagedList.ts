import { ref, shallowRef, type Ref } from 'vue'

/** Every paged list asks for 10 rows a page. */
export const PAGE_SIZE = 10

/** Last page number of a list: total ÷ 10 rounded up; 1 when the total is 0 or absent. */
export function lastPageOf(total: unknown, pageSize = PAGE_SIZE): number {
  const n = Number(total)
  if (!n || !Number.isFinite(n) || n <= 0) return 1
  return Math.ceil(n / pageSize)
}

// ---- footer style A: the load-more footer ("more" / "loading" / "noMore")

export type FooterStatus = 'more' | 'loading' | 'noMore'

export interface FooterAState {
  page: number
  /** null until the first answer */
  lastPage: number | null
  status: FooterStatus
}

/** How a screen decides there is more: the last page differs from the current one, or is greater. */
export type MoreRule = 'differs' | 'greater'

export const initialFooterA = (): FooterAState => ({ page: 1, lastPage: null, status: 'more' })

export function footerAAnswered(state: FooterAState, total: unknown): FooterAState {
  const lastPage = lastPageOf(total)
  // once the page is in, nothing is loading: a footer left on "loading" would promise a page nobody asked for
  return { ...state, lastPage, status: lastPage <= state.page ? 'noMore' : 'more' }
}

export function footerAReachedEnd(state: FooterAState, rule: MoreRule = 'differs'): { state: FooterAState; request: number | null } {
  const more =
    state.lastPage === null ? rule === 'differs' : rule === 'differs' ? state.lastPage !== state.page : state.lastPage > state.page
  if (!more) return { state: { ...state, status: 'noMore' }, request: null }
  const page = state.page + 1
  return { state: { ...state, page, status: 'loading' }, request: page }
}

// ---- footer style B: the list-end texts

export const LOAD_MORE_TEXT = '加载更多...'
export const LOADING_TEXT = '加载中...'
export const BOTTOM_TEXT = '到底了'

export interface FooterBState {
  /** the page the next request asks for */
  page: number
  more: boolean
  loadText: string
  /** true once the first answer arrived (the empty state may show from then on) */
  answered: boolean
  /** a next page is on its way; further ends wait for it, so the same page is never asked twice */
  loading: boolean
}

export const initialFooterB = (): FooterBState => ({ page: 1, more: false, loadText: '', answered: false, loading: false })

export function footerBAnswered(state: FooterBState, total: unknown, endText = BOTTOM_TEXT, pageSize = PAGE_SIZE): FooterBState {
  const n = Number(total) || 0
  if (pageSize * state.page < n) return { page: state.page + 1, more: true, loadText: LOAD_MORE_TEXT, answered: true, loading: false }
  return { ...state, more: false, loadText: endText, answered: true, loading: false }
}

export function footerBReachedEnd(state: FooterBState): { state: FooterBState; request: number | null } {
  if (!state.more || state.loading) return { state, request: null }
  return { state: { ...state, loadText: LOADING_TEXT, loading: true }, request: state.page }
}

// ---- composable

export interface PageAnswer<T> {
  records?: T[] | null
  total?: number | string | null
}

export interface PagedListOptions<T> {
  /** Fetches one page; resolve null (or reject) when the answer is a refusal or no answer came. */
  load: (page: number) => Promise<PageAnswer<T> | null | undefined>
  footer?: 'A' | 'B'
  rule?: MoreRule
  endText?: string
}

export interface PagedList<T> {
  list: Ref<T[]>
  footerA: Ref<FooterAState>
  footerB: Ref<FooterBState>
  /** A page of the current list is on its way. */
  loading: Ref<boolean>
  /** The first page's request has settled, with an answer or without one (the empty state may show). */
  settled: Ref<boolean>
  /**
   * The last page asked for got no answer (offline, server down), as opposed to a refusal: the screen offers a
   * retry instead of passing for an empty or finished list. Cleared by the next request.
   */
  failed: Ref<boolean>
  /** Empties the list and loads page 1; answers of earlier loads are dropped. */
  reload(): Promise<void>
  /**
   * The page reached its end. Ignored while a page is on its way or before the first answer, so pages
   * are asked one at a time and can never arrive out of order.
   */
  loadMore(): Promise<void>
  /** Empties the list without loading; answers still on their way are dropped. */
  reset(): void
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<T[]>([])
  const footerA = ref<FooterAState>(initialFooterA())
  const footerB = ref<FooterBState>(initialFooterB())
  const loading = ref(false)
  const settled = ref(false)
  const failed = ref(false)
  let generation = 0
  let answered = false

  async function fetchPage(page: number): Promise<void> {
    const mine = generation
    loading.value = true
    failed.value = false
    let answer: PageAnswer<T> | null | undefined
    let unanswered = false
    try {
      answer = await options.load(page)
    } catch {
      answer = null
      unanswered = true
    }
    if (mine !== generation) return
    loading.value = false
    settled.value = true
    failed.value = unanswered
    if (!answer) {
      // a failed next page is asked for again at the next end, never skipped
      const b = footerB.value
      footerB.value = { ...b, loading: false, loadText: b.loading && b.more ? LOAD_MORE_TEXT : b.loadText }
      const a = footerA.value
      if (page > 1 && a.page === page) footerA.value = { ...a, page: page - 1, status: 'more' }
      return
    }
    answered = true
    list.value = [...list.value, ...(answer.records ?? [])]
    if (options.footer === 'B') footerB.value = footerBAnswered(footerB.value, answer.total, options.endText)
    else footerA.value = footerAAnswered(footerA.value, answer.total)
  }

  function reset(): void {
    generation += 1
    answered = false
    loading.value = false
    settled.value = false
    failed.value = false
    list.value = []
    footerA.value = initialFooterA()
    footerB.value = initialFooterB()
  }

  return {
    list,
    footerA,
    footerB,
    loading,
    settled,
    failed,
    reset,
    reload() {
      reset()
      return fetchPage(1)
    },
    loadMore() {
      if (loading.value || !answered) return Promise.resolve()
      if (options.footer === 'B') {
        const next = footerBReachedEnd(footerB.value)
        footerB.value = next.state
        return next.request === null ? Promise.resolve() : fetchPage(next.request)
      }
      const next = footerAReachedEnd(footerA.value, options.rule)
      footerA.value = next.state
      return next.request === null ? Promise.resolve() : fetchPage(next.request)
    },
  }
}

/*
 * Checks the page stack and the address parsing as plain functions, with no component and no
 * document. Each step of the stack model takes a state and returns a transition holding the next
 * state and the hook events to run, so the tests build a situation by passing one step's state
 * into the next. The state passed in is not altered, which lets a test compare before and after.
 * Events carry page ids, and the helpers turn those into short route names to make the orders
 * readable.
 */
import { describe, expect, it } from 'vitest'
import { createStackModel, emptyStack, livePages, NavigationError, type StackState, type Transition } from './stack'
import { decodeOnce, parsePageUrl, parseQuery } from './url'

/**
 * The tab flag decides which steps accept a route: switchTab takes only the two tabs, push and
 * redirect only the others. The nested folders give the relative addresses something to resolve
 * against.
 */
const model = createStackModel([
  { route: 'pages/tabBar/home/home', tab: true },
  { route: 'pages/tabBar/user/user', tab: true },
  { route: 'pages/home/search/search' },
  { route: 'pages/home/search/searchResult' },
  { route: 'pages/home/more-video' },
  { route: 'pages/category/videoDetail' },
  { route: 'pages/login/login' },
  { route: 'pages/user/follow' },
])

const routes = (s: StackState) => s.stack.map((p) => p.route.split('/').pop())
/** Events as "hook:route" so orders read plainly. */
const trace = (before: StackState, t: Transition) => {
  // Both states are needed: a closed page exists only in the earlier one and an opened page only
  // in the later one.
  const byId = new Map([...livePages(before), ...livePages(t.state)].map((p) => [p.id, p.route.split('/').pop()]))
  return t.events.map((e) => `${e.hook}:${byId.get(e.id)}`)
}

function start(): StackState {
  return model.relaunch(emptyStack, '/pages/tabBar/home/home').state
}

describe('page stack', () => {
  it('push hides the top page and opens the new one with its query', () => {
    const s0 = start()
    const t = model.push(s0, '/pages/home/search/search?key=a')
    expect(routes(t.state)).toEqual(['home', 'search'])
    expect(t.opened?.query).toEqual({ key: 'a' })
    expect(trace(s0, t)).toEqual(['onHide:home', 'onLoad:search', 'onShow:search', 'onReady:search'])
    // The first event belongs to the page being hidden; the three after it must all carry the id
    // of the new page.
    expect(t.events.slice(1).every((e) => e.id === t.opened!.id)).toBe(true)
  })

  // The columns are the number of pages to go back, the routes left and the events. From a stack
  // of four, 9 closes just three because the bottom page stays, and 0 acts like 1. Closed pages
  // get onUnload without an onHide first.
  it.each([
    [1, ['home', 'search', 'searchResult'], ['onUnload:follow', 'onShow:searchResult']],
    [2, ['home', 'search'], ['onUnload:follow', 'onUnload:searchResult', 'onShow:search']],
    [9, ['home'], ['onUnload:follow', 'onUnload:searchResult', 'onUnload:search', 'onShow:home']],
    [0, ['home', 'search', 'searchResult'], ['onUnload:follow', 'onShow:searchResult']],
  ])('back by %s closes top first and shows the revealed page', (delta, left, events) => {
    let s = start()
    // './searchResult' is resolved against the page on top at that moment, so the order of the
    // three addresses matters.
    for (const url of ['/pages/home/search/search', './searchResult', '/pages/user/follow']) s = model.push(s, url).state
    const t = model.back(s, delta)
    expect(routes(t.state)).toEqual(left)
    expect(trace(s, t)).toEqual(events)
  })

  it('back on the only page reports the root and changes nothing', () => {
    const s = start()
    const t = model.back(s, 1)
    expect(t.atRoot).toBe(true)
    // The very same object comes back, not an equal copy, so a refused step leaves the state
    // untouched.
    expect(t.state).toBe(s)
    expect(t.events).toEqual([])
  })

  it('a veto keeps every page', () => {
    const s = model.push(start(), '/pages/user/follow').state
    const asked: string[] = []
    // The callback notes the page it is asked about and returns true, which is the veto. Only the
    // top page is asked.
    const t = model.back(s, 1, (top) => (asked.push(top.route), true))
    expect(t.vetoed).toBe(true)
    expect(t.state).toBe(s)
    expect(asked).toEqual(['pages/user/follow'])
  })

  it('redirect replaces the top page', () => {
    const s = model.push(start(), '/pages/home/search/search').state
    // The relative address is resolved against the page about to be replaced: from
    // 'pages/home/search/search' it gives 'pages/home/search/searchResult'.
    const t = model.redirect(s, './searchResult?q=x')
    expect(routes(t.state)).toEqual(['home', 'searchResult'])
    // The home page beneath gets no event, since it is hidden before and after the redirect.
    expect(trace(s, t)).toEqual(['onUnload:search', 'onLoad:searchResult', 'onShow:searchResult', 'onReady:searchResult'])
  })

  it('relaunch closes every page, hidden tab pages included', () => {
    let s = start()
    // Home leaves the stack here but stays among the kept tabs, so the relaunch has a page to
    // close that the stack does not show.
    s = model.switchTab(s, '/pages/tabBar/user/user').state
    s = model.push(s, '/pages/user/follow').state
    const t = model.relaunch(s, '/pages/login/login')
    expect(routes(t.state)).toEqual(['login'])
    expect(t.state.tabs).toEqual([])
    // The stack is unloaded from the top down, then the hidden tab page, and only then does the
    // new page load.
    expect(trace(s, t)).toEqual(['onUnload:follow', 'onUnload:user', 'onUnload:home', 'onLoad:login', 'onShow:login', 'onReady:login'])
  })

  it('relaunch at a tab makes that tab the only page, and it is then kept', () => {
    const s = model.push(model.relaunch(emptyStack, '/pages/login/login').state, '/pages/user/follow').state
    const t = model.relaunch(s, '/pages/tabBar/user/user')
    expect(routes(t.state)).toEqual(['user'])
    expect(t.state.tabs.map((p) => p.id)).toEqual([t.opened!.id])
    // Goes to the other tab and back; the equal id below shows that the page was kept and not
    // created again.
    const back = model.switchTab(model.switchTab(t.state, '/pages/tabBar/home/home').state, '/pages/tabBar/user/user')
    expect(back.state.stack[0].id).toBe(t.opened!.id)
  })

  it('switchTab closes the pages above, creates each tab once and keeps it', () => {
    let s = start()
    const homeId = s.stack[0].id
    s = model.push(s, '/pages/home/search/search').state
    const first = model.switchTab(s, '/pages/tabBar/user/user')
    expect(routes(first.state)).toEqual(['user'])
    // Home gets no onHide because it was already hidden beneath the search page.
    expect(trace(s, first)).toEqual(['onUnload:search', 'onLoad:user', 'onShow:user', 'onReady:user'])

    const toHome = model.switchTab(first.state, '/pages/tabBar/home/home')
    // No onLoad and no onReady: a kept tab page is only shown again.
    expect(trace(first.state, toHome)).toEqual(['onHide:user', 'onShow:home'])
    expect(toHome.state.stack[0].id).toBe(homeId)

    const again = model.switchTab(toHome.state, '/pages/tabBar/user/user')
    expect(trace(toHome.state, again)).toEqual(['onHide:home', 'onShow:user'])
    expect(again.state.tabs).toHaveLength(2)
    expect(livePages(again.state).map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/tabBar/user/user'])

    // Choosing the tab that is already showing, with nothing above it, does nothing.
    expect(model.switchTab(again.state, '/pages/tabBar/user/user').events).toEqual([])
  })

  it('switchTab from a page relaunched below the tabs closes it', () => {
    const s = model.relaunch(emptyStack, '/pages/login/login').state
    const t = model.switchTab(s, '/pages/tabBar/home/home')
    // Login is not a tab, so it is unloaded for good where a tab page would only get onHide.
    expect(trace(s, t)).toEqual(['onUnload:login', 'onLoad:home', 'onShow:home', 'onReady:home'])
  })

  it.each([
    ['navigateTo a tab', (s: StackState) => model.push(s, '/pages/tabBar/user/user'), /switchTab/],
    ['redirect to a tab', (s: StackState) => model.redirect(s, '/pages/tabBar/user/user'), /switchTab/],
    ['switchTab to a non-tab', (s: StackState) => model.switchTab(s, '/pages/user/follow'), /not a tab/],
    ['an unknown route', (s: StackState) => model.push(s, '/pages/user/nothing?a=1'), /no page "pages\/user\/nothing"/],
    ['an empty url', (s: StackState) => model.push(s, ''), /url is missing/],
  ])('refuses %s', (_name, step, message) => {
    // The step runs twice, once to check the error's class and once for its message, each time
    // from a fresh state.
    expect(() => step(start())).toThrow(NavigationError)
    expect(() => step(start())).toThrow(message)
  })
})

describe('urls', () => {
  // The columns are address, current route and result. From 'pages/home/more-video' the folder is
  // 'pages/home', so '..' leads to 'pages' and '../category/videoDetail' to
  // 'pages/category/videoDetail'. Without a current route the path counts from the root.
  it.each([
    ['./searchResult', 'pages/home/search/search', 'pages/home/search/searchResult'],
    ['searchResult', 'pages/home/search/search', 'pages/home/search/searchResult'],
    ['../category/videoDetail', 'pages/home/more-video', 'pages/category/videoDetail'],
    ['/pages/user/follow', 'pages/home/more-video', 'pages/user/follow'],
    ['pages/user/follow', undefined, 'pages/user/follow'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(parsePageUrl(url, from).route).toBe(route)
  })

  it('relative urls resolve against the top page', () => {
    const s = model.push(start(), '/pages/home/more-video').state
    expect(model.push(s, '../category/videoDetail?videoId=3').opened).toMatchObject({
      route: 'pages/category/videoDetail',
      query: { videoId: '3' },
    })
  })

  // In the row decoded once only, '%25' becomes '%' and leaves '%41'; a second pass would turn
  // that into 'A'. A broken escape stays as written while the valid ones around it are still
  // decoded.
  it.each([
    ['plain', 'a=1&b=2', { a: '1', b: '2' }],
    ['space, &, #, %', `t=${encodeURIComponent('a b&c#d%e')}`, { t: 'a b&c#d%e' }],
    ['Chinese', `name=${encodeURIComponent('佛教经典')}`, { name: '佛教经典' }],
    ['unencoded Chinese', 'name=佛教', { name: '佛教' }],
    ['decoded once only', 'v=%2541', { v: '%41' }],
    ['a raw % that is no escape', 'p=100%&q=%zz%E4%BD%9B', { p: '100%', q: '%zz佛' }],
    ['a cut multi-byte escape', 'q=%E4%BD', { q: '%E4%BD' }],
    ['unencoded # stays in the value', 'q=a#b', { q: 'a#b' }],
    ['key without value, empty parts, later key wins', 'flag&&x=1&x=2', { flag: '', x: '2' }],
    ['plus is not a space', 'q=a+b', { q: 'a+b' }],
    ['= inside the value', 'item=a=b', { item: 'a=b' }],
  ])('query: %s', (_name, search, query) => {
    expect(parseQuery(search)).toEqual(query)
    // The same query must survive as part of a whole address, so a raw '#' there belongs to the
    // value and does not cut it short.
    expect(parsePageUrl('/pages/x?' + search).query).toEqual(query)
  })

  it('decodeOnce keeps the valid parts around a broken escape', () => {
    // The first three escapes are the UTF-8 bytes of one character. The last '%E4' begins another
    // that never ends, so it is left as text.
    expect(decodeOnce('%E4%BD%9B%E4')).toBe('佛%E4')
  })
})

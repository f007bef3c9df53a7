import type { Component, ComponentPublicInstance } from 'vue'

/** One line of the page registry: a route and its window settings. */
export interface PageEntry {
  /** "pages/user/follow": no leading slash, no ".vue". */
  route: string
  /** Text the window carries; the system title bar shows it. */
  title: string
  /** Reached by tab switch, shown with the tab bar, never stacked. */
  tab?: boolean
  /** Rendered by the phone's native view layer; in the browser it renders like any page. */
  native?: boolean
  /** The page draws its own head bar, so no system title bar. */
  customNav?: boolean
  /** Nothing at all is drawn above the page content. */
  noTitleView?: boolean
  /** Pixels before the end at which `onReachBottom` fires (default 50). */
  reachBottomDistance?: number
  noBounce?: boolean
  noScrollbar?: boolean
  noKeyboardBar?: boolean
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** pixels, without the bottom safe area */
  height: number
  list: TabBarItem[]
}

/** Loads a page's component; modules with a default export are unwrapped. */
export type PageLoader = () => Promise<Component | { default: Component }>

export interface PageRegistry {
  /** In order; the first is the entry page. */
  pages: readonly PageEntry[]
  tabBar: TabBarConfig
  /** Loader for a route, or undefined when the page has no component yet. */
  loader(route: string): PageLoader | undefined
}

export type PageQuery = Record<string, string>

export type PageHookName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload'

/** What `getCurrentPages()` hands out for each open page. */
export interface PageInstance {
  /** Instance id, unique for the life of the app. */
  id: number
  route: string
  /** The query the page was opened with, decoded. */
  options: PageQuery
  /** Full path as it was opened, "/pages/x?a=b". */
  fullPath: string
  /** The page component's public instance once it has mounted. */
  $vm: ComponentPublicInstance | null
}

export type BackSource = 'backbutton' | 'navigateBack'

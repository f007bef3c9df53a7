/**
 * The page registry: every route with its window settings, in order (the first is the
 * entry page), and the tab bar. Page components load on first use.
 */
import type { PageEntry, PageLoader, PageRegistry, TabBarConfig } from '@/kit/pages/types'

/** Shown by the kit's title bar, for the pages that do not draw their own head bar. */
const systemTitle = { customNav: false } as const
const ownHead = { customNav: true } as const

export const pages: PageEntry[] = [
  {
    route: 'pages/tabBar/home/home',
    title: '',
    tab: true,
    customNav: false,
    noTitleView: true,
    reachBottomDistance: 50,
    noBounce: true,
    noScrollbar: true,
  },
  { route: 'pages/user/test', title: '测试', native: true, ...ownHead },
  { route: 'pages/user/aboutUs', title: '关于我们', ...ownHead },
  { route: 'pages/tabBar/category/category', title: '视频/文章', tab: true, ...ownHead },
  { route: 'pages/tabBar/cart/cart', title: '佛事', tab: true, ...ownHead },
  { route: 'pages/tabBar/user/user', title: '我的', tab: true, ...ownHead },
  { route: 'pages/login/login', title: '登录', ...ownHead, noBounce: true, noKeyboardBar: true },
  { route: 'pages/login/register', title: '验证手机号', ...systemTitle, noBounce: true, noKeyboardBar: true },
  { route: 'pages/login/resetpasswd', title: '重置密码', ...systemTitle, noBounce: true, noKeyboardBar: true },
  { route: 'pages/order/confirmation', title: '确认订单', ...systemTitle, noKeyboardBar: true },
  { route: 'pages/pay/payment/payment', title: '订单支付', ...systemTitle },
  { route: 'pages/pay/success/success', title: '支付成功', ...systemTitle },
  { route: 'pages/home/search/search', title: '搜索', ...ownHead },
  { route: 'pages/home/search/searchResult', title: '搜索', ...ownHead },
  { route: 'pages/user/message', title: '我的消息', ...ownHead },
  { route: 'pages/user/messageDetail', title: '我的消息详情', ...ownHead },
  { route: 'pages/user/gongDeng', title: '我的供灯', ...ownHead },
  { route: 'pages/user/follow', title: '我的关注', ...ownHead },
  { route: 'pages/user/anchor', title: '主播认证', ...ownHead },
  { route: 'pages/user/download', title: '我的下载', ...ownHead },
  { route: 'pages/user/collect', title: '我的收藏', ...ownHead },
  { route: 'pages/user/userInfo', title: '个人资料', ...ownHead },
  { route: 'pages/user/userInfoEdit', title: '个人资料编辑', ...ownHead },
  { route: 'pages/user/account', title: '账号与安全', ...ownHead },
  { route: 'pages/user/accountEdit', title: '账号编辑', ...ownHead },
  { route: 'pages/home/catalogue', title: '目录', ...ownHead },
  { route: 'pages/home/detail', title: '内容', ...ownHead },
  { route: 'pages/home/more-video', title: '视频', ...ownHead },
  { route: 'pages/home/video', title: '视频', native: true, ...systemTitle },
  { route: 'pages/category/videoDetail', title: '视频', ...ownHead },
  { route: 'pages/category/articleDetail', title: '文章', ...ownHead },
  { route: 'pages/category/related-articles', title: '相关文章', ...ownHead },
  { route: 'pages/user/anchor_ok', title: '', ...ownHead },
  { route: 'pages/home/more-article', title: '文章', ...ownHead },
  { route: 'pages/live-broadcast/beginToShow', title: '开启直播', ...ownHead },
  {
    route: 'pages/live-broadcast/anchor',
    title: '',
    native: true,
    ...ownHead,
    noTitleView: true,
    noBounce: true,
    noScrollbar: true,
    noKeyboardBar: true,
  },
  { route: 'pages/live-broadcast/watch', title: '', native: true, ...ownHead, noTitleView: true, noScrollbar: true },
  { route: 'pages/live-broadcast/administrators', title: '', ...ownHead, noTitleView: true, noScrollbar: true },
  { route: 'pages/agreement/user', title: 'Lumidra直播平台用户协议', ...ownHead },
  { route: 'pages/agreement/live', title: 'Lumidra直播服务协议', ...ownHead },
  { route: 'pages/cart/notice-detail', title: '', ...ownHead },
  { route: 'pages/cart/record-detail', title: '', ...ownHead },
  { route: 'pages/home/more-playback', title: '', ...ownHead },
  { route: 'pages/user/wechatBinding', title: '', ...ownHead },
]

export const tabBar: TabBarConfig = {
  color: '#333333',
  selectedColor: '#BA8641',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { name: 'home', text: '首页', pagePath: 'pages/tabBar/home/home' },
    { name: 'category', text: '视频/文章', pagePath: 'pages/tabBar/category/category' },
    { name: 'cart', text: '佛事', pagePath: 'pages/tabBar/cart/cart' },
    { name: 'user', text: '我的', pagePath: 'pages/tabBar/user/user' },
  ].map(({ name, text, pagePath }) => ({
    pagePath,
    text,
    iconPath: `/static/img/tabBar/${name}.png`,
    selectedIconPath: `/static/img/tabBar/${name}-on.png`,
  })),
}

const modules = import.meta.glob('../pages/**/*.vue')

/** Route → loader: "pages/user/follow" loads "../pages/user/follow.vue". */
export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load as PageLoader]),
)

export const registry: PageRegistry = {
  pages,
  tabBar,
  loader: (route) => (pages.some((p) => p.route === route) ? pageLoaders[route] : undefined),
}

export default registry

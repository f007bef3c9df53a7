/**
 * Every route with its window settings, in order (the first is the entry page). Kept apart from the
 * loaders, so that typed routes can name pages without pulling in every page module.
 */
import type { PageEntry } from '@/kit/pages/types'

/** Shown by the kit's title bar, for the pages that do not draw their own head bar. */
const systemTitle = { customNav: false } as const
/**
 * Makes the kit leave its title bar out. The constant assertion keeps customNav as the literal
 * true when it is spread into an entry. No entry that spreads either of these two constants sets
 * customNav again, so the place of the spread among the other settings does not matter; an entry
 * that did would take whichever value comes last.
 */
const ownHead = { customNav: true } as const

/**
 * The constant assertion keeps each route as a literal, which is what PageRoute is built from, and
 * satisfies checks the entries without widening them; a plain PageEntry[] annotation would lose
 * the literals. A route is also the path of its component without the extension: the loader table
 * is keyed that way, so "pages/user/follow" needs pages/user/follow.vue, and a route without a
 * match there throws when loaded, save for the home and login pages, which have loaders of their
 * own. The four entries marked as tabs are the same four the tab bar lists, so change both
 * together.
 */
export const pageList = [
  {
    route: 'pages/tabBar/home/home',
    title: '首页',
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
  { route: 'pages/user/anchor_ok', title: '主播认证', ...ownHead },
  { route: 'pages/home/more-article', title: '文章', ...ownHead },
  { route: 'pages/live-broadcast/beginToShow', title: '开启直播', ...ownHead },
  {
    route: 'pages/live-broadcast/anchor',
    title: '我的直播',
    native: true,
    ...ownHead,
    noTitleView: true,
    noBounce: true,
    noScrollbar: true,
    noKeyboardBar: true,
  },
  { route: 'pages/live-broadcast/watch', title: '直播间', native: true, ...ownHead, noTitleView: true, noScrollbar: true },
  { route: 'pages/live-broadcast/administrators', title: '添加管理员', ...ownHead, noTitleView: true, noScrollbar: true },
  { route: 'pages/agreement/user', title: 'Lumidra直播平台用户协议', ...ownHead },
  { route: 'pages/agreement/live', title: 'Lumidra直播服务协议', ...ownHead },
  { route: 'pages/cart/notice-detail', title: '通知详情', ...ownHead },
  { route: 'pages/cart/record-detail', title: '记录详情', ...ownHead },
  { route: 'pages/home/more-playback', title: '直播回放', ...ownHead },
  { route: 'pages/user/wechatBinding', title: '微信绑定', ...ownHead },
] as const satisfies readonly PageEntry[]


/** Every route the registry knows, as a type, so that a misspelt route fails the type check. */
export type PageRoute = (typeof pageList)[number]['route']

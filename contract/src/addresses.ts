/**
 * Where each endpoint lives: its method and its path under the API prefix, by the name of its record in
 * `<area>.ts`, which spreads it. One constant per endpoint, so a bundle keeps only the ones its code names.
 * Paths keep the back-end's own spellings ("registe", "Unmute"); `:name` marks a path parameter.
 */

// auth: sign-in by code and by the chat platform, binding a mobile, finding a lost password, signing out.
export const signInCode = { method: 'POST', path: '/app/user/reg/vcode' } as const
export const register = { method: 'POST', path: '/app/user/registe' } as const
export const wxAuthorize = { method: 'POST', path: '/app/user/wx-authorize' } as const
export const wxLogin = { method: 'POST', path: '/app/user/wx-login' } as const
export const wxBindCode = { method: 'POST', path: '/app/user/wx-bind/vcode' } as const
export const wxBindMobile = { method: 'POST', path: '/app/user/wx-bind/mobile' } as const
export const findPwdCode = { method: 'POST', path: '/app/user/find-pwd/vcode' } as const
export const findPwdCheckCode = { method: 'POST', path: '/app/user/find-pwd/check-vcode' } as const
export const findPwdSetPwd = { method: 'POST', path: '/app/user/find-pwd/set-pwd' } as const
export const logout = { method: 'POST', path: '/app/user/logout' } as const

// account: the signed-in user's record and its security.
export const userInfo = { method: 'GET', path: '/personal/account-security/user-info' } as const
export const updateProfile = { method: 'PUT', path: '/personal/account-security/web-user-info/update' } as const
export const closeAccount = { method: 'GET', path: '/personal/account-security/logout-account' } as const
export const changeMobileCode = { method: 'POST', path: '/personal/account-security/change-mobile/vcode' } as const
export const changeMobile = { method: 'POST', path: '/personal/account-security/change-mobile' } as const
export const wxBind = { method: 'POST', path: '/personal/account-security/wx-bind' } as const

// certification: the anchor certification application and its ID photos.
export const anchorCertificationApply = { method: 'POST', path: '/sys/userExtra/anchorCertificationApply' } as const
export const anchorCertificationMine = { method: 'GET', path: '/sys/userExtra/anchorCertification' } as const
export const anchorCertificationPhoto = { method: 'GET', path: '/sys/userExtra/anchorCertification/photo/:side' } as const

// home: the home tab's lists.
export const bannerList = { method: 'GET', path: '/home/banner/list' } as const
export const mcemModuleList = { method: 'GET', path: '/home/mcem-module-list' } as const
export const hccModuleList = { method: 'GET', path: '/home/hcc-module-list' } as const
export const newestLiveList = { method: 'POST', path: '/home/live/newest-list' } as const
export const scriptureRootList = { method: 'GET', path: '/home/buddhist-scripture/root-category/list' } as const

// browse: video and article lists, module lists, scripture catalogues and chapters, search and its history.
export const videoArticleList = { method: 'POST', path: '/video-article/list' } as const
export const scriptureCategoryList = { method: 'GET', path: '/home/buddhist-scripture/category-list/:id' } as const
export const buddhistDetail = { method: 'POST', path: '/home/buddhist-scripture/buddhist-detail' } as const
export const moduleVideoList = { method: 'POST', path: '/home/module-video/list' } as const
export const moduleArticleList = { method: 'POST', path: '/home/module-article/list' } as const
export const articleDetailDir = { method: 'GET', path: '/video-article/article-detail-dir/:id' } as const
export const searchKeywordList = { method: 'POST', path: '/home/search/keyword-list' } as const
export const searchClear = { method: 'DELETE', path: '/home/search' } as const
export const searchList = { method: 'POST', path: '/home/search/list' } as const

// content: video and article pages, replies, likes, favourites, plays.
export const videoDetail = { method: 'GET', path: '/video-article/video-detail/:id' } as const
export const videoDetailDir = { method: 'GET', path: '/video-article/video-detail-dir/:pid' } as const
export const replyList = { method: 'POST', path: '/video-article/reply/list' } as const
export const replyAdd = { method: 'POST', path: '/video-article/reply/add' } as const
export const thumbsUp = { method: 'POST', path: '/video-article/article-detail/thumbs-up' } as const
export const favorite = { method: 'POST', path: '/video-article/article-detail/favorite' } as const
export const articleFavoriteList = { method: 'POST', path: '/video-article/article-favorite/list' } as const
export const articleThumbsUpList = { method: 'POST', path: '/video-article/article-thumbs-up/list' } as const
export const videoWatch = { method: 'GET', path: '/video-article/video/watch/:id' } as const
export const articleDetail = { method: 'GET', path: '/video-article/article-detail/:id' } as const
export const favoriteVideoList = { method: 'GET', path: '/personal/favorite/video' } as const
export const favoriteArticleList = { method: 'GET', path: '/personal/favorite/article' } as const
export const batchFavorite = { method: 'POST', path: '/personal/favorite/batch/favorite' } as const

// study: study progress.
export const studyList = { method: 'POST', path: '/live-video-study/list' } as const
export const studyAdd = { method: 'POST', path: '/live-video-study/add' } as const

// messages: the message box.
export const unreadFlag = { method: 'GET', path: '/message/unread-flag' } as const
export const messageList = { method: 'GET', path: '/message/list' } as const
export const messageDetail = { method: 'GET', path: '/message/detail/:id' } as const

// follows: following and the follow and fan lists.
export const followUser = { method: 'POST', path: '/personal/follow/following' } as const
export const unfollowUser = { method: 'POST', path: '/personal/follow/unfollowing' } as const
export const followList = { method: 'POST', path: '/personal/follow/follow-list' } as const
export const fanList = { method: 'POST', path: '/personal/follow/fan-list' } as const

// buddhaThings: the Buddhist services' notices and records.
export const buddhaNoticeList = { method: 'POST', path: '/buddha-things/list' } as const
export const buddhaRecordList = { method: 'POST', path: '/buddha-things/record/list' } as const
export const buddhaNoticeDetail = { method: 'GET', path: '/buddha-things/:id' } as const
export const buddhaRecordDetail = { method: 'GET', path: '/buddha-things/record/:id' } as const

// files: uploads.
export const fileUpload = { method: 'POST', path: '/sys/file/upload' } as const

// chat: the chat signature.
export const generateUserSig = { method: 'POST', path: '/live/live-room/generateUserSig' } as const

// live: live rooms and their audience, and WHIP/WHEP on the embedded forwarder.
export const createLive = { method: 'POST', path: '/live/live-room/create' } as const
export const enterLive = { method: 'POST', path: '/live/live-room/enter-live' } as const
export const quitLive = { method: 'POST', path: '/live/live-room/quit-live' } as const
export const finishLive = { method: 'POST', path: '/live/live-room/finish' } as const
export const resumeLive = { method: 'POST', path: '/live/live-room/resume' } as const
export const liveThumbsUp = { method: 'POST', path: '/live/live-room/thumbs-up' } as const
export const liveManagerBoolean = { method: 'POST', path: '/live/live-room/live-manager-boolean' } as const
export const audienceDetail = { method: 'POST', path: '/live/live-room/audience-detail' } as const
export const muteAudience = { method: 'POST', path: '/live/live-room/live-audience-muted' } as const
export const unmuteAudience = { method: 'POST', path: '/live/live-room/live-audience-Unmute' } as const
export const audienceList = { method: 'POST', path: '/live/live-room/audience-list' } as const
export const anchorDetail = { method: 'POST', path: '/live/live-room/anchor-detail' } as const
export const viewerStatistics = { method: 'POST', path: '/live/live-room/viewer-statistics' } as const
export const whipOffer = { method: 'POST', path: '/media/whip/:roomCode' } as const
export const whepOffer = { method: 'POST', path: '/media/whep/:roomCode' } as const
export const whipSessionEnd = { method: 'DELETE', path: '/media/whip/:roomCode/:sessionId' } as const
export const whepSessionEnd = { method: 'DELETE', path: '/media/whep/:roomCode/:sessionId' } as const

// dev: development helpers, never served in production.
export const smsOutbox = { method: 'GET', path: '/dev/sms-outbox' } as const

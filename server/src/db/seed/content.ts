// Demo teaching content: people, courses with their lessons and articles, and what the home tab shows.

export interface SeedUser {
  /**
   * Modules aside, the other lists refer to people by this key, and seed() swaps it for the
   * database id through one Map. It must be unique: a duplicate would replace the earlier id, so
   * later references would land on the second user. A key with no user makes the seed throw.
   */
  key: string
  /**
   * Doubles as a join value. seed() compares an article's author with this text exactly, so '释慧明'
   * on an article links it to the user 'huiming'. Changing one side alone turns that article into
   * one without an account. The same text also fills nick_name and the identity name on an anchor
   * application.
   */
  userName: string
  mobile: string
  /**
   * Copied rather than referenced: the path goes into the user row, into articles whose author
   * matches, and into the payload of follow messages.
   */
  headImg: string
  /**
   * May be empty, as it is for 'jingyuan'; it is then stored as an empty string, not as null.
   */
  introduction: string
  /** 10 private, 20 male, 30 female. */
  gender: number
  /**
   * A year-month-day string that is inserted as written, with no parsing or check on the way.
   */
  birthday: string
  /** 10 under review, 20 certified, 30 rejected, 40 none. */
  anchorAuditStatus: number
}

/**
 * One lesson of a course. It carries neither a lecturer nor a position, because insertVideo takes
 * the first from the course and the second from the lesson's place in the array.
 */
export interface SeedVideo {
  /**
   * Must be unique across all courses, not just within one, since seed() keeps every lesson id in
   * a single flat Map. The course prefix, as in 'heart-1', keeps the keys apart.
   */
  key: string
  name: string
  /**
   * Ready-made HTML from p(), stored unchanged. Article bodies differ: they stay as bare lines
   * until insertArticle wraps them.
   */
  introduction: string
  /**
   * Not an identifier: the three 'heart' lessons all play the same file, so tell lessons apart by
   * key.
   */
  video: string
  videoCover: string
  /**
   * Keep this in step with studies. A finished entry there has the same duration as its lesson, 10
   * for 'heart-1', while an unfinished one stays below it, 4 out of 10 for 'heart-2'.
   */
  videoDuration: number
  /**
   * A starting figure written straight to the row. It is not counted from studies, which hold a
   * single entry for 'heart-1' against 1286 here.
   */
  watch: number
  /** 10 free seeking; anything else refuses forward seeking. */
  freeDrag: number
}

/**
 * One article of a course. Its position in the course's array becomes its sort value, and its
 * creation time comes from the running clock in seed().
 */
export interface SeedArticle {
  /**
   * Looked up in a Map of its own, so it has to be unique among articles only. Modules and
   * comments use it to point at the article.
   */
  key: string
  title: string
  /**
   * A display name, not a user key. When no user has exactly this name the article is still
   * inserted, with a null author id and an empty head image.
   */
  author: string
  articleCover: string
  browse: number
  /**
   * One entry per paragraph, without paragraph tags, because paragraphs() adds them. An entry that
   * begins with an image tag is left unwrapped. Nothing is escaped, so any markup in an entry
   * reaches the stored HTML.
   */
  paragraphs: string[]
}

/**
 * Becomes one video catalogue and, if it has articles, a second catalogue of the article type.
 * Both take the same name, cover and sort value.
 */
export interface SeedCourse {
  /**
   * seed() does not look anything up by this key; links from other lists go to single lessons and
   * articles.
   */
  key: string
  name: string
  /**
   * Free text copied onto each lesson of the course. Unlike an article's author it is not matched
   * against the users, so a lecturer needs no account.
   */
  lector: string
  cover: string
  /**
   * HTML like a lesson's introduction, but the catalogue stores it as its remark with the tags
   * stripped.
   */
  introduction: string
  /**
   * Order matters: the index becomes the sort value, and each lesson is dated one day after the
   * one before it.
   */
  videos: SeedVideo[]
  /**
   * May be empty, in which case no article folder is created. Order sets the sort value here too,
   * with half a day between articles.
   */
  articles: SeedArticle[]
}

/** A home-page module and the shortcut that opens its full list. */
export interface SeedModule {
  /**
   * Neither stored nor looked up by seed(). Sharing the key 'meditation' with a course therefore
   * links nothing; the contents come only from the two lists below.
   */
  key: string
  name: string
  picture: string
  /** 10 article module, 20 video module. */
  displayType: number
  /** Shown among the round shortcuts at the top of the home tab. */
  shortcut: boolean
  /** Shown as a section of the home tab, with the first items. */
  home: boolean
  /**
   * Lesson keys in display order. A lesson may sit in several modules, as 'heart-1' does in
   * 'featured' and 'sutra'. A key that no course defines stops the seed.
   */
  videos: string[]
  /**
   * Article keys, numbered after the videos in one shared sequence: in 'sutra' the four videos
   * take sort 0 to 3 and the two articles 4 and 5. The display type does not filter this list.
   */
  articles: string[]
}

/**
 * Order sets the account age: the first user is dated 90 days back, the second 89, and so on. The
 * audit status decides what else is created. Status 20 brings an anchor number, and any status but
 * 40 brings an application, so 'shanzhi' at 10 gets one that is still waiting.
 */
export const users: SeedUser[] = [
  {
    key: 'huiming',
    userName: '释慧明',
    mobile: '13800000001',
    headImg: '/media/img/avatar-huiming.jpg',
    introduction: '出家二十余年，常年讲授《心经》《金刚经》与净土法门，愿以平实的语言与大家分享佛法。',
    gender: 20,
    birthday: '1972-04-08',
    anchorAuditStatus: 20,
  },
  {
    key: 'qingxin',
    userName: '清心',
    mobile: '13800000002',
    headImg: '/media/img/avatar-qingxin.jpg',
    introduction: '每天早晚读诵一遍《心经》。',
    gender: 30,
    birthday: '1988-09-12',
    anchorAuditStatus: 40,
  },
  {
    key: 'miaoyin',
    userName: '妙音',
    mobile: '13800000003',
    headImg: '/media/img/avatar-miaoyin.jpg',
    introduction: '喜欢禅修与书法。',
    gender: 30,
    birthday: '1995-02-20',
    anchorAuditStatus: 40,
  },
  {
    key: 'shanzhi',
    userName: '善智居士',
    mobile: '13800000004',
    headImg: '/media/img/avatar-shanzhi.jpg',
    introduction: '佛学院在读，正在申请主播认证，想和大家分享佛陀的故事。',
    gender: 20,
    birthday: '1990-11-03',
    anchorAuditStatus: 10,
  },
  {
    key: 'jingyuan',
    userName: '净远',
    mobile: '13800000005',
    headImg: '/media/img/avatar-jingyuan.jpg',
    introduction: '',
    gender: 10,
    birthday: '1983-06-30',
    anchorAuditStatus: 40,
  },
]

/**
 * Gives each line its own paragraph, joined without a separator. Lines are not escaped, which is
 * why the strong tags in the first 'heart' lesson survive. It has to stay above courses, whose
 * initializer calls it while the module loads.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/**
 * The array index becomes the catalogue's sort value, and one clock runs through all courses in
 * this order, so moving a course also shifts the dates of its lessons and articles.
 */
export const courses: SeedCourse[] = [
  {
    key: 'heart',
    name: '《心经》导读',
    lector: '释慧明',
    cover: '/media/img/cover-heart-sutra.jpg',
    introduction: p('逐句讲解《般若波罗蜜多心经》，从经题、五蕴到“心无挂碍”，帮助初学者建立般若正见。'),
    videos: [
      {
        key: 'heart-1',
        name: '第一讲 观自在菩萨：经题与观照',
        introduction: p(
          '本讲从经题“般若波罗蜜多心经”讲起，介绍般若、波罗蜜多的含义，以及玄奘大师翻译此经的因缘。',
          '<strong>本讲要点：</strong>何谓“观自在”；“行深”与日常修行的关系；五蕴皆空并非什么都没有。',
        ),
        video: '/media/video/heart-sutra.mp4',
        videoCover: '/media/img/cover-heart-sutra.jpg',
        videoDuration: 10,
        watch: 1286,
        freeDrag: 10,
      },
      {
        key: 'heart-2',
        name: '第二讲 色即是空，空即是色',
        introduction: p(
          '“色不异空，空不异色”是全经最为人熟知的句子。本讲以生活中的例子说明缘起性空，避免落入断灭见。',
        ),
        video: '/media/video/heart-sutra.mp4',
        videoCover: '/media/img/cover-heart-sutra.jpg',
        videoDuration: 10,
        watch: 964,
        freeDrag: 10,
      },
      {
        key: 'heart-3',
        name: '第三讲 心无挂碍，远离颠倒梦想',
        introduction: p('讲解“以无所得故”以下经文：放下执取，心便无所挂碍；无挂碍故，无有恐怖。'),
        video: '/media/video/heart-sutra.mp4',
        videoCover: '/media/img/cover-heart-sutra.jpg',
        videoDuration: 10,
        watch: 731,
        freeDrag: 20,
      },
    ],
    articles: [
      {
        key: 'heart-a1',
        title: '《心经》的翻译与流传',
        author: '释慧明',
        articleCover: '/media/img/cover-article-3.jpg',
        browse: 2310,
        paragraphs: [
          '《心经》在汉地先后有多种译本，其中以唐代玄奘大师的译本流传最广。全经仅二百六十字，却被视为六百卷《大般若经》的精髓。',
          '历代祖师为《心经》作注者不下百家。初学者不妨先熟读经文，再选一两种浅近的注解对照阅读，循序渐进。',
          '读诵时，不必急于求解。经文读熟了，在生活中遇到烦恼时，“照见五蕴皆空”这一句自然会浮现出来，这便是经典的力量。',
        ],
      },
      {
        key: 'heart-a2',
        title: '读经的次第',
        author: '释慧明',
        articleCover: '/media/img/cover-article-3.jpg',
        browse: 1654,
        paragraphs: [
          '读经如登山，需要次第。先读诵，熟悉文句；再听讲，了解义理；然后思维，把道理与自己的生活对照；最后落实在起心动念之间。',
          '闻、思、修三者相辅相成。只读不思，容易流于形式；只思不修，容易成为空谈。',
        ],
      },
    ],
  },
  {
    key: 'meditation',
    name: '禅修入门',
    lector: '释净远',
    cover: '/media/img/cover-meditation.jpg',
    introduction: p('从调身、调息到调心，一步一步学习静坐。每讲之后都有十分钟的跟练，适合完全没有基础的朋友。'),
    videos: [
      {
        key: 'meditation-1',
        name: '第一讲 调身：坐姿的要领',
        introduction: p('介绍散盘、单盘、双盘三种坐姿，以及“七支坐法”的要点。坐姿以舒适、端正、能持久为原则。'),
        video: '/media/video/meditation.mp4',
        videoCover: '/media/img/cover-meditation.jpg',
        videoDuration: 8,
        watch: 2045,
        freeDrag: 10,
      },
      {
        key: 'meditation-2',
        name: '第二讲 调息：数息观',
        introduction: p('把注意力放在呼吸上，从一数到十，再从头开始。数错了也不要紧，发现了就重新开始。'),
        video: '/media/video/meditation.mp4',
        videoCover: '/media/img/cover-meditation.jpg',
        videoDuration: 8,
        watch: 1538,
        freeDrag: 10,
      },
      {
        key: 'meditation-3',
        name: '第三讲 调心：觉察妄念',
        introduction: p('妄念不必去赶，也不必跟随。只是知道它来了，又知道它走了。本讲附完整的跟练，请从头练习。'),
        video: '/media/video/meditation.mp4',
        videoCover: '/media/img/cover-meditation.jpg',
        videoDuration: 8,
        watch: 1102,
        freeDrag: 20,
      },
    ],
    articles: [
      {
        key: 'meditation-a1',
        title: '每日十分钟的禅修',
        author: '释净远',
        articleCover: '/media/img/cover-article-1.jpg',
        browse: 3120,
        paragraphs: [
          '很多朋友说工作太忙，没有时间打坐。其实禅修不在时间长短，而在每天坚持。早晨起床后，或者晚上睡觉前，安静地坐上十分钟就很好。',
          '开始时可以设一个计时器，免得总想看时间。坐完之后，慢慢地活动手脚再起身。',
          '坚持一段时间，你会发现自己在忙碌中也能更快地把心安定下来。',
        ],
      },
      {
        key: 'meditation-a2',
        title: '放下的智慧',
        author: '释净远',
        articleCover: '/media/img/cover-article-2.jpg',
        browse: 2756,
        paragraphs: [
          '“放下”常被误解为消极、不负责任。佛法说的放下，是放下对结果的执取，而不是放弃应尽的责任。',
          '该做的事认真去做，做完了，成败得失交给因缘。心里不挂着，人就轻松了。',
        ],
      },
    ],
  },
  {
    key: 'pureland',
    name: '净土法门浅说',
    lector: '释慧明',
    cover: '/media/img/cover-pure-land.jpg',
    introduction: p('依《佛说阿弥陀经》，讲解信、愿、行三资粮与持名念佛的方法，以及如何把念佛融入日常生活。'),
    videos: [
      {
        key: 'pureland-1',
        name: '第一讲 信愿行三资粮',
        introduction: p('深信、切愿、力行，是净土修行的三个要素，缺一不可。本讲分别说明三者的含义与相互关系。'),
        video: '/media/video/pure-land.mp4',
        videoCover: '/media/img/cover-pure-land.jpg',
        videoDuration: 12,
        watch: 1876,
        freeDrag: 10,
      },
      {
        key: 'pureland-2',
        name: '第二讲 执持名号，一心不乱',
        introduction: p('讲解《阿弥陀经》“执持名号”一段，介绍出声念、默念、记数念等方法，以及念佛时妄念纷飞怎么办。'),
        video: '/media/video/pure-land.mp4',
        videoCover: '/media/img/cover-pure-land.jpg',
        videoDuration: 12,
        watch: 1420,
        freeDrag: 10,
      },
    ],
    articles: [
      {
        key: 'pureland-a1',
        title: '念佛的日常功课',
        author: '释慧明',
        articleCover: '/media/img/cover-article-4.jpg',
        browse: 1987,
        paragraphs: [
          '在家居士的念佛功课，贵在简单易行、长久坚持。可以早晚各读诵一遍《阿弥陀经》，念佛若干声，最后回向。',
          '平时走路、做家务时，也可以默念佛号。把零碎的时间用起来，日积月累，功夫自然成片。',
        ],
      },
    ],
  },
  {
    key: 'buddha',
    name: '佛陀的一生',
    lector: '善智居士',
    cover: '/media/img/cover-buddha-life.jpg',
    introduction: p('从蓝毗尼园降生、出家求道、菩提树下成道，到鹿野苑初转法轮，讲述释迦牟尼佛的生平故事。'),
    videos: [
      {
        key: 'buddha-1',
        name: '第一讲 悉达多太子',
        introduction: p('太子在蓝毗尼园降生，在王宫中长大。四门出游，见到老、病、死与出家的修行人，开始思考人生的意义。'),
        video: '/media/video/buddha-life.mp4',
        videoCover: '/media/img/cover-buddha-life.jpg',
        videoDuration: 9,
        watch: 2688,
        freeDrag: 10,
      },
      {
        key: 'buddha-2',
        name: '第二讲 出家与苦行',
        introduction: p('太子夜半逾城出家，先后参访多位修行者，又经历六年苦行，最终认识到苦行并非解脱之道。'),
        video: '/media/video/buddha-life.mp4',
        videoCover: '/media/img/cover-buddha-life.jpg',
        videoDuration: 9,
        watch: 1933,
        freeDrag: 10,
      },
      {
        key: 'buddha-3',
        name: '第三讲 菩提树下成道',
        introduction: p('太子在菩提树下端坐思维，发誓不成正觉不起此座，终于在明星出现时豁然大悟，成为佛陀。'),
        video: '/media/video/buddha-life.mp4',
        videoCover: '/media/img/cover-buddha-life.jpg',
        videoDuration: 9,
        watch: 1712,
        freeDrag: 10,
      },
      {
        key: 'buddha-4',
        name: '第四讲 初转法轮',
        introduction: p('佛陀来到鹿野苑，为五比丘宣说四圣谛与八正道，这是佛陀第一次说法，史称“初转法轮”。'),
        video: '/media/video/buddha-life.mp4',
        videoCover: '/media/img/cover-buddha-life.jpg',
        videoDuration: 9,
        watch: 1455,
        freeDrag: 10,
      },
    ],
    articles: [
      {
        key: 'buddha-a1',
        title: '日日是好日',
        author: '善智居士',
        articleCover: '/media/img/cover-article-1.jpg',
        browse: 4021,
        paragraphs: [
          '云门禅师说：“日日是好日。”不是说每天都顺心如意，而是无论顺逆，都能安然面对，从中学习。',
          '下雨天有下雨天的清凉，晴天有晴天的温暖。心若不拣择，哪一天不是好日子呢？',
        ],
      },
      {
        key: 'buddha-a2',
        title: '慈悲的修习',
        author: '善智居士',
        articleCover: '/media/img/cover-article-4.jpg',
        browse: 2215,
        paragraphs: [
          '慈是给人快乐，悲是拔人痛苦。修习慈悲，可以从身边的人开始：家人、朋友、同事，再慢慢扩展到陌生人，乃至一切众生。',
          '每天睡前，不妨静静地祝愿：愿我平安，愿家人平安，愿一切众生远离痛苦。',
          '慈悲不是软弱。真正的慈悲需要智慧，知道什么才是真正对人有益的。',
        ],
      },
    ],
  },
]

/**
 * The index becomes the sort value. The two flags are independent: 'featured' is a home section
 * without a shortcut, 'meditation' a shortcut without a home section, and 'sutra' is both.
 */
export const modules: SeedModule[] = [
  {
    key: 'featured',
    name: '精选课程',
    picture: '/media/img/module-sutra.jpg',
    displayType: 20,
    shortcut: false,
    home: true,
    videos: ['heart-1', 'meditation-1', 'pureland-1', 'buddha-1'],
    articles: [],
  },
  {
    key: 'sutra',
    name: '经典导读',
    picture: '/media/img/module-sutra.jpg',
    displayType: 20,
    shortcut: true,
    home: true,
    videos: ['heart-1', 'heart-2', 'heart-3', 'pureland-2'],
    articles: ['heart-a1', 'heart-a2'],
  },
  {
    key: 'meditation',
    name: '禅修入门',
    picture: '/media/img/module-meditation.jpg',
    displayType: 20,
    shortcut: true,
    home: false,
    videos: ['meditation-1', 'meditation-2', 'meditation-3'],
    articles: [],
  },
  {
    key: 'pureland',
    name: '净土法门',
    picture: '/media/img/module-pureland.jpg',
    displayType: 20,
    shortcut: true,
    home: false,
    videos: ['pureland-1', 'pureland-2'],
    articles: [],
  },
  {
    key: 'story',
    name: '佛陀故事',
    picture: '/media/img/module-story.jpg',
    displayType: 20,
    shortcut: true,
    home: true,
    videos: ['buddha-1', 'buddha-2', 'buddha-3', 'buddha-4'],
    articles: [],
  },
  {
    key: 'essay',
    name: '修学随笔',
    picture: '/media/img/module-essay.jpg',
    displayType: 10,
    shortcut: true,
    home: true,
    videos: [],
    articles: ['meditation-a1', 'meditation-a2', 'buddha-a1', 'buddha-a2', 'pureland-a1'],
  },
]

/** Banners link to page routes; `target` names the video whose page they open. */
export const banners = [
  { picture: '/media/img/banner-1.jpg', video: 'heart-1' },
  { picture: '/media/img/banner-2.jpg', video: 'meditation-1' },
  { picture: '/media/img/banner-3.jpg', notice: 0 },
] as const

/**
 * Each entry names one target, a video or an article; if both were set, the video would win. The
 * index sets the date: the first comment is 8 days old and the sixth 3. An entry at index 9 or
 * beyond would be dated in the future.
 */
export const comments: { user: string; video?: string; article?: string; content: string }[] = [
  { user: 'qingxin', video: 'heart-1', content: '讲得很清楚，终于明白“观自在”的意思了，感恩法师！' },
  { user: 'miaoyin', video: 'heart-1', content: '随喜赞叹，每天听一讲。' },
  { user: 'shanzhi', video: 'heart-2', content: '“空”不是没有，而是缘起无自性，这个例子举得好。' },
  { user: 'miaoyin', video: 'meditation-1', content: '按照七支坐法试了一下，腿没那么麻了。' },
  { user: 'qingxin', article: 'meditation-a1', content: '每天十分钟，已经坚持一个月了。' },
  { user: 'jingyuan', article: 'buddha-a1', content: '日日是好日，说得真好。' },
]

/**
 * Dates are held as day offsets from the moment of seeding, so the notices look current whenever
 * the database is filled.
 */
export interface SeedServiceNotice {
  title: string
  coverPicture: string
  /** 10 normal, 20 important. */
  importanceDegree: number
  /**
   * Sets both the notification time and the creation time of the row.
   */
  notifyDaysAgo: number
  /**
   * Counted from the moment of seeding, not from the notification. The first notice was announced
   * 1 day ago for a service 14 days ahead, so the two dates lie 15 days apart.
   */
  serviceInDays: number
  /**
   * Handled like article paragraphs. In the first notice the opening entry is also the body of the
   * message sent to the users, with tags removed, so it should be text and not a picture.
   */
  paragraphs: string[]
}

/**
 * Index 0 has three extra roles: its content is stored escaped, it is announced in each demo
 * user's message box, and the third banner opens it. Putting another notice first moves all three.
 */
export const serviceNotices: SeedServiceNotice[] = [
  {
    title: '腊八法会暨施粥活动通知',
    coverPicture: '/media/img/notice-1.jpg',
    importanceDegree: 20,
    notifyDaysAgo: 1,
    serviceInDays: 14,
    paragraphs: [
      '农历十二月初八是释迦牟尼佛成道纪念日。届时将举行腊八法会，上午九时诵《佛说阿弥陀经》、供佛，十时起在山门前施腊八粥，与十方大众结缘。',
      '欢迎有意参与煮粥、施粥的义工，于法会前三日到客堂登记。',
      '<img src="/media/img/notice-1.jpg" alt="腊八法会">',
    ],
  },
  {
    title: '新春祈福法会安排',
    coverPicture: '/media/img/notice-2.jpg',
    importanceDegree: 10,
    notifyDaysAgo: 3,
    serviceInDays: 40,
    paragraphs: [
      '正月初一至初三举行新春祈福法会，每日上午礼拜《药师经》，下午诵《金刚经》，为大众祈福消灾。',
      '法会期间请着装整洁，轻声慢步，手机调至静音。',
    ],
  },
  {
    title: '《金刚经》读诵班开始报名',
    coverPicture: '/media/img/notice-3.jpg',
    importanceDegree: 10,
    notifyDaysAgo: 6,
    serviceInDays: 21,
    paragraphs: [
      '读诵班每周六上午开课，共十二周，由释慧明法师带领读诵与讲解《金刚般若波罗蜜经》。',
      '名额有限，请通过客堂或本平台消息报名。',
    ],
  },
]

/**
 * daysAgo dates both the service and the row. insertMessages sends nothing for these records, and
 * their notification time stays null.
 */
export const serviceRecords: { title: string; coverPicture: string; daysAgo: number; paragraphs: string[] }[] = [
  {
    title: '千灯供佛祈福记',
    coverPicture: '/media/img/record-1.jpg',
    daysAgo: 10,
    paragraphs: [
      '本月十五日晚，大殿前点亮千盏莲灯，二百余位信众随喜供灯，共诵《心经》三遍，祈愿世界和平、众生安乐。',
      '<img src="/media/img/record-1.jpg" alt="千灯供佛">',
    ],
  },
  {
    title: '药师灯供养圆满',
    coverPicture: '/media/img/record-2.jpg',
    daysAgo: 24,
    paragraphs: [
      '为期七日的药师灯供养已经圆满。每日晚课后礼拜药师佛，为病中的亲友及一切众生回向，愿早日康复、身心安乐。',
    ],
  },
]

/**
 * The const assertion narrows status to the literal 30, so seed() widens it to number before
 * comparing it with 20. Start times come from the index: the first room began 2 days ago, the
 * second 3.
 */
export const liveRooms = [
  {
    anchor: 'huiming',
    title: '晚课共修 · 《心经》读诵',
    cover: '/media/img/live-1.jpg',
    /** 20 live, 30 ended. No seeded room is live: a live room needs an anchor pushing its picture. */
    status: 30,
    onlineViewers: 0,
  },
  {
    anchor: 'huiming',
    title: '周末禅修答疑',
    cover: '/media/img/live-2.jpg',
    status: 30,
    onlineViewers: 0,
  },
] as const

/** Who follows whom (follower → followed). */
export const follows: [string, string][] = [
  ['qingxin', 'huiming'],
  ['miaoyin', 'huiming'],
  ['shanzhi', 'huiming'],
  ['jingyuan', 'huiming'],
  ['huiming', 'qingxin'],
  ['qingxin', 'miaoyin'],
]

/** Study records already on file for the demo followers. */
export const studies: { user: string; video: string; duration: number; finishFlag: number }[] = [
  { user: 'qingxin', video: 'heart-1', duration: 10, finishFlag: 20 },
  { user: 'qingxin', video: 'heart-2', duration: 4, finishFlag: 10 },
  { user: 'qingxin', video: 'meditation-1', duration: 3, finishFlag: 10 },
  { user: 'miaoyin', video: 'meditation-1', duration: 8, finishFlag: 20 },
]

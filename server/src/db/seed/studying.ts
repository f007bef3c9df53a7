// Demo content for studying: a long course, a much-discussed article, and a learner with many favourites.
import { sql, type Transaction } from 'kysely'
import { ContentType, type Database } from '../schema.js'

const DAY = 24 * 60 * 60 * 1000
const MINUTE = 60 * 1000

/** The learner whose favourites fill several pages. */
export const FAVOURITES_MOBILE = '13800000002'
/** The article whose replies, likes and favourites fill several pages. */
export const DISCUSSED_ARTICLE = '《心经》的翻译与流传'
export const LONG_COURSE = '《金刚经》讲记'
/**
 * TOPICS holds exactly 26 titles, one per lesson; a larger count would start repeating them.
 */
export const LONG_COURSE_VIDEOS = 26
/** The lesson of the long course that may not be skipped ahead (its position in the course, from 0). */
export const NO_SKIP_LESSON = 1

const NUMERALS = '一二三四五六七八九十'
/**
 * Correct for 1 to 99 only: 0 would index before the string and 100 would give '十十'. For example,
 * 11 gives 十一, 20 gives 二十 and 26 gives 二十六.
 */
const numeral = (n: number): string => {
  if (n <= 10) return NUMERALS[n - 1]
  if (n < 20) return '十' + NUMERALS[n - 11]
  const tens = NUMERALS[Math.floor(n / 10) - 1] + '十'
  return n % 10 === 0 ? tens : tens + NUMERALS[(n % 10) - 1]
}

const TOPICS = [
  '法会因由分', '善现启请分', '大乘正宗分', '妙行无住分', '如理实见分', '正信希有分', '无得无说分',
  '依法出生分', '一相无相分', '庄严净土分', '无为福胜分', '尊重正教分', '如法受持分', '离相寂灭分',
  '持经功德分', '能净业障分', '究竟无我分', '一体同观分', '法界通化分', '离色离相分', '非说所说分',
  '无法可得分', '净心行善分', '福智无比分', '化无所化分', '法身非相分',
]

const LEARNERS = [
  ['觉远', '13800000011'], ['明心', '13800000012'], ['慧灯', '13800000013'], ['了凡', '13800000014'],
  ['素云', '13800000015'], ['静安', '13800000016'], ['如意', '13800000017'], ['常乐', '13800000018'],
  ['德馨', '13800000019'], ['法喜', '13800000020'], ['安住', '13800000021'], ['莲心', '13800000022'],
] as const

const REPLIES = [
  '讲得很清楚，终于明白了玄奘大师译本流传最广的原因。',
  '每天读诵一遍，心里安定了很多。',
  '“照见五蕴皆空”这一句，越读越有味道。',
  '请问初学者适合先看哪一种注解？',
  '感恩分享，已转给家里的长辈。',
  '二百六十字，字字珠玑。',
  '读熟了再看注解，确实更容易懂。',
  '文章里说“不必急于求解”，很受用。',
  '想请法师再讲讲鸠摩罗什的译本。',
  '随喜赞叹！',
]

/** Adds the studying demo content inside the seeding transaction; the base content is already there. */
export async function seedStudying(trx: Transaction<Database>, now: number): Promise<void> {
  const learnerIds: number[] = []
  // Join dates run from 60 days ago for the first learner to 49 for the twelfth, so every account
  // is older than the course and the replies below.
  for (const [i, [name, mobile]] of LEARNERS.entries()) {
    const row = await trx
      .insertInto('users')
      .values({
        mobile,
        password_hash: null,
        user_name: name,
        nick_name: name,
        head_img: '',
        introduction: '',
        created_at: now - (60 - i) * DAY,
        updated_at: now - (60 - i) * DAY,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ids keep the order of LEARNERS, which the modulo and slice below rely on.
    learnerIds.push(row.id)
  }

  const course = await trx
    .insertInto('catalogues')
    .values({
      name: LONG_COURSE,
      type: ContentType.video,
      cover: '/media/img/scripture-diamond.jpg',
      remark: '依《金刚般若波罗蜜经》三十二分，逐分讲解“应无所住而生其心”的般若智慧。',
      sort: 100,
      created_at: now - 30 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const videoIds: number[] = []
  // Inserting one lesson at a time keeps videoIds in course order. The index also serves as the
  // sort value, so NO_SKIP_LESSON, 1, is the lesson titled 第二讲.
  for (let i = 0; i < LONG_COURSE_VIDEOS; i++) {
    // One lesson a day: the first is 30 days old and the last, at index 25, is 5 days old. More
    // than 31 lessons would put dates in the future, and the falling watch figure turns negative
    // from index 32.
    const at = now - 30 * DAY + i * DAY
    const row = await trx
      .insertInto('videos')
      .values({
        catalogue_id: course.id,
        name: `第${numeral(i + 1)}讲 ${TOPICS[i % TOPICS.length]}`,
        lector: '释慧明',
        introduction: `<p>本讲讲解《金刚经》${TOPICS[i % TOPICS.length]}。</p><p><strong>提示：</strong>请从头观看，${i === NO_SKIP_LESSON ? '本讲不能快进。' : '可自由拖动进度。'}</p>`,
        video: '/media/video/pure-land.mp4',
        video_cover: '/media/img/scripture-diamond.jpg',
        video_duration: 12,
        watch: 12345 - i * 397,
        free_drag: i === NO_SKIP_LESSON ? 20 : 10,
        sort: i,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    videoIds.push(row.id)
  }

  // This number is not among LEARNERS, so the row has to exist beforehand; without it the
  // favourites are skipped silently.
  const learner = await trx.selectFrom('users').select('id').where('mobile', '=', FAVOURITES_MOBILE).executeTakeFirst()
  if (learner) {
    // 25 of the course's lessons, favourited a minute apart so that the newest-first order is plain.
    await trx
      .insertInto('favorites')
      .values(
        videoIds.slice(0, 25).map((id, i) => ({ user_id: learner.id, type: ContentType.video, relation_id: id, created_at: now - DAY + i * MINUTE })),
      )
      .execute()
  }

  const article = await trx.selectFrom('articles').select('id').where('title', '=', DISCUSSED_ARTICLE).executeTakeFirst()
  if (article) {
    // Author and text cycle at different lengths, 12 and 10, so a learner never repeats a reply
    // within these 25: the first learner writes at indexes 0, 12 and 24, using texts 0, 2 and 4.
    // Half-hour steps end 12 hours after the first reply, before the likes begin.
    await trx
      .insertInto('comments')
      .values(
        Array.from({ length: 25 }, (_, i) => ({
          user_id: learnerIds[i % learnerIds.length],
          type: ContentType.article,
          relation_id: article.id,
          content: REPLIES[i % REPLIES.length],
          created_at: now - 3 * DAY + i * 30 * MINUTE,
          updated_at: now - 3 * DAY + i * 30 * MINUTE,
        })),
      )
      .execute()
    await trx
      .insertInto('likes')
      .values(learnerIds.map((id, i) => ({ user_id: id, type: ContentType.article, relation_id: article.id, created_at: now - 2 * DAY + i * MINUTE })))
      .execute()
    // Only the first six learners favourite the article, while all twelve like it, so the two
    // counts differ.
    await trx
      .insertInto('favorites')
      .values(learnerIds.slice(0, 6).map((id, i) => ({ user_id: id, type: ContentType.article, relation_id: article.id, created_at: now - 2 * DAY + i * MINUTE })))
      .execute()
  }

  // The kept counts start from the rows the whole seed wrote.
  for (const [table, type] of [
    ['videos', ContentType.video],
    ['articles', ContentType.article],
  ] as const) {
    // Recounts every video and article from scratch, so it must follow all the inserts, and
    // running it again gives the same result. The type filter is needed because relation_id alone
    // does not tell a video from an article. Comments count only at status 10; the replies above
    // set no status and take the column's default.
    await sql`update ${sql.table(table)} set
      comment_count = (select count(*) from comments c where c.type = ${type} and c.relation_id = ${sql.table(table)}.id and c.status = 10),
      thumbs_count = (select count(*) from likes l where l.type = ${type} and l.relation_id = ${sql.table(table)}.id),
      collect_count = (select count(*) from favorites f where f.type = ${type} and f.relation_id = ${sql.table(table)}.id)`.execute(trx)
  }
}

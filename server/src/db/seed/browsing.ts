// Demo content for browsing: lists long enough to page through, a scripture collection of many chapters,
// and texts that a short keyword finds among videos and articles alike.
import type { Transaction } from 'kysely'
import { ContentType, type Database } from '../schema.js'
import { rebuildSearchIndex } from '../search.js'

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/** The video module whose list fills several pages, and the article module likewise. */
export const LONG_VIDEO_MODULE = '经典导读'
export const LONG_ARTICLE_MODULE = '修学随笔'
/** The article catalogue of 25 articles (the related-articles list). */
export const NOTES_CATALOGUE = '《金刚经》读书札记'
export const NOTES_ARTICLES = 25
export const LONG_SCRIPTURE = '金刚般若波罗蜜经'
/** A keyword of two characters that finds videos and articles. */
export const SHARED_KEYWORD = '金刚'
/** An article title with spaces and an ampersand, for keywords written that way. */
export const QA_TITLE = '禅修 Q & A：初学十问'

const SECTIONS = [
  ['法会因由分第一', '缘起', '如是我闻：一时，佛在舍卫国祇树给孤独园，与大比丘众千二百五十人俱。'],
  ['善现启请分第二', '须菩提请问', '时长老须菩提在大众中，即从座起，偏袒右肩，右膝着地，合掌恭敬而白佛言：“希有！世尊！”'],
  ['大乘正宗分第三', '度众生而无相', '佛告须菩提：“诸菩萨摩诃萨应如是降伏其心。”'],
  ['妙行无住分第四', '无住布施', '复次，须菩提！菩萨于法，应无所住，行于布施。'],
  ['如理实见分第五', '凡所有相', '凡所有相，皆是虚妄。若见诸相非相，则见如来。'],
  ['正信希有分第六', '如筏喻者', '知我说法，如筏喻者，法尚应舍，何况非法。'],
  ['无得无说分第七', '无为法', '一切贤圣，皆以无为法而有差别。'],
  ['依法出生分第八', '从此经出', '一切诸佛，及诸佛阿耨多罗三藐三菩提法，皆从此经出。'],
  ['一相无相分第九', '四果', '须菩提！于意云何？须陀洹能作是念：我得须陀洹果不？'],
  ['庄严净土分第十', '应无所住', '不应住色生心，不应住声香味触法生心，应无所住而生其心。'],
  ['无为福胜分第十一', '受持四句偈', '若善男子、善女人，于此经中，乃至受持四句偈等，为他人说，而此福德胜前福德。'],
  ['尊重正教分第十二', '尊重正教', '随说是经，乃至四句偈等，当知此处，一切世间天人阿修罗，皆应供养。'],
  ['如法受持分第十三', '奉持经名', '是经名为《金刚般若波罗蜜》，以是名字，汝当奉持。'],
  ['离相寂灭分第十四', '离一切诸相', '离一切诸相，即名诸佛。'],
  ['持经功德分第十五', '持经功德', '若复有人，闻此经典，信心不逆，其福胜彼。'],
  ['应化非真分第三十二', '流通', '一切有为法，如梦幻泡影，如露亦如电，应作如是观。'],
] as const

const NOTE_TOPICS = [
  '应无所住', '如筏喻者', '凡所有相', '发菩提心', '布施无相', '四句偈', '如梦幻泡影', '降伏其心', '庄严佛土',
  '一合相', '不住于相', '福德与功德', '离相寂灭', '忍辱波罗蜜', '无我相', '持经功德', '净心行善', '法身非相',
  '知见不生', '应化非真', '善护念', '如来所说', '无法可说', '一体同观', '读后总记',
]

const AUTHORS = ['明心', '慧灯', '了凡', '素云', '静安']

export async function seedBrowsing(trx: Transaction<Database>, now: number): Promise<void> {
  // The base content holds a few sections of this collection; the reader's previous/next and its catalogue
  // want more chapters than fit one screen, so the sections in between are added in reading order.
  const collection = await trx.selectFrom('scripture_collections').select('id').where('category_name', '=', LONG_SCRIPTURE).executeTakeFirst()
  if (collection) {
    const have = await trx.selectFrom('scripture_chapters').select(['id', 'category_name', 'sort']).where('collection_id', '=', collection.id).execute()
    const names = new Set(have.map((c) => c.category_name))
    const missing = SECTIONS.filter(([name]) => !names.has(name))
    const last = have.find((c) => c.category_name === '应化非真分第三十二')
    if (last) await trx.updateTable('scripture_chapters').set({ sort: 1000 }).where('id', '=', last.id).execute()
    const start = Math.max(-1, ...have.filter((c) => c.id !== last?.id).map((c) => c.sort)) + 1
    if (missing.length)
      await trx
        .insertInto('scripture_chapters')
        .values(
          missing.map(([name, remark, line], i) => ({
            collection_id: collection.id,
            category_name: name,
            remark,
            content: `<p>${line}</p><p>此为本分的节选，读时可先通读全分，再回看要句。</p>`,
            sort: start + i,
            created_at: now - 40 * DAY,
          })),
        )
        .execute()
  }

  // Two videos whose names carry the shared keyword.
  const videos = await trx
    .insertInto('videos')
    .values(
      ['《金刚经》总说：应无所住而生其心', '金刚般若与日常生活'].map((name, i) => ({
        catalogue_id: null,
        name,
        lector: '释慧明',
        introduction: `<p>${name}。</p>`,
        video: '/media/video/pure-land.mp4',
        video_cover: '/media/img/scripture-diamond.jpg',
        video_duration: 12,
        watch: 800 + i * 37,
        sort: 0,
        created_at: now - (3 + i) * HOUR,
        updated_at: now - (3 + i) * HOUR,
      })),
    )
    .returning('id')
    .execute()

  // An article catalogue of 25 notes, an hour apart so that newest-first is plain.
  const catalogue = await trx
    .insertInto('catalogues')
    .values({ name: NOTES_CATALOGUE, type: ContentType.article, cover: '/media/img/scripture-diamond.jpg', remark: '读《金刚经》时的札记。', sort: 60, created_at: now - 30 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow()
  const articles = await trx
    .insertInto('articles')
    .values(
      NOTE_TOPICS.slice(0, NOTES_ARTICLES).map((topic, i) => {
        const at = now - 30 * DAY + i * HOUR
        const title = i === 0 ? QA_TITLE : `${NOTES_CATALOGUE}·${topic}`
        return {
          catalogue_id: catalogue.id,
          title,
          content:
            `<p>今天读到“${topic}”一段，记下几点体会。</p>` +
            `<p><strong>一、</strong>经文不必急于求解，先熟读，再对照注解，意思自然渐渐清楚。</p>` +
            `<p><strong>二、</strong>把经中的话放到日常里去看：待人、做事、起心动念，处处都是《金刚经》所说的“无住”。</p>`,
          author: AUTHORS[i % AUTHORS.length],
          author_user_id: null,
          head_img: '',
          article_cover: i % 3 === 0 ? '/media/img/scripture-diamond.jpg' : '',
          browse: 300 - i * 7,
          sort: i,
          created_at: at,
          updated_at: at,
        }
      }),
    )
    .returning('id')
    .execute()

  // The long course of the studying content and the new videos fill the video module past two pages;
  // the notes do the same for the article module.
  const videoModule = await trx.selectFrom('modules').select('id').where('name', '=', LONG_VIDEO_MODULE).executeTakeFirst()
  const articleModule = await trx.selectFrom('modules').select('id').where('name', '=', LONG_ARTICLE_MODULE).executeTakeFirst()
  const course = await trx.selectFrom('catalogues').select('id').where('name', '=', '《金刚经》讲记').executeTakeFirst()
  if (videoModule) {
    const courseVideos = course
      ? await trx.selectFrom('videos').select('id').where('catalogue_id', '=', course.id).orderBy('sort').orderBy('id').execute()
      : []
    const ids = [...videos.map((v) => v.id), ...courseVideos.map((v) => v.id)]
    if (ids.length)
      await trx
        .insertInto('module_items')
        .values(ids.map((id, i) => ({ module_id: videoModule.id, relation_type: ContentType.video, relation_id: id, sort: 100 + i, created_at: now })))
        .execute()
  }
  if (articleModule)
    await trx
      .insertInto('module_items')
      .values(articles.map((a, i) => ({ module_id: articleModule.id, relation_type: ContentType.article, relation_id: a.id, sort: 100 + i, created_at: now })))
      .execute()

  // Last of all seeding, so that every video and article above and before is searchable.
  await rebuildSearchIndex(trx)
}

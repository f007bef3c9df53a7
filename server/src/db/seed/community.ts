// Demo community life: older service notices and records, and the messages that real events leave in the boxes.
import type { Transaction } from 'kysely'
import { publishBuddhaThing } from '../buddhaThings.js'
import { addMessage } from '../messages.js'
import { Importance, MessageType, type Database } from '../schema.js'

const DAY = 24 * 60 * 60 * 1000

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
/** Entries made with the older editor arrived with their markup escaped; the app restores it before showing. */
const escaped = (html: string) => html.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const SERVICES = ['观音菩萨圣诞法会', '地藏法会', '盂兰盆法会', '浴佛节法会', '药师法会', '阿弥陀佛圣诞法会', '水陆法会', '大悲忏法会', '八关斋戒', '佛七共修']

/** Twenty notices of services already held, so the notices tab has 23 in all with the three recent ones. */
const olderNotices = Array.from({ length: 20 }, (_, i) => {
  const name = SERVICES[i % SERVICES.length]
  const round = i < SERVICES.length ? '' : '（第二期）'
  return {
    title: `${name}${round}通知`,
    coverPicture: `/media/img/notice-${(i % 3) + 1}.jpg`,
    importanceDegree: i % 4 === 0 ? Importance.important : Importance.normal,
    daysAgo: 8 + i * 5,
    content: p(
      `本寺将举行${name}${round}，上午九时于大殿集合，由常住法师带领诵经、礼拜与回向。`,
      `参加者请提前十分钟入场，着装整洁，随众行止。法会当日中午设斋，欢迎随喜。`,
    ),
  }
})

const records = [
  {
    title: '冬至供灯祈福圆满',
    daysAgo: 2,
    coverPicture: '/media/img/record-1.jpg',
    // kept escaped, as the older editor stored it, with a quoted attribute and a picture
    content: escaped(
      p('冬至之夜，大众于大殿点亮琉璃灯一百零八盏，共诵《普门品》，为十方众生祈福。', '随喜供灯的信众写下心愿："愿家人平安，众生离苦。"') +
        '<img src="/media/img/record-1.jpg" alt="冬至供灯">',
    ),
  },
  ...Array.from({ length: 9 }, (_, i) => ({
    title: `第${i + 1}期长明灯供养记录`,
    daysAgo: 30 + i * 9,
    coverPicture: `/media/img/record-${(i % 2) + 1}.jpg`,
    content: (i % 2 === 0 ? escaped : (s: string) => s)(
      p(`第${i + 1}期长明灯供养已圆满，共有${40 + i * 7}位信众随喜供灯。`, '每日早晚课回向功德，愿供灯者福慧增长、所求如愿。'),
    ),
  })),
]

export async function seedCommunity(trx: Transaction<Database>, now: number, userIds: Map<string, number>): Promise<void> {
  const user = (key: string) => {
    const id = userIds.get(key)
    if (id === undefined) throw new Error(`seed: no user ${key}`)
    return id
  }

  for (const n of olderNotices) {
    const at = now - n.daysAgo * DAY
    await publishBuddhaThing(
      trx,
      'notice',
      { title: n.title, content: n.content, coverPicture: n.coverPicture, importanceDegree: n.importanceDegree, notifyTime: at, buddhaThingsTime: at + 7 * DAY },
      { now: at, notify: false },
    )
  }
  // Only the newest record is announced in every box; the others predate the demo users' boxes.
  for (const [i, r] of records.entries()) {
    const at = now - r.daysAgo * DAY
    await publishBuddhaThing(
      trx,
      'record',
      { title: r.title, content: r.content, coverPicture: r.coverPicture, buddhaThingsTime: at },
      { now: at, notify: i === 0 },
    )
  }

  const system = (key: string, title: string, body: string, daysAgo: number, importanceDegree: number = Importance.normal) =>
    addMessage(trx, {
      userId: user(key),
      messageType: MessageType.system,
      message: { title, body, importanceDegree, notifyTime: now - daysAgo * DAY },
      at: now - daysAgo * DAY,
    })
  await system('huiming', '主播认证通过', '恭喜您，主播认证已通过审核，现在可以在“我要开播”中开启直播了。', 58)
  await system('shanzhi', '主播认证申请已提交', '您的主播认证申请已提交，将会在1个工作日内完成审核。', 59)
  await system('qingxin', '评论已被禁用', '您在《心经》第三讲下的一条评论因含有广告内容，已被禁用。', 4, Importance.important)
}

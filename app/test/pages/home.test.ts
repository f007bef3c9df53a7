/*
 * Drives the home page through its study tab and its discover tab, against requests that stay open
 * until the test answers them. Because the test picks the order of the answers, it can let an old
 * answer land late, let one section fail, or look at the page while nothing has come back yet.
 * Most tests read the open request, respond, flush the page and then check the DOM. The study
 * tests share one opener and numbered fake records, while the discover tests open the page
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit, type FakeRequest } from '@/kit/testing'
import { ok, openPage } from './harness'
import { config } from '@/config'

const STUDY = '/live-video-study/list'
/**
 * The id joins name and index, while the title is the name alone: records('a', 10) gives ids a-0
 * to a-9 that all show the title "a".
 */
const record = (name: string, i = 0) => ({ videoId: `${name}-${i}`, videoName: name, duration: 42, finishFlag: 10 })
const records = (name: string, n: number) => Array.from({ length: n }, (_, i) => record(name, i))
const body = (r: FakeRequest) => r.data as { finishFlag: number; page: number; pageSize: number }

/**
 * Leaves the first study request unanswered, so the caller decides when and with what it is
 * answered.
 */
async function openStudy() {
  const opened = await openPage('pages/tabBar/home/home')
  await opened.wrapper.find('[data-test=tab-2]').trigger('click')
  await opened.page.flush()
  return opened
}

afterEach(() => uninstallFakeKit())

describe('home tab, my study', () => {
  it('drops an answer that arrives after the study tab was switched', async () => {
    const { kit, page, wrapper } = await openStudy()
    const inProgress = kit.network.next(STUDY)
    expect(body(inProgress)).toMatchObject({ finishFlag: 10, page: 1, pageSize: 10 })

    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await page.flush()
    // The tab switch does not remove the older request: both are open, oldest first, which lets
    // the late answer be staged below.
    const [stillOpen, completed] = kit.network.pending(STUDY)
    expect(stillOpen).toBe(inProgress)
    expect(body(completed)).toMatchObject({ finishFlag: 20, page: 1 })

    // The newer request is answered first and the older one last. If the page took any answer that
    // comes, the three "late" titles would show up here; one record out of a total of 1 also puts
    // the footer at its end.
    completed.respond(ok({ records: [record('done')], total: 1 }))
    inProgress.respond(ok({ records: records('late', 3), total: 3 }))
    await page.flush()
    expect(wrapper.findAll('.vedio-list__title').map((w) => w.text())).toEqual(['done'])
    expect(wrapper.find('[data-test=footer]').attributes('data-status')).toBe('noMore')
  })

  it('shows the empty state only after an answer, and no footer with it', async () => {
    const { kit, page, wrapper } = await openStudy()
    expect(wrapper.find('.no-list-data--empty').exists()).toBe(false)
    // reaching the end while page 1 is on its way asks for no page 2
    await page.reachBottom()
    // Exactly one open request means that reaching the bottom added none to the unanswered page 1.
    expect(kit.network.pending(STUDY)).toHaveLength(1)
    kit.network.next(STUDY).respond(ok({ records: [], total: 0 }))
    await page.flush()
    expect(wrapper.find('.no-list-data--empty').text()).toContain('空空如也')
    expect(wrapper.find('[data-test=footer]').exists()).toBe(false)
  })

  it.each([
    [10, [10], 'noMore'],
    [25, [10, 10, 5], 'noMore'],
  ])('with total %i walks the footer to its end', async (total, pageSizes, end) => {
    const { kit, page, wrapper } = await openStudy()
    const footer = () => wrapper.find('[data-test=footer]').attributes('data-status')
    // With total 25, page 1 brings 10 rows and page 2 makes 20, both short of 25, so the footer
    // offers more. Page 3 adds 5, the sum reaches the total and the footer ends. With total 10 the
    // first page is already the last.
    for (let i = 0; i < pageSizes.length; i++) {
      const req = kit.network.next(STUDY)
      expect(body(req).page).toBe(i + 1)
      req.respond(ok({ records: records('p' + i, pageSizes[i]), total }))
      await page.flush()
      if (i < pageSizes.length - 1) {
        // between pages nothing is loading: the footer offers more, never a spinner for a page nobody asked for
        expect(footer()).toBe('more')
        await page.reachBottom()
        expect(footer()).toBe('loading')
        // a second bottom reach while the page is on its way asks for nothing more
        await page.reachBottom()
        expect(kit.network.pending(STUDY)).toHaveLength(1)
      }
    }
    expect(footer()).toBe(end)
    // Once the total is reached, another bottom reach must send nothing, otherwise an empty page
    // would be requested on every scroll.
    await page.reachBottom()
    expect(kit.network.pending(STUDY)).toHaveLength(0)
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(Math.min(total, 25))
  })

  it('opens the video at the reached position and reloads from page 1 on return', async () => {
    const { kit, page, wrapper } = await openStudy()
    // Two pages are loaded before leaving, so that the return to page 1 can be told apart from
    // simply staying on the current page.
    kit.network.next(STUDY).respond(ok({ records: records('a', 10), total: 20 }))
    await page.flush()
    await page.reachBottom()
    kit.network.next(STUDY).respond(ok({ records: records('b', 10), total: 20 }))
    await page.flush()

    await wrapper.findAll('.vedio-list__row')[0].trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/category/videoDetail?videoId=a-0&duration=42' })

    await page.back()
    await page.flush()
    const again = kit.network.next(STUDY)
    expect(body(again)).toMatchObject({ finishFlag: 10, page: 1 })
    // The old rows are gone before the new page 1 is answered, so the 20 earlier records cannot
    // mix with the reloaded ones.
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(0)
  })
})

describe('home tab, discover courses', () => {
  it('fills each section from its own answer, in any order', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/home/home')
    await page.flush()
    expect(body(kit.network.next('/home/live/newest-list'))).toMatchObject({ page: 1, pageSize: 100, status: 20 })

    // The live record carries no viewer count, and the page is expected to show 0 for it.
    kit.network.next('/home/live/newest-list').respond(ok({ records: [{ id: 1, roomCode: 'r1', title: '晨课', userName: '明法师', status: 20 }], total: 1 }))
    // The first module has an empty video list and a null article list, so its title must not
    // appear. The second has one of each, giving two cells.
    kit.network.next('/home/hcc-module-list').respond(
      ok([
        { name: '空模块', videoVOList: [], articleVOList: null },
        { name: '入门', videoVOList: [{ relationId: 5, name: '心经', videoCover: '/v.png', lector: '明' }], articleVOList: [{ relationId: 9, name: '文', browse: 3 }] },
      ]),
    )
    // The banner request fails on purpose: the other sections must still fill from their own
    // answers.
    kit.network.next('/home/banner/list').fail()
    await page.flush()

    expect(wrapper.find('[data-test=live-viewers]').text()).toBe('人气 : 0')
    expect(wrapper.find('.live-status').text()).toBe('直播中')
    expect(wrapper.findAll('.module-title').map((w) => w.text())).toEqual(['入门'])
    const cells = wrapper.findAll('[data-test=module-cell]')
    // The video has no browse count and reads 0, the article reads its 3.
    expect(cells.map((c) => c.find('.cell-count').text())).toEqual(['0', '3'])
    await cells[1].trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ url: '/pages/category/articleDetail?articleId=9' })
  })

  it('asks for the other pictures only once the first banner is drawn (or has failed, or there is none)', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/home/home')
    await page.flush()
    kit.network.next('/home/mcem-module-list').respond(ok([{ id: 7, name: '经典', picture: '/s7.jpg' }]))
    kit.network.next('/home/banner/list').respond(ok([1, 2, 3].map((id) => ({ id, picture: `/b${id}.jpg` }))))
    await page.flush()
    const pictures = () => wrapper.findAll('[data-test=banner] img, [data-test=shortcut] img').map((img) => img.attributes('src') ?? null)
    // Of three banners and one shortcut, just the first banner has a src yet; the null entries are
    // pictures still held back.
    expect(pictures()).toEqual([expect.stringMatching(/\/b1\.jpg$/), null, null, null])
    // A failed load releases the waiting pictures too; without that, one broken banner would keep
    // the rest blank.
    await wrapper.find('[data-test=banner] img').trigger('error')
    expect(pictures()).toEqual(['/b1.jpg', '/b2.jpg', '/b3.jpg', '/s7.jpg'].map((p) => expect.stringMatching(new RegExp(`${p.replace('.', '\\.')}$`))))

    // with no banner at all nothing waits
    const second = await openPage('pages/tabBar/home/home')
    await second.page.flush()
    second.kit.network.next('/home/mcem-module-list').respond(ok([{ id: 8, name: '禅修', picture: '/s8.jpg' }]))
    second.kit.network.next('/home/banner/list').respond(ok([]))
    await second.page.flush()
    expect(second.wrapper.find('[data-test=shortcut] img').attributes('src')).toMatch(/\/s8\.jpg$/)
  })

  it('shows a full banner address as it is, a stored path under the picture base, and opens the link unchanged', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/home/home')
    await page.flush()
    kit.network.next('/home/banner/list').respond(
      ok([
        { id: 1, picture: 'https://cdn.example.org/b1.jpg', link: '/pages/category/videoDetail?videoId=3' },
        { id: 2, picture: '/media/img/b2.jpg', link: '' },
      ]),
    )
    await page.flush()
    await wrapper.find('[data-test=banner] img').trigger('load')
    // Timers are real in this file, so this is an actual 50 ms pause before the second banner's
    // address is read.
    await new Promise((r) => setTimeout(r, 50))
    expect(wrapper.findAll('[data-test=banner] img').map((img) => img.attributes('src'))).toEqual([
      'https://cdn.example.org/b1.jpg',
      config.PICTRUE + '/media/img/b2.jpg',
    ])
    await wrapper.find('[data-test=banner]').trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ url: '/pages/category/videoDetail?videoId=3' })
  })
})

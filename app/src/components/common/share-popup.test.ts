/*
 * Covers the share popup from entity decoding through the request it builds to the outcome the
 * user sees, then the comment rows and the article excerpt. The popup tests install a fake kit
 * before mounting, open the popup through its own method and click buttons found in the document.
 * The fake records share requests and toasts, which the tests read back afterwards.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { installFakeKit, uninstallFakeKit } from '@/kit/testing'
import { config } from '@/config'
import SharePopup from './share-popup.vue'
import CommentList from './comment-list.vue'
import { escape2Html, shareRequest } from './share-popup'
import { excerptText } from './article-list'

// Runs even when a test fails, so recorded shares and a failWith error do not carry over into the
// next test.
afterEach(() => uninstallFakeKit())

describe('escape2Html', () => {
  it.each([
    ['', ''],
    ['a &LT;b&Gt; &amp;&AMP; c', 'a <b> && c'],
    ['x&nbsp;y &quot;q&QUOT;', 'x y "q"'],
    // one pass: the ampersand decoding produced does not start a new entity
    ['&amp;lt;', '&lt;'],
    ['&copy; stays', '&copy; stays'],
  ])('%j -> %j', (text, decoded) => expect(escape2Html(text)).toBe(decoded))
})

describe('shareRequest', () => {
  it('builds the web-page card with the bases, also for an empty cover', () => {
    // The joins are plain concatenation: the parameter brings its own "?", and with no cover the
    // image address is just the PICTRUE base.
    const bases = { SHAREURL: 'https://s.example/#/', PICTRUE: 'https://p.example' }
    expect(shareRequest({ title: 'T', content: '1 &lt; 2', parameter: '?articleId=7' }, 'WXSceneTimeline', bases)).toEqual({
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      type: 0,
      href: 'https://s.example/#/?articleId=7',
      title: 'T',
      summary: '1 < 2',
      imageUrl: 'https://p.example',
    })
  })
})

describe('sharePopup', () => {
  async function openPopup(onUpdata = () => {}) {
    const kit = installFakeKit()
    const wrapper = mount(SharePopup, {
      props: { title: '心经', content: 'a&amp;b', coverImgUrl: '/c.png', parameter: '?videoId=3', onUpdata },
      attachTo: document.body,
    })
    ;(wrapper.vm as unknown as { hanldSpot(): void }).hanldSpot()
    // Opening changes state that Vue renders on the next tick; before that the buttons may not be
    // in the document yet.
    await wrapper.vm.$nextTick()
    return { kit, wrapper }
  }
  // Searches the whole document and takes the first match, so each test has to unmount its popup
  // or the next one could click a button left behind.
  const button = (test: string) => document.body.querySelector<HTMLButtonElement>(`[data-test=${test}]`)!

  it('emits "updata" before asking, then toasts success and closes', async () => {
    // Starts at -1 so that a handler that never ran cannot be mistaken for one that saw 0 shares.
    let sharedWhenEmitted = -1
    // The handler reads kit only when the click fires it; run during openPopup, it would touch the
    // const before it has a value.
    const { kit, wrapper } = await openPopup(() => (sharedWhenEmitted = kit.share.shared.length))
    button('share-wechat').click()
    // A timer fires after the pending promise callbacks, so the share answer and the toast that
    // follows it have been handled by then.
    await new Promise((r) => setTimeout(r))
    expect(wrapper.emitted('updata')).toHaveLength(1)
    expect(kit.share.shared).toEqual([
      expect.objectContaining({ scene: 'WXSceneSession', href: config.SHAREURL + '?videoId=3', summary: 'a&b', imageUrl: config.PICTRUE + '/c.png' }),
    ])
    expect(sharedWhenEmitted).toBe(0)
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: '分享成功', icon: 'success' })
    await wrapper.vm.$nextTick()
    // A popup no longer in the document reads as an empty string, which the pattern accepts as
    // closed just like display: none.
    expect(document.body.querySelector('.share-popup')?.getAttribute('style') ?? '').toMatch(/display: none|^$/)
    wrapper.unmount()
  })

  it('keeps the popup open after a failed share and says so', async () => {
    const { kit, wrapper } = await openPopup()
    // Set before the click, so that this share is the one that fails. The fake still records the
    // request, which is why its scene can be checked below.
    kit.share.failWith = new Error('share:fail cancel')
    button('share-moments').click()
    await new Promise((r) => setTimeout(r))
    expect(wrapper.emitted('updata')).toHaveLength(1)
    expect(kit.share.shared[0].scene).toBe('WXSceneTimeline')
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: '分享失败', icon: 'none' })
    expect(button('share-moments')).not.toBeNull()
    expect((document.body.querySelector('.share-popup') as HTMLElement).style.display).not.toBe('none')
    wrapper.unmount()
  })
})

describe('commentList', () => {
  it('shows the names present, dates and the default avatar', () => {
    const wrapper = mount(CommentList, {
      props: {
        data: [
          { headImg: '', createUserName: '甲', userName: '乙', createTime: new Date(2024, 0, 5).getTime(), content: '善哉' },
          { headImg: 'http://x/a.png', updateTime: new Date(2024, 10, 12).getTime(), content: '<b>不是标记</b>' },
        ],
      },
    })
    const rows = wrapper.findAll('.comment-list__row')
    expect(rows[0].find('img').attributes('src')).toBe('/static/all/default.png')
    expect(rows[0].find('.comment-list__name').text()).toBe('甲')
    expect(rows[0].find('.comment-list__user').text()).toBe('乙')
    // Month 0 is January, so this also checks that month and day are padded to two digits.
    expect(rows[0].find('.comment-list__time').text()).toBe('2024-01-05')
    // The second record has neither createUserName nor userName, so the names block is left out
    // altogether rather than drawn empty.
    expect(rows[1].find('.comment-list__names').exists()).toBe(false)
    expect(rows[1].find('img').attributes('src')).toBe('http://x/a.png')
    // This record has no createTime, so the date shown comes from updateTime; month 10 is
    // November.
    expect(rows[1].find('.comment-list__time').text()).toBe('2024-11-12')
    // comments are plain text, never markup
    expect(rows[1].find('.comment-list__content').text()).toBe('<b>不是标记</b>')
  })
})

describe('articleList excerpt', () => {
  // 80 characters are cut to 50 plus "...". In the second row the numeric entity and the curly
  // quotes are decoded, while &copy; is not among the known names and stays as written.
  it.each([
    ['<p>' + '字'.repeat(80) + '</p>', '字'.repeat(50) + '...'],
    ['<p>A&amp;B &lt;i&gt; &ldquo;x&rdquo;&nbsp;&#20320;&copy;</p>', 'A&B <i> \u201cx\u201d 你&copy;'],
    ['', ''],
  ])('%j reads %j', (content, text) => expect(excerptText(content)).toBe(text))
})

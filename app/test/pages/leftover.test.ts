/*
 * Covers the smaller pages and the order arithmetic: the about links, the sums and amount texts,
 * the checkout from confirmation to payment and success, and two pages with fixed content. The
 * checkout tests hand data over as the pages do, through storage keys and the amount in the query,
 * so each page can be opened alone. Navigation is checked on the recorded calls and the route
 * stack, messages on the kit's toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/kit'
import { uninstallFakeKit } from '@/kit/testing'
import { routes } from '@/config/routes'
import { amountText, orderTotals } from '@/util/orderTotals'
import { openPage } from './harness'

// Real timers come back after each test because the submit test fakes setTimeout, and the body is
// emptied so that markup left there cannot be found by the next test.
afterEach(() => {
  vi.useRealTimers()
  uninstallFakeKit()
  document.body.innerHTML = ''
})

describe('about page', () => {
  it.each([
    ['隐私政策', '/pages/agreement/user'],
    ['用户协议', '/pages/agreement/live'],
  ])('"%s" opens %s', async (title, url) => {
    const { page, wrapper } = await openPage('pages/user/aboutUs')
    expect(wrapper.find('.head-nav__title').text()).toBe('关于我们')
    await wrapper.find(`[data-test=about-${title}]`).trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url })
  })
})

describe('order sums', () => {
  // In floats 3 × 0.1 is 0.30000000000000004, yet the sum with 0.2 must read 0.50. In the last row
  // the quantity "x" counts as nothing, which leaves 2 × 19.9 = 39.80.
  it.each([
    ['no items', [], { goods: '0.00', total: '0.00' }],
    ['one item', [{ number: 2, price: 30 }], { goods: '60.00', total: '60.00' }],
    ['cents that floats get wrong', [{ number: 3, price: 0.1 }, { number: 1, price: '0.2' }], { goods: '0.50', total: '0.50' }],
    ['text and broken values', [{ number: '2', price: '19.9' }, { number: 'x', price: 5 }], { goods: '39.80', total: '39.80' }],
  ])('%s', (_name, items, expected) => {
    // Freight and deduction are both 12.00 and cancel out, which is why total equals goods in
    // every row, even for an empty order.
    expect(orderTotals(items)).toEqual({ freight: '12.00', deduction: '12.00', ...expected })
  })

  // Amounts may come as text from a query: they are rounded to two decimals, and a missing or
  // unreadable one reads 0.00 instead of NaN.
  it.each([
    ['60', '60.00'],
    ['12.345', '12.35'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('amount %j reads %s', (value, text) => {
    expect(amountText(value)).toBe(text)
  })
})

describe('shop checkout pages', () => {
  const items = [{ name: '莲花灯', spec: '大号', number: 2, price: 30, img: '' }]

  it('refuses an empty order', async () => {
    const { kit, page, wrapper } = await openPage('pages/order/confirmation')
    await wrapper.find('[data-test=submit]').trigger('click')
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('订单信息有误，请重新购买')
    // The route stack still holds just the confirmation page, so the refusal did not navigate.
    expect(page.routes()).toEqual(['pages/order/confirmation'])
  })

  it('submits after a second: stores the order and replaces itself with the payment page', async () => {
    // Just setTimeout and clearTimeout are faked, which puts the one-second submit delay under the
    // test's control and leaves the other clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { kit, page, wrapper } = await openPage('pages/order/confirmation', { storage: { buylist: items } })
    await page.flush()
    expect(wrapper.find('[data-test=total]').text()).toBe('¥60.00')
    await wrapper.find('[data-test=submit]').trigger('click')
    // a second tap while submitting submits nothing more
    await wrapper.find('[data-test=submit]').trigger('click')
    expect(kit.feedback.loading).toBe('正在提交订单...')
    // At 999 ms nothing may be stored yet; the single millisecond after it completes the second
    // and triggers the hand-over.
    vi.advanceTimersByTime(999)
    expect(kit.storage.getStorageSync('paymentOrder')).toBe('')
    vi.advanceTimersByTime(1)
    await page.flush()
    expect(kit.feedback.loading).toBeNull()
    expect(kit.storage.getStorageSync('paymentOrder')).toEqual(items)
    // Comparing the whole filtered list, not just its last entry, also proves that the second tap
    // caused no second redirect.
    expect(page.calls.filter((c) => c.method === 'redirectTo')).toEqual([
      expect.objectContaining({ url: '/pages/pay/payment/payment?amount=60.00' }),
    ])
  })

  it('forgets the item list when left by the back key', async () => {
    // Starts on another page and opens the confirmation page over it, so that the back key has a
    // page to return to.
    const { kit, page } = await openPage('pages/user/aboutUs', { storage: { buylist: items }, real: ['pages/order/confirmation'] })
    await navigateTo({ url: routes.orderConfirmation() })
    await page.flush()
    expect(await page.back()).toBe('closed')
    expect(kit.storage.getStorageSync('buylist')).toBe('')
  })

  it('shows the amount and says that payment is not open instead of paying', async () => {
    const { kit, page, wrapper } = await openPage('pages/pay/payment/payment', { query: { amount: '60.00' }, storage: { paymentOrder: items } })
    await page.flush()
    // The amount comes from the query, the order name from the stored paymentOrder.
    expect(wrapper.find('[data-test=amount]').text()).toBe('60.00元')
    expect(wrapper.find('[data-test=order-name]').text()).toBe('莲花灯')
    await wrapper.find('[data-test=method-wxpay] input').setValue(true)
    await wrapper.find('[data-test=pay]').trigger('click')
    expect(kit.feedback.lastToast()?.title).toBe('支付功能暂未开放，敬请期待')
    expect(kit.network.calls).toHaveLength(0)
    expect(page.routes()).toEqual(['pages/pay/payment/payment'])
  })

  it('shows the paid amount and switches to the user tab', async () => {
    const { page, wrapper } = await openPage('pages/pay/success/success', { query: { amount: '60' } })
    await page.flush()
    // The query says 60 without decimals; the page brings it to 60.00 itself.
    expect(wrapper.find('[data-test=amount]').text()).toBe('支付金额:60.00元')
    await wrapper.find('[data-test=to-user]').trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'switchTab', url: '/pages/tabBar/user/user' })
  })
})

describe('pages nothing opens', () => {
  it('the lamp offerings start on "待支付" with the fixed example and fetch nothing', async () => {
    const { kit, wrapper } = await openPage('pages/user/gongDeng')
    expect(wrapper.find('.nav-tab__item--active').text()).toBe('待支付')
    expect(wrapper.find('[data-test=search]').attributes('placeholder')).toBe('供灯名称/供灯编号')
    expect(wrapper.find('[data-test=order]').text()).toContain('取消供灯')
    expect(kit.network.calls).toHaveLength(0)
  })

  it('the player test plays from the centre button and after a tap on "555"', async () => {
    const { kit, page, wrapper } = await openPage('pages/user/test')
    await page.flush()
    expect(wrapper.find('video').attributes('controls')).toBeUndefined()
    expect(kit.player.current.source.src).toBe('/static/voice/test2.mp4')
    await wrapper.find('[data-test=centre-play]').trigger('click')
    await page.flush()
    // playCalls adds up over the test: the centre button makes it 1 and also disappears, the later
    // tap makes it 2.
    expect(kit.player.current.playCalls).toBe(1)
    expect(wrapper.find('[data-test=centre-play]').exists()).toBe(false)
    await wrapper.find('[data-test=autoplay]').trigger('click')
    await page.flush()
    expect(kit.player.current.playCalls).toBe(2)
  })
})

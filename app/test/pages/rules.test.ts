/*
 * Checks small pure rules from several places with tables of input and expected result: phone
 * input, text cuts, and what the me tab does for each anchor status. No page or kit is opened.
 */
import { describe, expect, it } from 'vitest'
import { digitsOnly, isMobileNumber } from '@/util/phoneInput'
import { cutRemark } from '@/components/home/display'
import { certificationOutcome, goLiveOutcome, shortIntroduction } from '@/pages/tabBar/user/menu'

describe('mobile-number rule', () => {
  // A valid number has exactly eleven digits, starts with 1, and has neither 0 nor 2 in second
  // place. A letter makes it invalid even when the length is right.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14700000000', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['1380013800', false], // ten digits
    ['138001380001', false],
    ['23800138000', false],
    ['', false],
    ['1380013800a', false],
  ])('%s → %s', (value, ok) => {
    expect(isMobileNumber(value)).toBe(ok)
  })

  it('inputs keep digits only, cut to their length', () => {
    // Digits are picked out before the cut: the twelve digits 138001380001 lose their last one.
    // Cutting to 11 characters first would leave only nine digits.
    expect(digitsOnly('138-0013 80001', 11)).toBe('13800138000')
    expect(digitsOnly('12a3456789', 6)).toBe('123456')
  })
})

describe('text cuts', () => {
  // The cut begins past 60 characters: exactly 60 stay whole, while 61 become 60 and three dots.
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), 'a'.repeat(60) + '...'],
    ['经'.repeat(61), '经'.repeat(60) + '...'],
    ['', ''],
  ])('collection remark of %#', (remark, shown) => {
    expect(cutRemark(remark, 60)).toBe(shown)
  })

  // Unlike the remark, a text of exactly 30 characters already gets the dots, with a space before
  // them; 29 is the longest shown plain. A missing introduction gives an empty string.
  it.each([
    ['x'.repeat(29), 'x'.repeat(29)],
    ['x'.repeat(30), 'x'.repeat(30) + ' ...'],
    ['x'.repeat(45), 'x'.repeat(30) + ' ...'],
    [undefined, ''],
  ])('introduction %#', (intro, shown) => {
    expect(shortIntroduction(intro)).toBe(shown)
  })
})

describe('anchor-status rules of the me tab', () => {
  // Each row gives a user, then the outcome of going live and that of asking for certification.
  // With audit status 20, anchorStatus decides whether the user may go live; the string '20' works
  // like the number.
  it.each([
    [{ anchorAuditStatus: 10 }, 'toast:您的主播认证还在审核中！请耐心等待！', 'toast:您的主播认证还在审核中！请耐心等待！'],
    [{ anchorAuditStatus: 30 }, 'toast:您的主播认证已被驳回，请重新认证！', 'open:/pages/user/anchor'],
    [{ anchorAuditStatus: 40 }, 'applyOffer', 'open:/pages/user/anchor'],
    [{ anchorAuditStatus: 20, anchorStatus: 20 }, 'toast:您已被禁用直播！', 'toast:您已经认证过啦！'],
    [{ anchorAuditStatus: '20', anchorStatus: 10 }, 'open:/pages/live-broadcast/beginToShow', 'toast:您已经认证过啦！'],
    [{}, 'open:/pages/live-broadcast/beginToShow', 'open:/pages/user/anchor'],
  ])('%j', (user, goLive, certify) => {
    // Flattens an outcome to one string for the table; kinds with neither title nor url, such as
    // applyOffer, stand as their bare kind.
    const text = (o: ReturnType<typeof goLiveOutcome>) =>
      o.kind === 'toast' ? 'toast:' + o.title : o.kind === 'open' ? 'open:' + o.url : o.kind
    expect(text(goLiveOutcome(user))).toBe(goLive)
    expect(text(certificationOutcome(user))).toBe(certify)
  })
})

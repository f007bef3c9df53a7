import { afterEach, describe, expect, it } from 'vitest'
import { preloadFirstBanner } from '@/components/home/prefetch'
import { SplicingUrl } from '@/util/common'
import type { Banner } from '@lumidra/contract'

const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => preloads().forEach((l) => l.remove()))

describe('the first banner picture loads as soon as its address is known', () => {
  it('preloads only the first picture, at high priority, at the address the banner shows', async () => {
    preloadFirstBanner(Promise.resolve([{ picture: '/media/img/banner-1.jpg' }, { picture: '/media/img/banner-2.jpg' }] as Banner[]))
    await settle()
    expect(preloads().map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])).toEqual([
      [SplicingUrl('/media/img/banner-1.jpg'), 'high'],
    ])
  })

  it.each([
    ['no banners', () => Promise.resolve([] as Banner[])],
    ['a banner with no picture', () => Promise.resolve([{ picture: '' }] as Banner[])],
    ['a failed call', () => Promise.reject(new Error('offline'))],
  ])('adds nothing for %s, and lets no failure surface', async (_name, answer) => {
    preloadFirstBanner(answer())
    await settle()
    expect(preloads()).toEqual([])
  })
})

/*
 * Checks that the first banner's picture is preloaded once the banner list is known, and that a
 * list requested before the app ran is used instead of a second request. `takeStartBanners` hands
 * out the early promise once, and `startHomeCalls` turns it into the tab's banner call, going to
 * the network if it rejects. The second group runs on the fake kit with a signed-in store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { preloadFirstBanner, startHomeCalls, takeStartBanners } from '@/components/home/prefetch'
import { installFakeKit, uninstallFakeKit } from '@/kit/testing'
import { connectStoreToRequests, useStore, resetStore } from '@/store'
import { SplicingUrl } from '@/util/common'
import { pictureAddress } from '@/start/firstScreen'
import type { Banner } from '@lumidra/contract'

const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
/**
 * A timer callback runs after the promise reactions already queued, so a preload set off by a
 * settled list is in the head by then.
 */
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

  // A full address stays as it is and a path gets the page's origin. Both sides must agree, or the
  // browser would be told to fetch one picture under two addresses.
  it.each([
    ['https://cdn.example.org/b.jpg', 'https://cdn.example.org/b.jpg'],
    ['/media/img/b.jpg', `${location.origin}/media/img/b.jpg`],
  ])('preloads the banner picture %s at %s, as the start script does', async (picture, address) => {
    preloadFirstBanner(Promise.resolve([{ picture }] as Banner[]))
    await settle()
    expect(preloads().map((l) => l.getAttribute('href'))).toEqual([address])
    expect(pictureAddress(picture, location.origin)).toBe(address)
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

describe('the banner list the start script in index.html asked for', () => {
  const signedIn = () => {
    const kit = installFakeKit()
    resetStore()
    connectStoreToRequests()
    useStore().token = 'T1'
    return kit
  }
  afterEach(() => uninstallFakeKit())

  it('is taken once: the tab reads it as its own answer and asks the back-end for no banners', async () => {
    const kit = signedIn()
    const holder = { lumidraStartCalls: { banners: Promise.resolve({ code: '200', success: true, message: '', data: [{ id: 1, picture: '/b1.jpg' }] }) } }
    const start = takeStartBanners(holder)
    expect(takeStartBanners(holder)).toBeNull()
    const calls = startHomeCalls(start)
    // The early promise holds the whole answer, while the tab's call resolves to its `data` alone.
    await expect(calls.banners).resolves.toEqual([{ id: 1, picture: '/b1.jpg' }])
    expect(kit.network.pending('/home/banner/list')).toEqual([])
  })

  it('that never arrived (no network, a broken body) is asked for again by the tab', async () => {
    const kit = signedIn()
    const calls = startHomeCalls(Promise.reject(new TypeError('Failed to fetch')))
    // The tab asks again only after it has seen the rejection, so without this wait there would be
    // no request to answer yet.
    await settle()
    kit.network.next('/home/banner/list').respond({ code: '200', success: true, message: '', data: [{ id: 2, picture: '/b2.jpg' }] })
    await expect(calls.banners).resolves.toEqual([{ id: 2, picture: '/b2.jpg' }])
  })
})

/*
 * Checks platform detection, reading the link argument from an address, and the handover of a link
 * between two tabs. Both tabs are system objects in one page that talk over real broadcast
 * channels, and the address is changed through history to imitate opening a link.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserSystem, intentFromLocation, platformFromUserAgent } from './system'

describe('platform and link parsing', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
  ])('%s → %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform)
  })

  // The second row has its query inside the hash and its slash percent-encoded, so it needs both
  // the hash lookup and the decoding.
  it.each([
    [{ search: '?intent=videoId/123', hash: '' }, 'videoId/123'],
    [{ search: '', hash: '#/?intent=articleId%2F7' }, 'articleId/7'],
    [{ search: '', hash: '#/pages/tabBar/home/home' }, ''],
  ])('%j → %j', (loc, argument) => {
    expect(intentFromLocation(loc)).toBe(argument)
  })
})

describe('handing a link to a running tab', () => {
  const channels: BroadcastChannel[] = []
  // Collects each opened channel for closing afterwards; a running tab left over from one test
  // would otherwise answer the probe of the next.
  const channelFactory = (name: string) => {
    const c = new BroadcastChannel(name)
    channels.push(c)
    return c
  }
  afterEach(() => {
    channels.splice(0).forEach((c) => c.close())
    history.replaceState(null, '', '/')
  })

  it('a tab opened with a link passes it to the running tab, which gets a new-intent event', async () => {
    const running = createBrowserSystem({ channelFactory })
    // Without a link in the address this goes straight to listening, which must happen before the
    // second tab sends its probe.
    await running.prepareLaunch()
    const received: string[] = []
    running.onNewIntent((a) => received.push(a))

    history.replaceState(null, '', '/?intent=videoId/123')
    const opened = createBrowserSystem({ channelFactory })
    await expect(opened.prepareLaunch()).resolves.toEqual({ handedOver: true })
    // The handover resolves as soon as the message is posted, and channel delivery is
    // asynchronous, so the receiving side needs a moment.
    await new Promise((r) => setTimeout(r, 30))
    expect(received).toEqual(['videoId/123'])
    expect(running.getLaunchArgument()).toBe('videoId/123')
  })

  it('with no running tab it is a cold start that drops the link from the address', async () => {
    history.replaceState(null, '', '/?intent=videoId/5&x=1')
    // Nobody answers here, so the whole wait elapses; 40 ms keeps the test short.
    const alone = createBrowserSystem({ channelFactory, waitMs: 40 })
    const heard: string[] = []
    alone.onNewIntent((a) => heard.push(a))
    await expect(alone.prepareLaunch()).resolves.toEqual({ handedOver: false })
    expect(location.search).toBe('?x=1')
    expect(heard).toEqual([])
  })
})

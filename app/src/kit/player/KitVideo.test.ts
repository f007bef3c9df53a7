/*
 * Mounts KitVideo inside a small host component and drives it through the fake kit's player
 * instead of real playback. The fake has to be installed before mounting, since the tests then
 * read the players the component opened from it. The host passes props down and collects emitted
 * events in order, while the tests change the source, script the player or call methods on the
 * component reference. They cover event forwarding, the player's lifetime and the landscape lock.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installFakeKit, uninstallFakeKit } from '../testing'
import KitVideo from './KitVideo.vue'

afterEach(() => uninstallFakeKit())

function mountVideo(props: Record<string, unknown> = {}) {
  // An empty string is kept, as ?? replaces just null and undefined; that lets a test start
  // without a source.
  const src = ref<string | null>((props.src as string | null | undefined) ?? '/static/demo.mp4')
  const events: [string, unknown][] = []
  const video = ref<InstanceType<typeof KitVideo> | null>(null)
  const names = ['play', 'pause', 'timeupdate', 'seeked', 'loadedmetadata', 'ended', 'error', 'fullscreenchange']
  // The render function reads src.value, so changing the ref re-renders the video with the new
  // source. It comes after the spread props and therefore wins over props.src.
  const Host = defineComponent({
    setup: () => () =>
      h(KitVideo, {
        ref: video,
        ...props,
        src: src.value,
        ...Object.fromEntries(names.map((n) => [`on${n[0].toUpperCase()}${n.slice(1)}`, (p?: unknown) => events.push([n, p])])),
      }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, src, events, video }
}

describe('KitVideo', () => {
  it('hands the page every player event with its payload', () => {
    const kit = installFakeKit()
    const { events, wrapper } = mountVideo({ initialTime: 20 })
    expect(wrapper.find('video').exists()).toBe(true)
    // The result is not awaited: the checks below need these events to arrive synchronously.
    void kit.player.script([{ duration: 120 }, { t: 20 }, { seek: 30 }, 'pause', { error: 2 }, { fullScreen: true }, 'play', 'end'])
    // Eight script steps give twelve events, because some steps cause several, such as a seek
    // followed by a timeupdate.
    expect(events.map(([n]) => n)).toEqual([
      'loadedmetadata', 'play', 'timeupdate', 'seeked', 'timeupdate', 'pause', 'error', 'fullscreenchange', 'play', 'timeupdate', 'pause', 'ended',
    ])
    expect(events[2]).toEqual(['timeupdate', { currentTime: 20, duration: 120 }])
    expect(events[6]).toEqual(['error', { code: 2, message: 'network error' }])
    expect(kit.player.current.source).toMatchObject({ src: '/static/demo.mp4', initialTime: 20 })
    expect(kit.player.current.element).toBe(wrapper.find('video').element)
  })

  it('opens a player only once there is a source, reloads on a new one and stops on an empty one', async () => {
    const kit = installFakeKit()
    const { src, wrapper } = mountVideo({ src: '', initialTime: 300 })
    expect(kit.player.players).toHaveLength(0)
    src.value = 'blob:local-copy'
    await nextTick()
    // Kept in a variable because the next source must load into this same player; its `sources`
    // list then holds both, each with the initial time of 300.
    const player = kit.player.current
    src.value = 'https://media.example/remote.mp4'
    await nextTick()
    expect(player.sources.map((s) => [s.src, s.initialTime])).toEqual([
      ['blob:local-copy', 300],
      ['https://media.example/remote.mp4', 300],
    ])
    src.value = ''
    await nextTick()
    expect(player.destroyed).toBe(true)
    src.value = '/again.mp4'
    await nextTick()
    // The emptied source destroyed the first player, so a later source needs a second one.
    expect(kit.player.players).toHaveLength(2)
    wrapper.unmount()
    expect(kit.player.players.every((p) => p.destroyed)).toBe(true)
  })

  it('lets the page seek and play through its reference', async () => {
    const kit = installFakeKit()
    const { video, events } = mountVideo()
    video.value!.seek(10)
    expect(await video.value!.play()).toBe(true)
    // The seek comes before play and must reach the player in spite of that.
    expect(kit.player.current.seeks).toEqual([10])
    expect(events.map(([n]) => n)).toEqual(['seeked', 'timeupdate', 'play'])
  })

  it('asks for landscape while a landscape video is shown and gives it back on leaving', async () => {
    const kit = installFakeKit()
    kit.player.landscapeAllowed = false
    const { wrapper, video } = mountVideo({ landscape: true, fill: true })
    expect(wrapper.find('.kit-video--fill').exists()).toBe(true)
    // The refused attempt counts as well, which shows the component asked on mounting.
    expect(kit.player.lockCalls).toBe(1)
    // browsers that allow the lock only in full screen get asked again there
    kit.player.landscapeAllowed = true
    await video.value!.requestFullScreen()
    expect(kit.player.landscapeLocked).toBe(true)
    wrapper.unmount()
    // Unmounting must release the lock, or the page after the video would stay in landscape.
    expect(kit.player.landscapeLocked).toBe(false)
  })

  it('leaves the orientation alone for an ordinary video', () => {
    const kit = installFakeKit()
    const { wrapper } = mountVideo()
    // Going full screen is where a landscape video asks again, so this shows that the request
    // depends on the landscape prop.
    void kit.player.script([{ fullScreen: true }])
    wrapper.unmount()
    expect(kit.player.lockCalls).toBe(0)
  })
})

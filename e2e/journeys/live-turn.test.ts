import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  onScreen,
  pictureMoves,
  phoneContext,
  signInViaUi,
  storedToken,
  updateUser,
  uploadCover,
  useHarness,
  visible,
  type RunningServer,
} from '../harness/index.js'
import { packetsReceived, relayOnly, relayPaths, startTurn, type RunningTurn, type TurnTransport } from '../harness/turn.js'

const LIVE_WAIT = 30_000

async function openRoom(server: RunningServer, token: string, title: string): Promise<{ id: number; roomCode: string }> {
  const created = await server.api<{ id: number; roomCode: string }>('/live/live-room/create', {
    body: { title, cover: await uploadCover(server, token), liveRoomManagerSaveForms: [] },
    token,
  })
  expect(created.code).toBe('200')
  return created.data
}

/** A cold start at an address (a change of the hash alone would be a navigation inside the running app). */
async function openByAddress(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(address)
}

/** A phone whose network lets through nothing but the TURN server, signed in. */
async function relayOnlyPhone(context: BrowserContext, server: RunningServer): Promise<Page> {
  await relayOnly(context)
  const page = await context.newPage()
  await page.goto('/')
  await signInViaUi(page, server)
  return page
}

const watching = (page: Page) => expect.poll(() => pictureMoves(page, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)

describe.each<[TurnTransport]>([['udp'], ['tcp']])('a live room through TURN over %s only', (transport) => {
  let turn: RunningTurn | undefined
  const h = useHarness({
    serverEnv: async () => {
      turn = await startTurn(transport)
      return { TURN_URLS: turn.url, TURN_SECRET: turn.secret, TURN_TTL_SECONDS: '600' }
    },
  })
  afterAll(async () => {
    await turn?.stop()
  })

  it('goes live, is watched, joined late, and ends for every viewer', { timeout: 150_000 }, async () => {
    const { server, browser } = h
    const shots = new Screenshots(`live-turn-${transport}`)
    const contexts: BrowserContext[] = []
    const phone = async () => {
      const context = await phoneContext(browser, server.url)
      contexts.push(context)
      return relayOnlyPhone(context, server)
    }
    try {
      // the anchor's page too: its push reaches the forwarder only through the relay
      await relayOnly(h.context)
      const anchorPage = await h.openApp()
      const anchorMobile = await signInViaUi(anchorPage, server)
      updateUser(server.dataDir, anchorMobile, { user_name: '慧明法师', anchor_audit_status: 20, anchor_status: 10 })
      const room = await openRoom(server, await storedToken(anchorPage), `共修${transport}`)
      await openByAddress(anchorPage, `/#/pages/live-broadcast/anchor?id=${room.id}&roomCode=${room.roomCode}`)
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/anchor')
      await anchorPage.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })

      const viewers = [await phone(), await phone()]
      for (const viewer of viewers) await openByAddress(viewer, `/#/pages/live-broadcast/watch?id=${room.roomCode}`)
      for (const viewer of viewers) await watching(viewer)
      await shots.take(viewers[0]!, 'viewer')

      // a late joiner comes in while the others watch
      const late = await phone()
      await openByAddress(late, `/#/pages/live-broadcast/watch?id=${room.roomCode}`)
      await watching(late)
      viewers.push(late)

      // every picture came the one way open to these phones: relayed, over the transport the relay takes
      for (const viewer of viewers) {
        expect(await viewer.evaluate(() => document.querySelector<HTMLVideoElement>('[data-test=player]')?.srcObject instanceof MediaStream)).toBe(true)
        // the sound comes the same way
        await expect.poll(async () => (await packetsReceived(viewer)).audio, { timeout: LIVE_WAIT }).toBeGreaterThan(0)
      }
      for (const page of [anchorPage, ...viewers]) {
        const paths = await relayPaths(page)
        expect(paths.length, 'a connected peer connection').toBeGreaterThan(0)
        for (const path of paths) expect(path).toEqual({ candidateType: 'relay', relayProtocol: transport })
      }
      // the pictures still move after the checks
      await watching(viewers[0]!)

      // the anchor ends the room; every viewer gets the ended screen
      await onScreen(anchorPage.locator('[data-test=close]')).click()
      for (const viewer of viewers) await visible(onScreen(viewer.locator('[data-test=ended]')), LIVE_WAIT)
      await shots.take(viewers[2]!, 'ended')
    } catch (err) {
      console.error(`turnserver log tail:\n${turn?.log().split('\n').slice(-30).join('\n')}`)
      throw err
    } finally {
      for (const context of contexts) await context.close()
    }
  })
})

import '@/styles/base.css'
// index.html's drawing of the first screen's top (start/README.md)
import '@/start/firstPaint.css'
import { config } from '@/config'
import { registry } from '@/config/pages'
import { configureKit, createLazyMessagingClient, getPageSystem, holdWarmsUntil, prepareLaunch, setKit } from '@/kit'
import { createRootApp, planBrowserStart } from '@/boot/bootstrap'
import { warmHomeTab } from '@/components/home/prefetch'
import { whenNetworkQuiet } from '@/boot/networkQuiet'
import { hasKeptStudyReports } from '@/util/studyOutboxKey'

/** Shown by a tab that handed its link to the app already open in another tab. */
function showHandedOver(root: HTMLElement): void {
  dropFirstPaint()
  root.innerHTML = ''
  const note = document.createElement('div')
  note.className = 'handed-over'
  note.textContent = '已在应用中打开'
  note.style.cssText = 'display:flex;align-items:center;justify-content:center;height:100vh;color:var(--lm-text);font-size:var(--lm-font-xl);'
  root.appendChild(note)
  try {
    window.close()
  } catch {
    // a tab the user opened cannot always be closed by script
  }
}

/** index.html's drawing of the first screen's top, which stands in until the first page is up. */
function dropFirstPaint(): void {
  document.getElementById('first-paint')?.remove()
}

const FIRST_PAINT_HOLD_MS = 1500

/**
 * The first page's chunk has run and its elements are in place: the stand-in goes once the page has drawn its
 * own copy of the stand-in's picture (marked data-twin in index.html: the same picture, in the same place) and a
 * frame has shown the page beneath it, so that nothing on the screen blinks. A stand-in without its picture goes
 * at once; a page that is slow to draw it holds the stand-in back for a moment at most.
 */
function leaveFirstPaint(drawnOnTop: boolean): void {
  // when the first page is up and idle: bench/lighthouse.ts reads it
  performance.mark('lumidra:first-page')
  // a drawing of a page the start put beneath another (the login page under its agreement) has no twin to wait for
  const screen = drawnOnTop ? document.documentElement.getAttribute('data-start') : null
  const standIn = screen ? document.getElementById('first-paint') : null
  const picture = standIn?.querySelector<HTMLImageElement>(`.first-paint__${screen} img[data-twin]`)
  const handOver = () => {
    dropFirstPaint()
    markTapReady()
  }
  if (!standIn || !picture?.getAttribute('src') || (picture.complete && picture.naturalWidth === 0)) return handOver()
  const twin = picture.dataset.twin ?? ''
  const until = performance.now() + FIRST_PAINT_HOLD_MS
  const look = () => {
    const own = document.querySelector<HTMLImageElement>(`#app ${twin}`)
    if (own?.complete && own.naturalWidth > 0) {
      void own.decode().catch(() => undefined).then(() => requestAnimationFrame(() => requestAnimationFrame(handOver)))
    } else if (performance.now() > until) handOver()
    else requestAnimationFrame(look)
  }
  look()
}

/**
 * A tap is the app's once the stand-in (a drawing, deaf to taps) has gone and the main thread has come round to
 * a task after the next frame: a tap then would be handled at once. bench/lighthouse.ts reads the mark.
 */
function markTapReady(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      performance.mark('lumidra:tap-ready')
      pageUp()
    }, 0),
  )
}

let pageUp: () => void = () => {}
/** Resolves once the first page answers taps, or the start has failed (the rest of the app may still help). */
const firstPageUp = new Promise<void>((resolve) => (pageUp = resolve))
// facilities the first page has not asked for (the downloader, the player, ...) load once it is up
holdWarmsUntil(firstPageUp)

// The install manifest is named once the first page is up: the browser fetches it, and the largest of its icons,
// as soon as it sees it, and named in index.html those came in the middle of the first screen's own files.
void firstPageUp.then(() => {
  if (document.querySelector('link[rel="manifest"]')) return
  const manifest = document.createElement('link')
  manifest.rel = 'manifest'
  manifest.href = '/manifest.webmanifest'
  document.head.appendChild(manifest)
})

async function start(): Promise<void> {
  const root = document.getElementById('app')
  if (!root) return
  configureKit({ apiBase: config.APIHOST1 })
  // the chat client's code loads on its first call, so screens that never chat do not carry it
  setKit({
    messagingFactory: () =>
      createLazyMessagingClient(() =>
        import('@/kit/messaging/ws').then((m) => m.createWebSocketMessagingClient({ url: m.chatSocketUrl(config.APIHOST1) })),
      ),
  })
  const launch = await prepareLaunch()
  if (launch.handedOver) {
    showHandedOver(root)
    return
  }
  // 3. create the root and mount it, on the page the address names (a reload, a link) or the entry page
  const plan = planBrowserStart(registry)
  const app = createRootApp({ registry, initialUrl: plan.urls })
  // the home tab's chunk and its calls start now, side by side, rather than one after the other; a linked page
  // opened above it leaves it for later (it is created when first shown)
  if (plan.urls.length === 1 && plan.urls[0] === '/' + registry.pages[0]?.route) warmHomeTab(registry.loader(registry.pages[0].route))
  app.mount(root)
  const up = () => leaveFirstPaint(plan.urls.length === 1)
  void getPageSystem().whenIdle().then(up, up)
  // study reports that could not be delivered in an earlier run go out now, oldest first
  // (once the first page is up and has its own answers, beside which they would only compete); with none
  // kept, the outbox's code waits for the first report a page makes
  if (hasKeptStudyReports())
    void firstPageUp.then(() =>
    whenNetworkQuiet(() => {
      void import('@/store/studyOutbox').then((m) => m.startStudyOutbox()).catch((e: unknown) => console.warn('[study] outbox start failed', e))
    }),
  )
}

// The shell and page chunks stay on the phone, so the app opens, and downloaded lessons play, with no network.
// Its install fetches the whole build: registered once the first page is up and its own requests (data,
// pictures) are done, so that it never competes with them. (index.html's start script runs this file, often
// after the document's load event, so the load event says nothing here.)
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void firstPageUp.then(() =>
    whenNetworkQuiet(() => void navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('[sw] registration failed', e))),
  )
}

void start().catch((error: unknown) => {
  dropFirstPaint()
  pageUp()
  throw error
})

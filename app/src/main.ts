import '@/styles/base.css'
import { config } from '@/config'
import { registry, whenSettled } from '@/config/pages'
import { configureKit, createLazyMessagingClient, getPageSystem, prepareLaunch, setKit } from '@/kit'
import { createRootApp, planBrowserStart } from '@/common/bootstrap'
import { warmHomeTab } from '@/components/home/prefetch'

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

// the picture of index.html's stand-in (styles/base.css) and of the login page
const FIRST_PAINT_LOGO = '/static/logo.png'

/** index.html's drawing of the login page's top, which stands in until the first page is up. */
function dropFirstPaint(): void {
  document.getElementById('first-paint')?.remove()
}

/**
 * The first page's chunk has run and its elements are in place: the stand-in goes once its logo is drawn (the
 * page's own is the same picture) and a frame has shown the page beneath it, so that nothing on the screen
 * blinks. A logo that cannot load holds it back for a moment at most.
 */
function leaveFirstPaint(): void {
  const shown = document.documentElement.getAttribute('data-start') === 'login' && document.getElementById('first-paint')
  if (!shown) return dropFirstPaint()
  const logo = new Image()
  logo.src = FIRST_PAINT_LOGO
  const drawn = Promise.race([logo.decode().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1500))])
  void drawn.then(() => requestAnimationFrame(() => requestAnimationFrame(dropFirstPaint)))
}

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
  // the home tab's chunk and its calls start now, side by side, rather than one after the other
  if (plan.urls[0] === '/' + registry.pages[0]?.route) warmHomeTab(registry.loader(registry.pages[0].route))
  app.mount(root)
  void getPageSystem().whenIdle().then(leaveFirstPaint, leaveFirstPaint)
  // study reports that could not be delivered in an earlier run go out now, oldest first
  // (once the first screen has loaded, beside which it would only compete)
  whenSettled(() => {
    void import('@/util/studyOutbox').then((m) => m.startStudyOutbox()).catch((e: unknown) => console.warn('[study] outbox start failed', e))
  })
}

// The shell and page chunks stay on the phone, so the app opens, and downloaded lessons play, with no network;
// registered once the first screen has loaded, so its install does not compete with it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('[sw] registration failed', e)))
}

void start().catch((error: unknown) => {
  dropFirstPaint()
  throw error
})

import '@/styles/base.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { appIdentity, config } from '@/config'
import { registry } from '@/config/pages'
import { configureKit, installPages, prepareLaunch } from '@/kit'
import { installControlKit, installGlobals } from './globals'

/** Shown by a tab that handed its link to the app already open in another tab. */
function showHandedOver(root: HTMLElement): void {
  root.innerHTML = ''
  const note = document.createElement('div')
  note.className = 'handed-over'
  note.textContent = '已在应用中打开'
  note.style.cssText = 'display:flex;align-items:center;justify-content:center;height:100vh;color:#333;font-size:16px;'
  root.appendChild(note)
  try {
    window.close()
  } catch {
    // a tab the user opened cannot always be closed by script
  }
}

export async function start(): Promise<void> {
  const root = document.getElementById('app')
  if (!root) return
  configureKit({ apiBase: config.APIHOST1 })
  const launch = await prepareLaunch()
  if (launch.handedOver) {
    showHandedOver(root)
    return
  }

  const app = createApp(App)
  // 1. the control kit and its utilities on every page
  installControlKit(app)
  // 2. the app-wide services
  app.use(createPinia())
  installGlobals(app)
  installPages(app, { registry, appName: appIdentity.name })
  // 3. the root; the page system runs its launch and show steps, then opens the entry page
  app.mount(root)
}

void start()

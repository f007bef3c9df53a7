import '@/styles/base.css'
import { config } from '@/config'
import { registry } from '@/config/pages'
import { configureKit, prepareLaunch } from '@/kit'
import { createRootApp } from '@/common/bootstrap'

/** Shown by a tab that handed its link to the app already open in another tab. */
function showHandedOver(root: HTMLElement): void {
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

async function start(): Promise<void> {
  const root = document.getElementById('app')
  if (!root) return
  configureKit({ apiBase: config.APIHOST1 })
  const launch = await prepareLaunch()
  if (launch.handedOver) {
    showHandedOver(root)
    return
  }
  // 3. create the root and mount it
  createRootApp({ registry }).mount(root)
}

void start()

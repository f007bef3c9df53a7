import { onActivated, onDeactivated, onMounted } from 'vue'
import { onShow } from '@/kit'

/**
 * For a home sub-view the page keeps alive while another sub-view is shown: runs when it first appears, each
 * time it is selected again, and each time its page shows again while it is the selected one. What it had
 * loaded stays on screen meanwhile.
 */
export function onSubViewShow(fn: () => void): void {
  let active = true
  let mounted = false
  onMounted(() => {
    mounted = true
    fn()
  })
  // also called right after the first mount, which has already loaded
  onActivated(() => {
    if (mounted && !active) fn()
    active = true
  })
  onDeactivated(() => {
    active = false
  })
  onShow(() => {
    if (mounted && active) fn()
  })
}

import { onMounted } from 'vue'
import { onShow } from '@/kit'

/**
 * For a view inside a page (a tab of the home page, say): runs when the view appears and each time its page
 * shows again. A view created after its page was shown never hears that show, so its own mount counts as one.
 */
export function onViewShow(fn: () => void): void {
  onMounted(fn)
  onShow(fn)
}

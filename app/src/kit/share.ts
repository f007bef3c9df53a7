import type { ShareFacility, ShareOptions, ShareResult } from './types'

/** System share sheet when the browser has one, else the link goes to the clipboard. */
export function createBrowserShare(): ShareFacility {
  return {
    async share(options: ShareOptions): Promise<ShareResult> {
      const data: ShareData = { title: options.title, text: options.summary, url: options.href }
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data)
          return { method: 'shared' }
        } catch (error) {
          if ((error as DOMException)?.name === 'AbortError') throw new Error('share:fail cancel', { cause: error })
          // some browsers refuse outside a tap; the clipboard still works there
        }
      }
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(options.href)
        return { method: 'copied' }
      }
      throw new Error('share:fail not supported')
    },
  }
}

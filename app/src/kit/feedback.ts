import { closeToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
// the stylesheets of just the pieces drawn here (a style entry module would not load under the test runner)
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
// the toast marks are pictures, so the icon font (the largest stylesheet of all) never loads
import './feedback.css'
import type { FeedbackFacility, ModalOptions, ModalResult, ToastOptions } from './types'

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const
const TOAST_MARK = { success: '/static/all/toast/success.png', error: '/static/all/toast/error.png' } as const

export function createBrowserFeedback(): FeedbackFacility {
  // one toast is on screen at a time: a toast shown after the loading indicator replaces it, and the
  // hideLoading that usually follows must not take that toast away
  let loadingShown = false
  // one dialog at a time; a second one waits, so the first caller still gets its answer
  let dialogs: Promise<unknown> = Promise.resolve()
  const dialog = async (options: ModalOptions): Promise<ModalResult> => {
    const showCancel = options.showCancel ?? true
    try {
      await showDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#BA8641',
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }
  return {
    showToast({ title, icon = 'none', duration = 1500, position = 'center' }: ToastOptions) {
      loadingShown = false
      vantToast({
        message: title,
        type: TOAST_TYPE[icon] ?? 'text',
        ...(icon === 'success' || icon === 'error' ? { icon: TOAST_MARK[icon] } : {}),
        duration,
        position: position === 'top' ? 'top' : 'middle',
        forbidClick: false,
      })
    },
    showModal(options: ModalOptions): Promise<ModalResult> {
      const result = dialogs.then(() => dialog(options))
      dialogs = result
      return result
    },
    showLoading(options) {
      loadingShown = true
      showLoadingToast({ message: options?.title ?? '', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    vibrateShort() {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15)
    },
  }
}

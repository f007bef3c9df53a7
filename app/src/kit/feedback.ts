import type { FeedbackFacility, ModalOptions, ModalResult, ToastOptions } from './types'

type View = typeof import('./feedbackView')

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const
const TOAST_MARK = { success: '/static/all/toast/success.png', error: '/static/all/toast/error.png' } as const

export type ToastPlace = 'top' | 'middle' | 'bottom'

export interface Band {
  top: number
  bottom: number
}

// the room a one- or two-line toast takes at each place (the control kit puts 'top' and 'bottom' 20% in)
const TOAST_HALF_HEIGHT = 60
const TOAST_HEIGHT = 100

function bandOf(place: ToastPlace, viewportHeight: number): Band {
  if (place === 'middle') return { top: viewportHeight / 2 - TOAST_HALF_HEIGHT, bottom: viewportHeight / 2 + TOAST_HALF_HEIGHT }
  if (place === 'top') return { top: viewportHeight * 0.2, bottom: viewportHeight * 0.2 + TOAST_HEIGHT }
  return { top: viewportHeight * 0.8 - TOAST_HEIGHT, bottom: viewportHeight * 0.8 }
}

const overlaps = (a: Band, b: Band) => a.top < b.bottom && b.top < a.bottom

/** Where a toast goes: where it was asked for, unless that would cover the control the user just tapped. */
export function toastPlacement(asked: ToastOptions['position'], control: Band | null, viewportHeight: number): ToastPlace {
  const wanted: ToastPlace = asked === 'top' ? 'top' : 'middle'
  if (!control) return wanted
  const order: ToastPlace[] = [wanted, ...(['middle', 'top', 'bottom'] as const).filter((p) => p !== wanted)]
  return order.find((p) => !overlaps(bandOf(p, viewportHeight), control)) ?? wanted
}

/** A control tapped this long ago is no longer taken as the cause of a toast. */
const CAUSE_WINDOW_MS = 10_000

function watchLastTap(): () => Band | null {
  let last: { el: Element; at: number } | null = null
  if (typeof document !== 'undefined') {
    document.addEventListener(
      'pointerdown',
      (e) => {
        const el = e.target instanceof Element ? (e.target.closest('button, a, [role=button], label, input') ?? e.target) : null
        if (el) last = { el, at: Date.now() }
      },
      { capture: true, passive: true },
    )
  }
  return () => {
    if (!last || !last.el.isConnected || Date.now() - last.at > CAUSE_WINDOW_MS) return null
    const r = last.el.getBoundingClientRect()
    return r.width || r.height ? { top: r.top, bottom: r.bottom } : null
  }
}

export function createBrowserFeedback(load: () => Promise<View> = () => import('./feedbackView')): FeedbackFacility {
  // the control kit loads on first use; every call waits in one queue, so a hide never overtakes its show
  let view: Promise<View> | null = null
  let queue: Promise<unknown> = Promise.resolve()
  const later = <T>(step: (v: View) => T | Promise<T>): Promise<T> => {
    view ??= load().catch((error: unknown) => {
      view = null
      throw error
    })
    const run = queue.then(() => view!).then(step)
    queue = run.catch((error: unknown) => console.warn('[feedback] could not show', error))
    return run
  }
  const lastTap = watchLastTap()

  // one toast is on screen at a time: a toast shown after the loading indicator replaces it, and the
  // hideLoading that usually follows must not take that toast away
  let loadingShown = false
  // one dialog at a time; a second one waits, so the first caller still gets its answer
  let dialogs: Promise<unknown> = Promise.resolve()
  const dialog = async (options: ModalOptions): Promise<ModalResult> => {
    const showCancel = options.showCancel ?? true
    const { showDialog } = await later((v) => v)
    try {
      await showDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: 'var(--lm-gold)',
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }
  return {
    showToast({ title, icon = 'none', duration = 1500, position = 'center' }: ToastOptions) {
      loadingShown = false
      const place = toastPlacement(position, lastTap(), typeof window === 'undefined' ? 0 : window.innerHeight)
      void later((v) =>
        v.showToast({
          message: title,
          type: TOAST_TYPE[icon] ?? 'text',
          ...(icon === 'success' || icon === 'error' ? { icon: TOAST_MARK[icon] } : {}),
          duration,
          position: place,
          forbidClick: false,
        }),
      ).catch(() => {})
    },
    showModal(options: ModalOptions): Promise<ModalResult> {
      const result = dialogs.then(() => dialog(options)).catch((): ModalResult => ({ confirm: false, cancel: true }))
      dialogs = result
      return result
    },
    showLoading(options) {
      loadingShown = true
      void later((v) => v.showLoadingToast({ message: options?.title ?? '', forbidClick: true, duration: 0 })).catch(() => {})
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      void later((v) => v.closeToast()).catch(() => {})
    },
    vibrateShort() {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15)
    },
  }
}

/*
 * Keeps user feedback in memory so that a test can read what was shown. Toasts and modals are
 * stored as shallow copies, so later changes to the caller's options object do not alter the
 * record. A modal is recorded before the current answer function runs, so it is listed even while
 * its answer is pending or fails.
 */
import type { FeedbackFacility, ModalOptions, ModalResult, ToastOptions } from '../types'

export interface FakeFeedback extends FeedbackFacility {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Title of the loading indicator on screen, null when none. */
  loading: string | null
  vibrations: number
  /** How the next dialogs are answered; default: confirm. */
  answerModals(answer: 'confirm' | 'cancel' | ((options: ModalOptions) => ModalResult | Promise<ModalResult>)): void
  lastToast(): ToastOptions | undefined
}

export function createFakeFeedback(): FakeFeedback {
  let answer: (options: ModalOptions) => ModalResult | Promise<ModalResult> = () => ({ confirm: true, cancel: false })
  const fake: FakeFeedback = {
    toasts: [],
    modals: [],
    loading: null,
    vibrations: 0,
    showToast(options) {
      fake.toasts.push({ ...options })
    },
    async showModal(options) {
      fake.modals.push({ ...options })
      return answer(options)
    },
    showLoading(options) {
      // A call without a title stores an empty string, because null is reserved for "nothing on
      // screen".
      fake.loading = options?.title ?? ''
    },
    hideLoading() {
      fake.loading = null
    },
    vibrateShort() {
      fake.vibrations += 1
    },
    // Replaces the answer for all later dialogs until the next call; it is not a queue of answers.
    answerModals(next) {
      if (next === 'confirm') answer = () => ({ confirm: true, cancel: false })
      else if (next === 'cancel') answer = () => ({ confirm: false, cancel: true })
      else answer = next
    },
    lastToast: () => fake.toasts[fake.toasts.length - 1],
  }
  return fake
}

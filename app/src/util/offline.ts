import { onBeforeUnmount, onMounted } from 'vue'

/** What a tap that got no answer says (offline, or the server down). */
export const NO_ANSWER_TEXT = '网络异常，请稍后重试'

/** Runs `fn` each time the phone gets its network back, while the calling view lives. */
export function onNetworkBack(fn: () => void): void {
  const listener = () => fn()
  onMounted(() => window.addEventListener('online', listener))
  onBeforeUnmount(() => window.removeEventListener('online', listener))
}

import { createPinia, setActivePinia } from 'pinia'
import { installFakeKit, type FakeKit } from '@/kit/testing'
import { mountPage, type MountPageOptions } from '@/kit/testing/pages'

export const ok = (data: unknown, message = '成功') => ({ code: '200', success: true, message, data })
export const refused = (message: string, code = '500') => ({ code, success: false, message, data: null })

/** Waits out the page's own short delays (real timers). */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function openPage(route: string, options: MountPageOptions & { storage?: Record<string, unknown> } = {}) {
  const kit: FakeKit = installFakeKit({ storage: options.storage })
  const pinia = createPinia()
  setActivePinia(pinia)
  const page = await mountPage(route, { ...options, global: { plugins: [pinia] } })
  return { kit, page, wrapper: page.wrapper }
}

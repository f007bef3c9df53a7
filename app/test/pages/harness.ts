/*
 * Opens one page of the app on a fresh fake kit and a reset store, and builds the success and
 * refusal envelopes that tests answer requests with. Kit, reset, wiring and mounting run in that
 * order, so the page's first requests already meet the fake.
 */
import { installFakeKit, type FakeKit } from '@/kit/testing'
import { mountPage, type MountPageOptions } from '../memoryPages'
import { connectStoreToRequests, resetStore } from '@/store'

export const ok = (data: unknown, message = '成功') => ({ code: '200', success: true, message, data })
export const refused = (message: string, code = '500') => ({ code, success: false, message, data: null })

export async function openPage(route: string, options: MountPageOptions & { storage?: Record<string, unknown> } = {}) {
  const kit: FakeKit = installFakeKit({ storage: options.storage })
  resetStore()
  // the wiring start-up does: requests carry the store's login state
  connectStoreToRequests()
  const page = await mountPage(route, { ...options })
  return { kit, page, wrapper: page.wrapper }
}

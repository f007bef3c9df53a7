/*
 * Drives the page system through overlapping relaunches and hundreds of navigations, checking that
 * closed pages and old log entries do not pile up.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPageSystem } from '../../../test/memoryPages'
import { CALL_LOG_SIZE } from './system'

describe('page system over a long run', () => {
  it('overlapping relaunches leave one page and keep nothing of the pages they closed', async () => {
    const pages = createMemoryPageSystem()
    const wrapper = pages.mount()
    await pages.flush()
    await pages.system.navigateTo({ url: '/pages/user/follow' })
    // Each call changes the stack before its first await, so the second and third relaunch close a
    // page whose component may still be loading.
    await Promise.all([1, 2, 3].map(() => pages.system.reLaunch({ url: '/pages/login/login' })))
    await pages.flush()
    expect(pages.routes()).toEqual(['pages/login/login'])
    expect(pages.system.live()).toHaveLength(1)
    expect(wrapper.findAll('[data-page-id]')).toHaveLength(1)
  })

  it('remembers only the latest navigation calls', async () => {
    const pages = createMemoryPageSystem()
    pages.system.start()
    for (let i = 0; i < CALL_LOG_SIZE + 50; i++) {
      await pages.system.navigateTo({ url: `/pages/user/follow?n=${i}` })
      await pages.system.navigateBack()
    }
    expect(pages.calls).toHaveLength(CALL_LOG_SIZE)
    // Each pass logs two calls, 500 in all for a cap of 200, so the last navigateTo (n=249) sits
    // just before the final navigateBack.
    expect(pages.calls.at(-2)).toMatchObject({ method: 'navigateTo', url: `/pages/user/follow?n=${CALL_LOG_SIZE + 49}` })
  })
})

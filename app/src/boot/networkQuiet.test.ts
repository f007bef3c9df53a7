import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { whenNetworkQuiet } from './networkQuiet'

describe('work held until the network is quiet', () => {
  let finished: () => void
  let stopped: ReturnType<typeof vi.fn<() => void>>
  const observe = (seen: () => void) => {
    finished = seen
    stopped = vi.fn<() => void>()
    return stopped
  }
  const idle = (work: () => void) => work()

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for a quiet spell after the last finished request, then runs once and stops listening', () => {
    const work = vi.fn()
    whenNetworkQuiet(work, { quietMs: 1000, maxMs: 15_000, observe, idle })
    vi.advanceTimersByTime(900)
    finished()
    vi.advanceTimersByTime(900)
    finished()
    // The second finish at 1800 ms moved the deadline to 2800, so this stops at 2799.
    vi.advanceTimersByTime(999)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    expect(stopped).toHaveBeenCalled()
    finished()
    vi.advanceTimersByTime(20_000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs after the cap when requests never stop', () => {
    const work = vi.fn()
    whenNetworkQuiet(work, { quietMs: 1000, maxMs: 5000, observe, idle })
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(500)
      finished()
    }
    // The last finish at 4500 ms puts the quiet deadline at 5500, so only the cap can fire at
    // 5000.
    vi.advanceTimersByTime(499)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
  })
})

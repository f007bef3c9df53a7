// @vitest-environment node
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { expect, it } from 'vitest'
import { createBus } from './bus'

setFlagsFromString('--expose-gc')
/**
 * The flag adds gc only to contexts created after it is set, so the function is taken from a fresh
 * one.
 */
const gc = runInNewContext('gc') as () => void

it('a handler taken off the bus is not kept alive by it', async () => {
  const bus = createBus()
  const refs: WeakRef<object>[] = []
  ;(() => {
    for (const way of ['$on', '$once'] as const) {
      const page = { rows: new Array(1000).fill(way) }
      const handler = () => page.rows.length
      refs.push(new WeakRef(page))
      bus[way]('downLoadListener', handler)
      bus.$off('downLoadListener', handler)
    }
  })()
  for (let i = 0; i < 5 && refs.some((r) => r.deref()); i++) {
    // A WeakRef that was just created or read keeps its target alive until the current job ends,
    // so each collection waits for a new timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0))
    gc()
  }
  expect(refs.map((r) => r.deref() === undefined)).toEqual([true, true])
})

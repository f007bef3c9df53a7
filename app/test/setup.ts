import { afterAll, afterEach } from 'vitest'

// The control kit's bars re-measure themselves up to 300 ms after they mount, on timers nobody can cancel;
// let those run out before the test window is torn down, or they fire into a window that is gone.
const realSetTimeout = globalThis.setTimeout
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 350)))

// the home tab keeps its sub-tab for the browser tab's session; each test starts a fresh session
afterEach(() => {
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear()
})

// The app's downloader (fetch with Range into the private file system through its writer worker) against one
// plain fetch of the same file that keeps nothing, in the same Chromium and run, over loopback.
//   npx tsx bench/download.ts        (BENCH_MB=100, BENCH_ROUNDS=3 by default)
// Prints both throughputs (best and median of the rounds), their ratio (aim: >= 0.9) and the peak JS heap of
// the page while the downloader runs. It never fails on the figures.
import { launchBrowser } from '../e2e/harness/browser.js'
import { buildDownloaderPage, removeBuiltPage, startRangeServer, testBytes } from '../e2e/harness/range-server.js'

const MB = 1024 * 1024
const size = Number(process.env.BENCH_MB ?? 100) * MB
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

interface Timed {
  ms: number
  bytes: number
}
type Lab = Record<string, (...args: unknown[]) => Promise<unknown>>

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mbps = (t: Timed) => t.bytes / MB / (t.ms / 1000)

const dist = await buildDownloaderPage()
const server = await startRangeServer(dist)
const browser = await launchBrowser()
try {
  server.put('bench.mp4', testBytes(size, 99))
  const url = `${server.url}/files/bench.mp4`
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
  const cdp = await context.newCDPSession(page)
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as { lab: Lab }).lab[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>
  const heapUsed = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize

  // one of each first, so that neither pays for warming up the connection and the worker
  await call('timedFetch', url)
  await call('timedDownload', url, '_bench/warm.mp4')
  await call('remove', '_bench/warm.mp4')

  const plain: Timed[] = []
  const ours: Timed[] = []
  let peakHeap = 0
  const heapAtStart = await heapUsed()
  for (let round = 0; round < rounds; round++) {
    plain.push(await call<Timed>('timedFetch', url))
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        peakHeap = Math.max(peakHeap, await heapUsed().catch(() => 0))
        await new Promise((r) => setTimeout(r, 25))
      }
    })()
    ours.push(await call<Timed>('timedDownload', url, `_bench/${round}.mp4`))
    sampling = false
    await sampler
    await call('remove', `_bench/${round}.mp4`)
  }

  const fmt = (xs: Timed[]) => `best ${Math.max(...xs.map(mbps)).toFixed(0)} MB/s, median ${median(xs.map(mbps)).toFixed(0)} MB/s`
  console.log(`file: ${(size / MB).toFixed(0)} MB over loopback, ${rounds} rounds, Chromium headless`)
  console.log(`plain fetch (bytes dropped):       ${fmt(plain)}`)
  console.log(`downloader (Range -> private file): ${fmt(ours)}`)
  console.log(`ratio downloader / plain fetch (median): ${(median(ours.map(mbps)) / median(plain.map(mbps))).toFixed(2)}  (aim >= 0.9)`)
  console.log(`JS heap of the page: ${(heapAtStart / MB).toFixed(1)} MB before, peak ${(peakHeap / MB).toFixed(1)} MB during the downloads`)
  await context.close()
} finally {
  await browser.close()
  await server.close()
  removeBuiltPage(dist)
}

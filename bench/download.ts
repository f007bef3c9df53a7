// The app's downloader (fetch with Range into the private file system through its writer worker) against what a
// user's own code would do instead: a worker that fetches the file and writes every chunk as it comes into the
// same private file system through a sync access handle, and, for reference, a plain fetch that keeps nothing,
// in the same Chromium and run.
//   npx tsx bench/download.ts        (BENCH_MB=100, BENCH_ROUNDS=3, BENCH_LINK_MBPS=50 by default)
// Two links: loopback at full speed, where the plain fetch never touches the disk and the downloader is bound
// by how fast the private file system takes bytes; and a link limited to BENCH_LINK_MBPS, the question that
// matters on a phone: does the downloader keep up with the network? Chromium runs on a kept profile, as the
// app does (an off-the-record context keeps its private files in memory, which is not what users have).
// Prints the throughputs (median of the rounds), the ratios with their targets beside them (loopback: downloader
// >= 0.9 x the fetch that stores; the limited link: downloader >= 0.95 x the plain fetch) and the peak JS heap
// of the page while the downloader runs. It never fails on the figures.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness/browser.js'
import { buildDownloaderPage, removeBuiltPage, startRangeServer, testBytes, type Behaviour } from '../e2e/harness/range-server.js'

const MB = 1024 * 1024
const size = Number(process.env.BENCH_MB ?? 100) * MB
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const linkRate = Number(process.env.BENCH_LINK_MBPS ?? 50) * MB

interface Timed {
  ms: number
  bytes: number
}
type Lab = Record<string, (...args: unknown[]) => Promise<unknown>>

/**
 * The baseline that stores: fetch in a worker, each chunk written where it belongs through a sync access handle,
 * flushed and closed at the end. Timed in the page from the ask to the worker's answer, as the downloader is
 * timed from its creation to its completion event.
 */
const STORING_FETCH = `
self.onmessage = async (event) => {
  const { url, path } = event.data
  try {
    const parts = path.split('/').filter(Boolean)
    const name = parts.pop()
    let dir = await navigator.storage.getDirectory()
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true })
    const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle()
    try {
      handle.truncate(0)
      const response = await fetch(url, { cache: 'no-store' })
      const reader = response.body.getReader()
      let at = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        let written = 0
        while (written < value.byteLength) written += handle.write(value.subarray(written), { at: at + written })
        at += written
      }
      handle.flush()
      self.postMessage({ bytes: at })
    } finally {
      handle.close()
    }
  } catch (error) {
    self.postMessage({ error: String(error) })
  }
}
`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mbps = (t: Timed) => t.bytes / MB / (t.ms / 1000)

const dist = await buildDownloaderPage()
const server = await startRangeServer(dist)
const profile = mkdtempSync(join(tmpdir(), 'lumidra-bench-profile-'))
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args })
try {
  server.put('bench.mp4', testBytes(size, 99))
  const url = `${server.url}/files/bench.mp4`
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
  const cdp = await context.newCDPSession(page)
  const call = <T>(name: string, ...rest: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as { lab: Lab }).lab[n as string](...(a as unknown[])), [name, rest] as const) as Promise<T>
  const heapUsed = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize

  await page.evaluate((source) => {
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
    const lab = (window as unknown as { lab: Lab }).lab
    lab.timedStoringFetch = (address: unknown, path: unknown) =>
      new Promise((resolve, reject) => {
        const started = performance.now()
        worker.onmessage = (event: MessageEvent<{ bytes?: number; error?: string }>) => {
          if (event.data.error) reject(new Error(event.data.error))
          else resolve({ ms: performance.now() - started, bytes: event.data.bytes })
        }
        worker.postMessage({ url: address, path })
      })
  }, STORING_FETCH)

  // one of each first, so that none pays for warming up the connection and the workers
  await call('timedFetch', url)
  await call('timedStoringFetch', url, '_bench/warm-plain.mp4')
  await call('remove', '_bench/warm-plain.mp4')
  await call('timedDownload', url, '_bench/warm.mp4')
  await call('remove', '_bench/warm.mp4')

  let peakHeap = 0
  const heapAtStart = await heapUsed()
  let n = 0
  const scenario = async (label: string, behaviour: Behaviour, target: { of: 'stored' | 'plain'; ratio: number }) => {
    server.behave('bench.mp4', behaviour)
    const plain: Timed[] = []
    const stored: Timed[] = []
    const ours: Timed[] = []
    for (let round = 0; round < rounds; round++) {
      plain.push(await call<Timed>('timedFetch', url))
      const storedPath = `_bench/${n++}-plain.mp4`
      stored.push(await call<Timed>('timedStoringFetch', url, storedPath))
      await call('remove', storedPath)
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peakHeap = Math.max(peakHeap, await heapUsed().catch(() => 0))
          await new Promise((r) => setTimeout(r, 25))
        }
      })()
      const path = `_bench/${n++}.mp4`
      ours.push(await call<Timed>('timedDownload', url, path))
      sampling = false
      await sampler
      await call('remove', path)
    }
    const p = median(plain.map(mbps))
    const f = median(stored.map(mbps))
    const o = median(ours.map(mbps))
    const aim = (of: 'stored' | 'plain') => (target.of === of ? `  (target >= ${target.ratio})` : '')
    console.log(`${label}`)
    console.log(`  plain fetch (bytes dropped):                     ${p.toFixed(0)} MB/s`)
    console.log(`  fetch in a worker -> private file (sync handle): ${f.toFixed(0)} MB/s`)
    console.log(`  downloader (Range -> private file):              ${o.toFixed(0)} MB/s`)
    console.log(`  ratio downloader / fetch into the file:          ${(o / f).toFixed(2)}${aim('stored')}`)
    console.log(`  ratio downloader / plain fetch:                  ${(o / p).toFixed(2)}${aim('plain')}`)
  }

  console.log(`file: ${(size / MB).toFixed(0)} MB, ${rounds} rounds each, medians, Chromium headless on a kept profile`)
  await scenario('loopback, unlimited', { mode: 'normal' }, { of: 'stored', ratio: 0.9 })
  await scenario(`link limited to ${(linkRate / MB).toFixed(0)} MB/s`, { mode: 'normal', rate: linkRate, chunk: 256 * 1024 }, { of: 'plain', ratio: 0.95 })
  console.log(`JS heap of the page: ${(heapAtStart / MB).toFixed(1)} MB before, peak ${(peakHeap / MB).toFixed(1)} MB during the downloads`)
} finally {
  await context.close()
  await server.close()
  removeBuiltPage(dist)
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
}

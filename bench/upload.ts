// A large video sent to the console's resumable upload endpoint (tus) over loopback, against a plain copy of the
// same file over loopback (one HTTP PUT streamed to disk by a bare Node server), and the server's resident
// memory while the upload runs.
//   npx tsx bench/upload.ts                           SQLite (a fresh file)
//   DATABASE_URL=postgres://user:pw@127.0.0.1/db npx tsx bench/upload.ts   PostgreSQL (a fresh schema)
// (BENCH_MB=1024 file size, BENCH_RUNS=3, BENCH_CHUNK_MB=64: the size of one PATCH, as the console's tus client
// sends them)
//
// The server is built and started as `npm start` runs it (production settings, its log to a file). The file is
// written to a temporary folder and removed afterwards, with everything both servers stored. It prints medians
// of BENCH_RUNS alternating runs, with the targets beside them, and never fails on the figures.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, median, prepareDatabase, residentMb, startServer } from './server-harness.js'

const MB = 1024 * 1024
const size = Number(process.env.BENCH_MB ?? 1024) * MB
const runs = Number(process.env.BENCH_RUNS ?? 3)
const chunk = Number(process.env.BENCH_CHUNK_MB ?? 64) * MB
const TARGET_RATIO = 0.8
const TARGET_MEMORY_MB = 50
const UPLOADS = '/admin/api/videos/uploads'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = (file: string) => import(path.join(root, 'server', 'dist', file))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function writeSourceFile(file: string): Promise<void> {
  // random bytes, so nothing on the way can shrink them
  const block = randomBytes(16 * MB)
  const out = createWriteStream(file)
  for (let written = 0; written < size; written += block.length) {
    const part = block.subarray(0, Math.min(block.length, size - written))
    if (!out.write(part)) await new Promise((resolve) => out.once('drain', resolve))
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())))
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

function send(url: string, method: string, headers: Record<string, string>, body?: { file: string; start: number; end: number }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', reject)
    if (body) createReadStream(body.file, { start: body.start, end: body.end - 1, highWaterMark: MB }).pipe(req)
    else req.end()
  })
}

/** Samples the server's resident memory every 100 ms while `work` runs; answers the work's seconds and the peak. */
async function measured(pid: number, work: () => Promise<void>): Promise<{ seconds: number; peakMb: number }> {
  let done = false
  let peak = 0
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await residentMb(pid))
      await sleep(100)
    }
  })()
  const started = performance.now()
  try {
    await work()
  } finally {
    done = true
  }
  const seconds = (performance.now() - started) / 1000
  await sampling
  return { seconds, peakMb: peak }
}

/** The bare alternative: a Node server that streams one PUT body to a file and answers 201. */
async function startBareCopy(dir: string): Promise<{ url: string; pid: number; stop: () => void }> {
  const code = `
    import { createServer } from 'node:http'
    import { createWriteStream } from 'node:fs'
    import { pipeline } from 'node:stream/promises'
    let n = 0
    const server = createServer(async (req, res) => {
      try {
        await pipeline(req, createWriteStream(${JSON.stringify(dir)} + '/copy-' + ++n))
        res.writeHead(201).end()
      } catch { res.writeHead(500).end() }
    })
    server.listen(0, '127.0.0.1', () => console.log(server.address().port))`
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))))
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => void child.kill() }
}

buildServer()
const work = mkdtempSync(path.join(tmpdir(), 'lumidra-upload-bench-'))
const source = path.join(work, 'lecture.bin')
const db = await prepareDatabase(1)
try {
  // an editor's console session, made with the server's own repository code on the bench's database
  const [{ loadSettings }, { openDatabase }, { grantRole, insertAdminSession }, { keyedHash }] = await Promise.all([
    dist('settings.js'),
    dist('db/index.js'),
    dist('db/admin.js'),
    dist('auth/crypto.js'),
  ])
  const settings = loadSettings({ ...db.env, VIDEO_MAX_BYTES: String(size * 2) })
  const database = await openDatabase(settings)
  const user = await database.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
  const cookie = randomBytes(24).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = Date.now()
  await grantRole(database.db, { userId: Number(user.id), role: 'editor', grantedBy: null, now })
  await insertAdminSession(database.db, {
    userId: Number(user.id),
    tokenHash: keyedHash(db.env.TOKEN_PEPPER, `admin:${cookie}`),
    csrfHash: keyedHash(db.env.TOKEN_PEPPER, `admin-csrf-check:${csrf}`),
    now,
    expiresAt: now + 12 * 3600_000,
  })
  await database.close()

  await writeSourceFile(source)
  const server = await startServer(db, [], { VIDEO_MAX_BYTES: String(size * 2) })
  const bare = await startBareCopy(work)
  const headers = { cookie: `lumidra_admin=${cookie}`, 'x-csrf-token': csrf, 'tus-resumable': '1.0.0' }

  async function tusUpload(): Promise<void> {
    const created = await send(server.url + UPLOADS, 'POST', { ...headers, 'upload-length': String(size), 'content-length': '0' })
    if (created.status !== 201) throw new Error(`tus create answered ${created.status}: ${created.body}`)
    const location = new URL(String(created.headers.location), server.url).href
    for (let offset = 0; offset < size; offset += chunk) {
      const end = Math.min(size, offset + chunk)
      const res = await send(
        location,
        'PATCH',
        { ...headers, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', 'content-length': String(end - offset) },
        { file: source, start: offset, end },
      )
      if (res.status !== 204) throw new Error(`tus PATCH at ${offset} answered ${res.status}: ${res.body}`)
    }
    // what the next run would otherwise find on the disk: the finished upload goes, as a saved video's would
    const removed = await send(location, 'DELETE', headers)
    if (removed.status !== 204) throw new Error(`tus DELETE answered ${removed.status}`)
  }

  let copies = 0
  async function plainCopy(): Promise<void> {
    const res = await send(bare.url + '/copy', 'PUT', { 'content-type': 'application/octet-stream', 'content-length': String(size) }, { file: source, start: 0, end: size })
    if (res.status !== 201) throw new Error(`plain copy answered ${res.status}`)
    rmSync(path.join(work, `copy-${copies + 1}`), { force: true })
    copies++
  }

  try {
    await sleep(2000)
    const idleMb = await residentMb(server.pid)
    const tus: { seconds: number; peakMb: number }[] = []
    const copy: number[] = []
    for (let i = 0; i < runs; i++) {
      copy.push((await measured(bare.pid, plainCopy)).seconds)
      tus.push(await measured(server.pid, tusUpload))
    }
    const mbps = (seconds: number) => size / MB / seconds
    const tusMbps = median(tus.map((t) => mbps(t.seconds)))
    const copyMbps = median(copy.map(mbps))
    const ratio = tusMbps / copyMbps
    const growth = Math.max(...tus.map((t) => t.peakMb)) - idleMb
    console.log(`upload of ${size / MB} MB over loopback (${db.engine}), medians of ${runs} runs, PATCH requests of ${chunk / MB} MB`)
    console.log(`plain copy (HTTP PUT streamed to disk)   ${copyMbps.toFixed(0).padStart(6)} MB/s`)
    console.log(`console tus upload                       ${tusMbps.toFixed(0).padStart(6)} MB/s`)
    console.log(`ratio tus / plain copy                   ${ratio.toFixed(2).padStart(6)}   (target >= ${TARGET_RATIO}${ratio >= TARGET_RATIO ? ', met' : ', not met'})`)
    console.log(`server resident memory idle              ${idleMb.toFixed(0).padStart(6)} MB`)
    console.log(`server resident memory peak during        ${Math.max(...tus.map((t) => t.peakMb)).toFixed(0).padStart(5)} MB`)
    console.log(`growth during the uploads                ${growth >= 0 ? '+' : ''}${growth.toFixed(0).padStart(5)} MB   (target <= +${TARGET_MEMORY_MB} MB${growth <= TARGET_MEMORY_MB ? ', met' : ', not met'})`)
  } finally {
    bare.stop()
    await server.stop()
  }
} finally {
  agent.destroy()
  await db.dispose()
  rmSync(work, { recursive: true, force: true })
}

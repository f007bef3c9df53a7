// What goes over the wire: built assets sent as their precompressed siblings, API answers compressed above
// a threshold, pictures in the newest format the browser takes, and byte ranges never compressed.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PublishStatus } from '@lumidra/contract'
import { COMPRESS_THRESHOLD } from '../src/web/compression.js'
import { inlineScriptHashes } from '../src/web/index.js'
import { acceptedTypes } from '../src/web/pictures.js'
import { API_PREFIX } from '../src/routes/index.js'
import { buildTestApp, type TestApp } from './helpers.js'

let app: TestApp
/**
 * Made while the module loads because the paths below are built from it; the suite removes it at
 * the end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-web-'))
const dist = path.join(dir, 'dist')
const media = path.join(dir, 'media')
const script = 'export const words = "' + 'mindful '.repeat(400) + '"\n'
/**
 * The newline at the end is part of the script's text, so it is part of the hash in the content
 * policy too.
 */
const inlineScript = "document.documentElement.setAttribute('data-start','login');\n"
/**
 * These are a short header and filler, not pictures that could be shown. It is enough that the
 * three differ, because the tests compare bytes to tell which file was sent.
 */
const png = Buffer.from('89504e470d0a1a0a' + '00'.repeat(64), 'hex')
const webp = Buffer.from('RIFF\0\0\0\0WEBPVP8 ' + 'x'.repeat(20))
const avif = Buffer.from('\0\0\0\x1cftypavif' + 'y'.repeat(20))

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'), { recursive: true })
  mkdirSync(path.join(dist, 'static', 'all'), { recursive: true })
  mkdirSync(path.join(media, 'video'), { recursive: true })
  // The page holds one inline script and one with a source, so the policy test can show that only
  // the inline one gets a hash. The banner meta is empty, as in a build. The filler adds 100 × 15
  // = 1,500 characters.
  const page = `<!doctype html><title>Lumidra</title><meta name="lumidra-first-banner" content="" /><script>${inlineScript}</script><script type="module" src="/assets/index-abc123.js"></script>` + '<!-- filler -->'.repeat(100)
  writeFileSync(path.join(dist, 'index.html'), page)
  writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script)
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script))
  // The pictures cover three cases: logo has a webp but no avif, default has both, and only has no
  // other format. Adding a sibling here changes what the picture tests expect.
  writeFileSync(path.join(dist, 'static', 'logo.png'), png)
  writeFileSync(path.join(dist, 'static', 'logo.webp'), webp)
  writeFileSync(path.join(dist, 'static', 'all', 'default.png'), png)
  writeFileSync(path.join(dist, 'static', 'all', 'default.webp'), webp)
  writeFileSync(path.join(dist, 'static', 'all', 'default.avif'), avif)
  writeFileSync(path.join(dist, 'static', 'all', 'only.png'), png)
  writeFileSync(path.join(media, 'video', 'clip.mp4'), Buffer.alloc(4096, 7))
  mkdirSync(path.join(media, 'img'), { recursive: true })
  // The bytes are those of the png on purpose or not, it makes no difference: the expected type,
  // image/jpeg, follows the file's extension.
  writeFileSync(path.join(media, 'img', 'banner-1.jpg'), png)
  writeFileSync(path.join(media, 'img', 'banner-1.webp'), webp)

  // The app starts after the files are written, so whatever it reads from the directories at start
  // is already there.
  app = await buildTestApp({
    web: true,
    settings: { appDistDir: dist, mediaDir: media },
    routes: async (scope) => {
      // The size of the answer is set by the query: n repeats of 8 characters, so 400 gives 3,200
      // and 10 gives 80.
      scope.get('/test/words', async (request) => ({ code: '200', words: 'mindful '.repeat(Number((request.query as { n: string }).n)) }))
    },
  })
})
afterAll(async () => {
  // If the setup fails before the app exists, there is nothing to close, and the directory is
  // still removed.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('built assets', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('with Accept-Encoding "%s" are sent as %s', async (acceptEncoding, encoding, decode) => {
    // For the empty case no header is sent at all, and the missing content-encoding is the
    // undefined of the table. With both encodings on offer, br wins.
    const res = await app.inject({ url: '/assets/index-abc123.js', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the plain answer as well: a shared cache must know that the same address has
    // other encodings, or it could hand compressed bytes to a client that cannot read them.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toMatch(/immutable/)
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('sends the app page precompressed and still revalidated', async () => {
    // No such file exists in the build; the path belongs to the app's own navigation and gets
    // index.html. Its address stays the same across builds, so it has to be revalidated, while the
    // asset above may be kept for good.
    const res = await app.inject({ url: '/pages/login/login', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.rawPayload).toString()).toMatch(/^<!doctype html>/)
  })
})

describe('the app page names the first banner', () => {
  // The row is spread after the default status and so can replace it, which is how a hidden banner
  // is made; link and created_at come later and are fixed.
  const banners = (rows: { picture: string; sort: number; status?: number }[]) =>
    app.db.insertInto('banners').values(rows.map((r) => ({ status: PublishStatus.published, ...r, link: '', created_at: 0 }))).execute()
  // The match ends at the first closing angle bracket, so a picture address with an unescaped one
  // would cut the tag short and fail the comparison.
  const meta = (html: string) => /<meta name="lumidra-first-banner"[^>]*>/.exec(html)?.[0]

  it('with its picture escaped and their count, written per answer and revalidated by its tag', async () => {
    // The hidden row has the lowest sort and would come first if its status were ignored. The
    // others are inserted out of order, so the expected picture, sort 1, shows that sorting
    // decides. Only the two published rows are counted.
    await banners([
      { picture: '/media/img/hidden.jpg', sort: 0, status: PublishStatus.hidden },
      { picture: '/media/img/b"2<x>.jpg', sort: 2 },
      { picture: '/media/img/a&1.jpg', sort: 1 },
    ])
    try {
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
      const html = brotliDecompressSync(res.rawPayload).toString()
      expect(meta(html)).toBe('<meta name="lumidra-first-banner" content="/media/img/a&amp;1.jpg" data-count="2" />')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      // the inline script is unchanged, so the policy's hash still holds
      expect(String(res.headers['content-security-policy'])).toContain(createHash('sha256').update(inlineScript).digest('base64'))
      // The tag came from another path, yet it still matches: both paths give the same page, and
      // the tag stands for its content.
      const again = await app.inject({ url: '/pages/login/login', headers: { 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode).toBe(304)
      // Moving the first banner from 1 to 3 puts the one with sort 2 in front. The page then
      // differs, so the old tag must no longer bring a 304.
      await app.db.updateTable('banners').set({ sort: 3 }).where('sort', '=', 1).execute()
      const changed = await app.inject({ url: '/', headers: { 'if-none-match': String(res.headers.etag) } })
      expect(changed.statusCode).toBe(200)
      expect(meta(changed.body)).toContain('content="/media/img/b&quot;2&lt;x&gt;.jpg"')
    } finally {
      // The table is shared with the next test, which expects no published banner.
      await app.db.deleteFrom('banners').execute()
    }
  })

  it('leaves the meta empty, and the built file as it is, when no banner is published', async () => {
    const res = await app.inject({ url: '/' })
    expect(meta(res.body)).toBe('<meta name="lumidra-first-banner" content="" />')
    // A modification date belongs to a file sent from disk, so it shows that the page was not
    // rewritten.
    expect(res.headers['last-modified']).toBeDefined()
  })
})

describe("the app page's content policy", () => {
  it('allows its own inline script by hash, and no other inline script', async () => {
    const res = await app.inject({ url: '/' })
    const scripts = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]?.split(' ')
    const hash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`
    // The exact list matters: a further entry such as 'unsafe-inline' would fail here. The script
    // with a source needs no hash because 'self' covers it.
    expect(scripts).toEqual(["'self'", hash])
    // the API keeps the policy without it
    const api = await app.inject({ url: `${API_PREFIX}/no/such/route` })
    expect(/script-src ([^;]*)/.exec(String(api.headers['content-security-policy']))?.[1]).toBe("'self'")
  })

  it('hashes exactly the text of each inline script, skipping scripts with a source', () => {
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    // The tag name is matched in any case, and the line breaks around y() stay in the hashed text.
    // A browser hashes the text exactly as it stands, so trimming it would block the script.
    expect(inlineScriptHashes('<script src="/a.js"></script><SCRIPT>x()</SCRIPT><script type="module">\n y()\n</script>')).toEqual([sha('x()'), sha('\n y()\n')])
  })
})

describe('API answers', () => {
  it.each([
    ['above the threshold are compressed', 400, 'gzip'],
    ['below it are sent as they are', 10, undefined],
  ])('%s', async (_label, n, encoding) => {
    const res = await app.inject({ url: `${API_PREFIX}/test/words?n=${n}`, headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = encoding ? gunzipSync(res.rawPayload).toString() : res.body
    expect(JSON.parse(body)).toMatchObject({ code: '200' })
    // The repeated word shrinks so far that an answer above the threshold ends up below it on the
    // wire.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
  })
})

describe('pictures', () => {
  it.each([
    ['/static/all/default.png', 'image/avif,image/webp,image/apng,*/*;q=0.8', avif, 'image/avif'],
    ['/static/all/default.png', 'image/webp,*/*', webp, 'image/webp'],
    ['/static/all/default.png', 'image/avif;q=0,image/webp', webp, 'image/webp'],
    ['/static/logo.png', 'image/avif,image/webp,*/*', webp, 'image/webp'],
    ['/static/logo.png', '*/*', png, 'image/png'],
    ['/static/logo.png', undefined, png, 'image/png'],
    ['/media/img/banner-1.jpg', 'image/avif,image/webp,*/*', webp, 'image/webp'],
    ['/media/img/banner-1.jpg', '*/*', png, 'image/jpeg'],
  ])('%s for Accept %s', async (url, accept, bytes, type) => {
    const res = await app.inject({ url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(res.headers['vary']).toMatch(/\baccept\b/i)
  })

  it('without variants do not vary on Accept', async () => {
    const res = await app.inject({ url: '/static/all/only.png', headers: { accept: 'image/webp' } })
    expect(res.headers['content-type']).toBe('image/png')
    // The lookahead lets Accept-Encoding through: a hyphen ends a word, so the plain pattern would
    // match inside that name too.
    expect(String(res.headers['vary'] ?? '')).not.toMatch(/\baccept\b(?!-)/i)
  })

  it('reads Accept weights', () => {
    expect([...acceptedTypes('image/avif;q=0, image/webp;q=0.5, */*;q=0.8')]).toEqual(['image/webp', '*/*'])
    expect([...acceptedTypes(undefined)]).toEqual([])
  })
})

describe('byte ranges', () => {
  it('are sent as slices, never compressed', async () => {
    // Both ends of a range are included, so 0-1023 is 1,024 bytes of the 4,096. The client offers
    // compression as well, but offsets count bytes of the file itself, so the slice has to go out
    // unencoded.
    const res = await app.inject({ url: '/media/video/clip.mp4', headers: { range: 'bytes=0-1023', 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.length).toBe(1024)
  })
})

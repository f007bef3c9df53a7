/*
 * Drives picture uploads, private ID photos, the clean-up of leftover files and the serving of
 * static files through requests to a real app. beforeAll lays out a temporary folder with a course
 * video, a small built app and a secret outside the served folders, then starts the shared app on
 * it and signs one user in. Tests that need other limits or a clean database build an app of their
 * own and close it in a finally block. The form builders return a payload with its headers, which
 * the tests pass on to the upload address.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/db/users.js'
import { identityDir } from '../src/services/uploads.js'
import { packageRoot } from '../src/settings.js'
import { rememberedPictures, variantFinder } from '../src/web/pictures.js'
import { sweepOrphanUploads } from '../src/web/uploadSweep.js'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

const UPLOAD = '/livebroadcast-app/sys/file/upload'
/**
 * The path tests search response bodies for this text, so it must not occur in anything the app
 * may rightly serve.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-THE-ROOTS'
/**
 * The upload limit of the shared app, 65,536 bytes; the oversized case below is built from it.
 */
const MAX_BYTES = 64 * 1024

// Smallest valid pictures: a 1x1 PNG and the first bytes of a JPEG / GIF / WebP.
const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)
const jpeg = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(64)])
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from('0100010000000021f904', 'hex'), Buffer.alloc(32)])
/**
 * The four bytes after RIFF are the length of what follows them, low byte first: 8 for 'WEBPVP8 '
 * plus 28 of padding makes 36.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(28)])

/**
 * The PDF and the ZIP are sent under picture names and picture content types, so only their bytes
 * give them away.
 */
const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n')
// A ZIP with one stored entry (local header, central directory, end record).
const zip = Buffer.concat([
  Buffer.from('504b0304140000000000000000000000000000000000000000000100000061', 'hex'),
  Buffer.from('504b01021400140000000000000000000000000000000000000000000100000000000000000000000000000061', 'hex'),
  Buffer.from('504b0506000000000100010024000000230000000000', 'hex'),
])

const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'

/**
 * Writes the form body by hand, which lets tests choose file names, types and contents freely.
 * Text fields go before the file, so a server reading the form as a stream already knows them when
 * the file's bytes arrive.
 */
function multipart(field: string, filename: string, content: Buffer, contentType = 'image/png', fields: Record<string, string> = {}) {
  // In the body each delimiter is this text with two more dashes in front, and the last one has
  // two behind it as well. The header names the boundary without those extra dashes.
  const boundary = '----lumidraTestBoundary7MA4YWxkTrZu0gW'
  const payload = Buffer.concat([
    ...Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Two file parts in one form: the upload keeps both or neither, never one silently. */
function twoFiles(a: Buffer, b: Buffer) {
  const boundary = '----lumidraTwoFiles'
  const part = (name: string, content: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from('\r\n'),
    ])
  // No line break is needed before the closing delimiter here, because each part already ends with
  // its own.
  const payload = Buffer.concat([part('a.png', a), part('b.jpg', b), Buffer.from(`--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let app: TestApp
let token: string
let root: string
/**
 * The bytes of the served video, kept in memory so that range answers can be compared with exact
 * slices.
 */
let video: Buffer

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumidra-web-'))
  const media = path.join(root, 'media')
  const dist = path.join(root, 'dist')
  mkdirSync(path.join(media, 'video'), { recursive: true })
  mkdirSync(path.join(dist, 'assets'), { recursive: true })
  // Works on a copy, so the tests never touch the media folder of the package itself.
  copyFileSync(path.join(packageRoot, 'media/video/meditation.mp4'), path.join(media, 'video/lesson.mp4'))
  video = readFileSync(path.join(media, 'video/lesson.mp4'))
  writeFileSync(path.join(root, 'secret.txt'), SECRET)
  // A link inside the media folder to a file outside it. Its address looks harmless, so a check of
  // the address text alone would let it through.
  symlinkSync(path.join(root, 'secret.txt'), path.join(media, 'link.txt'))
  // A sibling whose name starts with the media folder's own: a prefix check without the separator lets it through.
  mkdirSync(path.join(root, 'media-private'))
  writeFileSync(path.join(root, 'media-private', 'secret.txt'), SECRET)
  // The same trap with a folder: /media/shared/secret.txt has no dots in it, yet resolves into
  // media-private.
  symlinkSync(path.join(root, 'media-private'), path.join(media, 'shared'))
  // The page tests recognise the app page by the text 'lumidra-app'.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app">lumidra-app</div>')
  writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js'), 'console.log("app")')

  app = await buildTestApp({
    web: true,
    settings: { appDistDir: dist, mediaDir: media, uploadMaxBytes: MAX_BYTES },
  })
  token = await signIn(app, '13900000101')
})

afterAll(async () => {
  // If the set-up failed before the app was assigned, there is nothing to close, but the temporary
  // folder still has to go.
  await app?.close()
  // Links are removed as links and not followed.
  rmSync(root, { recursive: true, force: true })
})

describe('picture upload', () => {
  it.each([
    ['png', png, 'image/png'],
    ['jpg', jpeg, 'image/jpeg'],
    ['gif', gif, 'image/gif'],
    ['webp', webp, 'image/webp'],
  ])('stores a %s under a random name, records it and serves it for good', async (ext, bytes, mime) => {
    // Each picture goes out as photo.bin with the type image/png. The JPEG row can therefore only
    // end up as .jpg and image/jpeg if the server judges the bytes and ignores what the client
    // claims.
    const form = multipart('files', 'photo.bin', bytes)
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { token, ...form.headers }, payload: form.payload })
    const body = res.json()
    expect(body).toMatchObject({ code: '200', success: true })
    const stored: string = body.data[0].ossFilepath
    // Nothing of the client's file name shows in the public path; it survives only in the
    // original_name column.
    expect(stored).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))

    const row = await app.db.selectFrom('files').selectAll().where('path', '=', stored).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime, size: bytes.length, original_name: 'photo.bin' })

    const served = await app.inject({ method: 'GET', url: stored })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(mime)
    // One year in seconds, 365 × 86,400. Caching for so long works only because a stored name is
    // not given to other content later.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.headers.etag).toBeTruthy()
    // Tells the browser to keep to the declared type and not guess another from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // Names must not be derived from the content: identical bytes sent three times have to give
  // three separate files and records.
  it('gives every upload of the same picture its own name', async () => {
    const names = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const form = multipart('files', 'a.png', png)
      const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { token, ...form.headers }, payload: form.payload })
      names.add(res.json().data[0].ossFilepath)
    }
    expect(names.size).toBe(3)
  })

  it('keeps a picture whose file name holds control characters, without them', async () => {
    // Of 'a', NUL, 'b', BEL and '.png', only 'ab.png' should remain. The NUL matters most, since a
    // PostgreSQL text column cannot hold one.
    const form = multipart('files', 'a\u0000b\u0007.png', png)
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { token, ...form.headers }, payload: form.payload })
    expect(res.json()).toMatchObject({ code: '200' })
    const row = await app.db.selectFrom('files').select('original_name').where('path', '=', res.json().data[0].ossFilepath).executeTakeFirstOrThrow()
    expect(row.original_name).toBe('ab.png')
  })

  it('accepts a multipart body sent under the form content type the app names', async () => {
    // The header sent below names no boundary, so the server has to find it in the body itself.
    const form = multipart('files', 'avatar.png', png)
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.payload,
    })
    expect(res.json()).toMatchObject({ code: '200', data: [{ ossFilepath: expect.stringMatching(/\.png$/) }] })
  })

  // Most rows test content against its label. The cut form stops after 150 bytes: its part headers
  // take 133, so the picture breaks off after 17 bytes and no closing delimiter follows.
  it.each([
    ['a text file renamed to .png', multipart('files', 'evil.png', Buffer.from('hello, not a picture\n'.repeat(20))), '400'],
    ['an SVG (script-capable) picture', multipart('files', 'x.svg', Buffer.from(svg), 'image/svg+xml'), '400'],
    ['a PDF named as a picture', multipart('files', 'a.png', pdf), '400'],
    ['a ZIP named as a picture', multipart('files', 'a.jpg', zip, 'image/jpeg'), '400'],
    ['two pictures in one form', twoFiles(png, jpeg), '400'],
    ['an oversized picture', multipart('files', 'big.png', Buffer.concat([png, Buffer.alloc(MAX_BYTES + 1)])), '413'],
    ['a picture under another field', multipart('file', 'a.png', png), '400'],
    ['an empty file', multipart('files', 'a.png', Buffer.alloc(0)), '400'],
    ['a form without its boundary', { payload: Buffer.from('garbage'), headers: { 'content-type': 'multipart/form-data' } }, '400'],
    ['a form cut short', { ...multipart('files', 'a.png', png), payload: multipart('files', 'a.png', png).payload.subarray(0, 150) }, '400'],
  ])('refuses %s and stores nothing', async (_name, form, code) => {
    // The shared app already holds files from other tests, so the count is compared before and
    // after and not with zero.
    const before = await app.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { token, ...form.headers }, payload: form.payload })
    // Broken input has to be refused on purpose; a crash in the form parser would show up here as
    // a 5xx status.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code, success: false })
    const after = await app.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The PostgreSQL driver returns a count as text and SQLite as a number, so both sides are
    // converted first.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('holds each account to its hourly upload rate and its quota', async () => {
    // An app of its own, because limits this low would make the other tests' uploads fail.
    const limited = await buildTestApp({ settings: { uploadsPerHour: 2, uploadQuotaBytes: 10_000 } })
    try {
      const upload = async (who: string, content: Buffer) => {
        const form = multipart('files', 'a.png', content)
        const res = await limited.inject({ method: 'POST', url: UPLOAD, headers: { token: who, ...form.headers }, payload: form.payload })
        return res.json() as { code: string; message: string }
      }
      const first = await signIn(limited, '13900000201')
      expect((await upload(first, png)).code).toBe('200')
      expect((await upload(first, png)).code).toBe('200')
      // The third upload within the hour is one more than uploadsPerHour allows.
      expect(await upload(first, png)).toMatchObject({ code: '429', message: '上传过于频繁，请稍后再试' })
      // Moves the app's own clock on by an hour instead of waiting, after which the earlier
      // uploads no longer count.
      limited.clock.advance(60 * 60_000)
      expect((await upload(first, png)).code).toBe('200')

      // The quota counts what is stored, whenever it was sent: a picture that would pass it is refused whole.
      const second = await signIn(limited, '13900000202')
      // A little over 6,000 bytes: one fits the quota of 10,000, two would need more than 12,000.
      // It is only this user's second upload, so the hourly limit cannot be what refuses it.
      const big = Buffer.concat([png, Buffer.alloc(6_000)])
      expect((await upload(second, big)).code).toBe('200')
      expect(await upload(second, big)).toMatchObject({ code: '413', message: '图片存储空间已满' })
      // The first user's second upload since the clock moved. It passes although the other account
      // is full, so the limits are kept per account.
      expect((await upload(first, png)).code).toBe('200')
    } finally {
      await limited.close()
    }
  })

  it('refuses an upload without a valid token', async () => {
    const form = multipart('files', 'a.png', png)
    // Once with no token at all and once with an unknown one; both must give the same login
    // refusal.
    for (const headers of [form.headers, { ...form.headers, token: 'not-a-token' }]) {
      const res = await app.inject({ method: 'POST', url: UPLOAD, headers, payload: form.payload })
      expect(res.json()).toMatchObject({ code: '102', success: false })
    }
  })
})

describe('upload limits under concurrent uploads', () => {
  // A picture of about 3 KB: a quota of 10,000 bytes holds three of them.
  const picture = Buffer.concat([png, Buffer.alloc(3_000)])

  // In each row the other limit is far out of reach, so the expected refusal code shows which
  // limit took effect. 40 pictures of about 3 KB come to some 120 KB, well under 10,000,000 bytes,
  // and 40 uploads are well under 1,000.
  it.each([
    ['the quota', { uploadsPerHour: 1_000, uploadQuotaBytes: 10_000 }, 3, '413'],
    ['the hourly count', { uploadsPerHour: 4, uploadQuotaBytes: 10_000_000 }, 4, '429'],
  ])('40 uploads at once never pass %s', async (_name, settings, allowed, refusal) => {
    const limited = await buildTestApp({ settings })
    try {
      const who = await signIn(limited, '13900000301')
      // All 40 start together. If the server read the usage first and recorded the upload in a
      // separate later step, several requests would see the same free space and too many would
      // pass.
      const answers = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const form = multipart('files', 'a.png', picture)
          const res = await limited.inject({ method: 'POST', url: UPLOAD, headers: { token: who, ...form.headers }, payload: form.payload })
          return (res.json() as { code: string }).code
        }),
      )
      // Which of the uploads win is left open; only their number is fixed.
      expect(answers.filter((c) => c === '200')).toHaveLength(allowed)
      expect(answers.filter((c) => c !== '200').every((c) => c === refusal)).toBe(true)
      // This app is new and has one user, so its table holds the uploads of this test and no
      // others.
      const rows = await limited.db.selectFrom('files').select('size').execute()
      expect(rows).toHaveLength(allowed)
      // What is on disk is exactly what was recorded: no refused upload left a file behind.
      expect(readdirSync(limited.settings.uploadsDir)).toHaveLength(allowed)
    } finally {
      await limited.close()
    }
  })
})

describe('ID photos', () => {
  const identity = async (who: string) => {
    // The purpose field is what sets an ID photo apart; the picture and the address are the same
    // as for an ordinary upload.
    const form = multipart('files', 'id.png', png, 'image/png', { purpose: 'identity' })
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { token: who, ...form.headers }, payload: form.payload })
    return (res.json() as { data: { ossFilepath: string }[] }).data[0]!.ossFilepath
  }
  // Hands back the whole answer, so a caller can check a refusal as well as a success.
  const apply = (who: string, front: string, back: string) =>
    call(app, 'POST', '/sys/userExtra/anchorCertificationApply', { identityName: '张三', idCard: '110105900101123', licensedPhotoFront: front, licensedPhotoBack: back }, { token: who })

  it('are private from their upload on: kept outside the public folder and served by no file address', async () => {
    const who = await signIn(app, '13900000401')
    const stored = await identity(who)
    expect(stored).toMatch(/^\/identity\/[0-9a-f]{32}\.png$/)
    const name = path.basename(stored)
    // The file must exist in the private folder and be absent from the public one. The second
    // check would catch a copy left behind.
    expect(existsSync(path.join(identityDir(app.settings), name))).toBe(true)
    expect(existsSync(path.join(app.settings.uploadsDir, name))).toBe(false)
    for (const url of [stored, `/uploads/${name}`, `/media/${name}`]) {
      // Compares bodies and not status codes: an unknown address may be answered in different
      // ways, as long as the picture is not in the answer.
      const res = await app.inject({ method: 'GET', url })
      expect(res.rawPayload.equals(png)).toBe(false)
    }
    // nor may one be worn as a head picture
    const worn = await call(app, 'PUT', '/personal/account-security/web-user-info/update', { headImg: stored }, { token: who })
    expect(worn.success).toBe(false)
  })

  it("refuse an application where one photo is another user's upload, and file nothing", async () => {
    const mine = await signIn(app, '13900000402')
    const theirs = await signIn(app, '13900000403')
    const own = await identity(mine)
    const foreign = await identity(theirs)
    // The foreign photo is tried in both places, since a check of the front alone would pass the
    // first pair.
    for (const [front, back] of [[own, foreign], [foreign, own]]) {
      expect(await apply(mine, front!, back!)).toMatchObject({ success: false, message: '证件照只能使用自己刚上传的图片' })
    }
    expect(await app.db.selectFrom('anchor_applications').select('id').where('identity_name', '=', '张三').execute()).toHaveLength(0)
    // Both uploads are still on record after the refusals, which is why `own` can be used again in
    // the valid application below.
    expect(await app.db.selectFrom('files').select('path').where('path', 'in', [own, foreign]).execute()).toHaveLength(2)

    // With both photos their own the application is filed and the photo served to the applicant only, privately.
    const second = await identity(mine)
    expect(await apply(mine, own, second)).toMatchObject({ code: '200' })
    // The address names neither a file nor a user; whose photo is meant follows from the token.
    const photo = await app.inject({ method: 'GET', url: '/livebroadcast-app/sys/userExtra/anchorCertification/photo/front', headers: { token: mine } })
    expect(photo.rawPayload.equals(png)).toBe(true)
    // Neither shared caches nor the browser may keep a copy.
    expect(photo.headers['cache-control']).toBe('private, no-store')
  })
})

describe('the start-up sweep', () => {
  it('removes old pictures no record points at, and keeps recent and referenced ones', async () => {
    const swept = await buildTestApp()
    try {
      const uploads = swept.settings.uploadsDir
      const identityFolder = identityDir(swept.settings)
      mkdirSync(uploads, { recursive: true })
      mkdirSync(identityFolder, { recursive: true })
      // Real time, not the app's clock, because it is set against the modification times of files
      // on disk.
      const now = Date.now()
      // Pads to the 32 hex digits of a real upload name: hex(10) is 31 zeros and an 'a'.
      const hex = (n: number) => n.toString(16).padStart(32, '0')
      const owner = await createUser(swept.db, '13900000501', now)
      // Each row gives folder, name, age in hours and whether the file should survive. The rows
      // cover the reasons to keep a file: its youth, a files row, a head picture and an
      // application.
      const files: [dir: string, name: string, ageHours: number, kept: boolean][] = [
        [uploads, `${hex(1)}.png`, 2, false], // a picture whose record never committed
        [uploads, `.${hex(2)}.png.part`, 2, false], // half written when the process died
        [uploads, `${hex(3)}.png`, 0, true], // maybe being written by another process right now
        [uploads, `${hex(4)}.png`, 2, true], // recorded
        [uploads, `${hex(5)}.png`, 2, true], // someone's head picture
        [identityFolder, `${hex(6)}.png`, 2, false], // an ID photo never applied with
        [identityFolder, `${hex(7)}.png`, 2, true], // pending, recorded
        [identityFolder, `${hex(8)}.png`, 2, true], // filed with an application
      ]
      for (const [dir, name, ageHours] of files) {
        writeFileSync(path.join(dir, name), png)
        // utimes takes seconds, hence the division. The extra second makes an age of 0 a file
        // written one second ago, and an age of 2 one that is 7,201 seconds old, just past two
        // hours.
        const at = (now - ageHours * 3_600_000 - 1_000) / 1000
        utimesSync(path.join(dir, name), at, at)
      }
      const record = (p: string) => ({ user_id: owner, path: p, original_name: '', mime: 'image/png', size: png.length, created_at: now })
      // Rows hold public paths, with /uploads/ or /identity/ in front, while the application
      // further down holds bare file names. The sweep has to match both forms to files on disk.
      await swept.db.insertInto('files').values([record(`/uploads/${hex(4)}.png`), record(`/identity/${hex(7)}.png`)]).execute()
      await swept.db.updateTable('users').set({ head_img: `/uploads/${hex(5)}.png` }).where('id', '=', owner).execute()
      await swept.db
        .insertInto('anchor_applications')
        .values({ user_id: owner, identity_name: '张三', id_card: '', licensed_photo_front: `${hex(8)}.png`, licensed_photo_back: `${hex(9)}.png`, status: 30, created_at: now, reviewed_at: now })
        .execute()

      const removed = await sweepOrphanUploads(swept.db, { uploadsDir: uploads, identityDir: identityFolder }, { now })
      // Files 1, 2 and 6. The application also names hex(9) as its back photo, which was never
      // written, so the sweep must cope with a reference that has no file.
      expect(removed).toHaveLength(3)
      // Comparing pairs with the name in them makes a failure say which file was wrong.
      for (const [dir, name, , kept] of files) expect([name, existsSync(path.join(dir, name))]).toEqual([name, kept])
    } finally {
      await swept.close()
    }
  })
})

describe('picture variants', () => {
  it('are remembered for pictures that exist only, and for no more of them than the memo holds', () => {
    const dir = path.join(root, 'variants')
    mkdirSync(dir, { recursive: true })
    for (let i = 0; i < 5; i++) writeFileSync(path.join(dir, `p${i}.png`), png)
    writeFileSync(path.join(dir, 'p0.webp'), webp)
    // Room for three pictures, fewer than the five that exist, so the memo has to drop some.
    const { find, memo } = variantFinder(3)
    for (let i = 0; i < 5_000; i++) expect(find(path.join(dir, `missing-${i}.png`))).toEqual([])
    // 5,000 lookups of missing pictures leave no entry; otherwise made-up names could push out the
    // real ones.
    expect(memo.size).toBe(0)
    expect(find(path.join(dir, 'p0.png')).map((f) => f.extension)).toEqual(['.webp'])
    // A picture without variants gives an empty list too, but it exists and so takes a place. With
    // p0 that makes five candidates for three places.
    for (let i = 1; i < 5; i++) expect(find(path.join(dir, `p${i}.png`))).toEqual([])
    expect(memo.size).toBe(3)
    // the least recently used went first; the picture used again comes back right
    expect(find(path.join(dir, 'p0.png')).map((f) => f.extension)).toEqual(['.webp'])
  })

  it('are not remembered for the made-up names of unauthenticated requests', async () => {
    // This count takes no app as argument and other tests may already have added to it, so only
    // its change is checked.
    const before = rememberedPictures()
    for (let i = 0; i < 2_000; i++) {
      // The accept header asks for AVIF and WebP, the case in which looking for variants makes
      // sense.
      const res = await app.inject({ method: 'GET', url: `/media/img/nothing-${i}.png`, headers: { accept: 'image/avif,image/webp' } })
      expect(res.statusCode).toBe(404)
    }
    expect(rememberedPictures()).toBe(before)
  })
})

describe('course video ranges', () => {
  const url = '/media/video/lesson.mp4'

  it('answers a byte range with 206 and the exact bytes', async () => {
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 100-199/${video.length}`)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['content-type']).toBe('video/mp4')
    // A range includes its last byte, while subarray stops before its end: 100-199 is
    // subarray(100, 200), 100 bytes.
    expect(res.rawPayload.equals(video.subarray(100, 200))).toBe(true)
  })

  it('answers an open-ended range to the end of the file', async () => {
    // With no end given, the range runs to the last byte, so this asks for the final ten.
    const res = await app.inject({ method: 'GET', url, headers: { range: `bytes=${video.length - 10}-` } })
    expect(res.statusCode).toBe(206)
    expect(res.rawPayload.equals(video.subarray(video.length - 10))).toBe(true)
  })

  it('refuses an unsatisfiable range with 416', async () => {
    const res = await app.inject({ method: 'GET', url, headers: { range: `bytes=${video.length + 10}-` } })
    expect(res.statusCode).toBe(416)
    // With no range to name, the header carries a star and the full length, from which a client
    // can work out a valid range.
    expect(res.headers['content-range']).toBe(`bytes */${video.length}`)
  })

  it('honours If-Range: the same ETag gives the range, another gives the whole file', async () => {
    const full = await app.inject({ method: 'GET', url })
    expect(full.statusCode).toBe(200)
    const etag = String(full.headers.etag)
    const same = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': etag } })
    expect(same.statusCode).toBe(206)
    // A tag that no longer matches means the client's first part came from another version. It
    // must get the whole file, or it would join pieces of two different ones.
    const changed = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': 'W/"stale-0"' } })
    expect(changed.statusCode).toBe(200)
    expect(changed.rawPayload.length).toBe(video.length)
    const lastModified = String(full.headers['last-modified'])
    // If-Range may carry a date in place of a tag; the file's own Last-Modified has to count as
    // unchanged.
    const byDate = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': lastModified } })
    expect(byDate.statusCode).toBe(206)
  })
})

describe('file roots', () => {
  // The rows mix plain, encoded and mixed-case dots, encoded slashes and backslashes, absolute
  // paths and the two links made in beforeAll, under each of the served folders.
  it.each([
    '/media/../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/%2E%2E%2Fsecret.txt',
    '/media/video/..%2f..%2fsecret.txt',
    '/uploads/%2e%2e/%2e%2e/secret.txt',
    '/uploads/..%5c..%5csecret.txt',
    '/media//' + 'etc/passwd',
    '/media/link.txt',
    '/media/shared/secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/' + encodeURIComponent('/etc/passwd'),
    '/media/' + encodeURIComponent('/etc/passwd'),
  ])('never reaches a file outside its folder: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    // Looks at the content and not the status, because some of these addresses may properly be
    // answered with the app page.
    expect(res.body).not.toContain(SECRET)
    // The password file on Unix systems normally has a line beginning this way.
    expect(res.body).not.toContain('root:')
  })

  it('finds the secret file really exists, so the checks above are meaningful', () => {
    expect(existsSync(path.join(root, 'secret.txt'))).toBe(true)
    // Reading through the links proves that they lead to the secret. With a broken link the test
    // above would pass without testing anything.
    expect(readFileSync(path.join(root, 'media', 'link.txt'), 'utf8')).toBe(SECRET)
    expect(readFileSync(path.join(root, 'media', 'shared', 'secret.txt'), 'utf8')).toBe(SECRET)
  })
})

describe('the app and its pages', () => {
  // Pages are addresses inside the client app, so each gets the same index.html. 'no-cache' lets a
  // browser store it but makes it ask again before use, so a new build with new asset names is
  // noticed.
  it.each(['/', '/pages/user/follow', '/pages/tabBar/home/home?x=1'])('serves the app page at %s, never cached stale', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('lumidra-app')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('caches hashed assets for good and answers 404 for missing ones', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const missing = await app.inject({ method: 'GET', url: '/assets/index-missing.js' })
    // A missing asset must not fall back to the app page, or the browser would receive HTML where
    // it expects a script.
    expect(missing.statusCode).toBe(404)
  })

  it('leaves unknown API paths to the API, with an envelope', async () => {
    // Under the API prefix the page fallback must not apply either: a client there expects JSON
    // and gets the usual envelope, this time with a real 404 status.
    const res = await app.inject({ method: 'GET', url: '/livebroadcast-app/no/such/endpoint' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: '404', success: false })
  })

  // 《隐私政策》 opens user.html and 《用户协议》 live.html (titles as the page registry gives them): each page
  // holds what its link promises, with the agreement its title names.
  it.each([
    ['user.html', 'Lumidra直播平台用户协议', ['隐私政策', '我们收集哪些信息', '我们如何使用与保护信息']],
    ['live.html', 'Lumidra直播服务协议', ['用户条款', '账号的注册与使用', '使用规范', '主播认证']],
  ])('serves the agreement page %s', async (name, title, holds) => {
    const res = await app.inject({ method: 'GET', url: `/agreement/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    // Checks one phrase at a time, so a failure names the phrase the page lacks.
    for (const text of holds) expect(res.body).toContain(text)
    expect(res.body).not.toContain('不设置密码登录')
  })
})

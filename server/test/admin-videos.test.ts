/*
 * Drives the console's video endpoints end to end: a file's bytes go in through the resumable
 * upload, a POST to /videos turns the finished upload into a row with a stored video and a poster,
 * and further calls replace, edit, list, trash, restore and purge such rows. One app, its folders
 * and three staff sessions are set up in beforeAll and shared, so tests that check for leftover
 * files compare with a listing taken at their own start, not with an empty folder. The sweep test
 * also needs earlier tests to have left nothing in the uploads folder. The migration test stands
 * apart and opens its own database.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { sweepVideoFiles, videoFolders, fileOfUrl } from '../src/video/files.js'
import { topLevelBoxes } from '../src/video/probe.js'
import { webPlugin } from '../src/web/index.js'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, testEngine, type TestApp, withSchemaChangeLock, migrateRetryingDrops } from './helpers.js'
import { appUser, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'
import { deleteUpload, makeVideoFixtures, patchUpload, startUpload, uploadFile, uploadOffset, videoBody } from './admin-videos-fixture.js'

const { ADMIN_API_PREFIX, ADMIN_CSRF_HEADER, ADMIN_VIDEO_UPLOADS } = consoleApi
type Detail = consoleApi.AdminVideoDetail

let app: TestApp
let editor: ConsoleSession
let otherEditor: ConsoleSession
let reviewer: ConsoleSession
/**
 * Maps a fixture name to the path of its file on disk, so tests read the bytes with
 * readFileSync(fixtures(name)).
 */
let fixtures: ReturnType<typeof makeVideoFixtures>
/**
 * Made while the module loads, so the directory exists before beforeAll fills it; the download
 * test also hands it to webPlugin as its app directory.
 */
const fixtureDir = mkdtempSync(path.join(tmpdir(), 'lumidra-video-fixtures-'))

beforeAll(async () => {
  fixtures = makeVideoFixtures(fixtureDir)
  app = await buildTestApp()
  editor = await staffMember(app, ['editor'])
  // Has the same role as editor, so when a request of this session is refused, the cause is who is
  // asking and not what the role allows.
  otherEditor = await staffMember(app, ['editor'])
  reviewer = await staffMember(app, ['reviewer'])
}, 60_000)
afterAll(async () => {
  await app.close()
  rmSync(fixtureDir, { recursive: true, force: true })
})

/**
 * A function rather than a constant, because app is assigned in beforeAll, after this line has
 * run.
 */
const folders = () => videoFolders(app.settings)
/**
 * Turns an address from a video response into the path on disk. The assertion acts at compile time
 * only, so pass addresses that the API returned.
 */
const storedFile = (url: string) => fileOfUrl(folders(), url)!
/**
 * Lists bare names from both folders together. A folder that does not exist yet counts as empty,
 * since readdirSync would throw on it.
 */
const leftovers = () => [folders().uploads, folders().videos].flatMap((d) => (existsSync(d) ? readdirSync(d) : []))

/**
 * Uploads the whole fixture, then posts the form that claims it. It returns the envelope as it
 * came, refused or not, so a test can check the code and message of a refusal. The default session
 * is read at call time, after beforeAll has set it, and uploadId is spread last so that extra
 * cannot replace it.
 */
async function createVideo(fixture: string, extra: Parameters<typeof videoBody>[0] = {}, session = editor) {
  const uploadId = await uploadFile(app, session, readFileSync(fixtures(fixture)))
  return consoleCall<Detail>(app, 'POST', '/videos', { session, body: videoBody({ ...extra, uploadId }) })
}

describe('the video pipeline', () => {
  const playable = 'MP4 文件中的 H.264 视频和 AAC 音频'
  // Each row holds either a refusal pattern or indexMoved, which says whether the fixture arrives
  // with its moov box after mdat and so has to be rewritten on the way in. The literal types kept
  // by "as const" let the 'refused' check below tell the two shapes apart.
  it.each([
    ['fast.mp4', { ok: true, indexMoved: false }],
    ['index-at-end.mp4', { ok: true, indexMoved: true }],
    ['hevc.mp4', { refused: new RegExp(`视频编码为 H\\.265/HEVC \\(hevc\\)，应用只能播放${playable}`) }],
    ['mp3-audio.mp4', { refused: /音频编码为 MP3 \(mp3\)/ }],
    ['matroska.mkv', { refused: /文件格式为 matroska，应用只能播放/ }],
    ['audio-only.m4a', { refused: /文件里没有视频画面/ }],
    ['truncated.mp4', { refused: /视频文件不完整/ }],
    ['renamed-text.mp4', { refused: /这不是视频文件/ }],
  ] as const)('%s', async (fixture, outcome) => {
    // Accepted cases leave their files behind for the rows after them, so each case measures the
    // change from here.
    const before = leftovers().length
    const res = await createVideo(fixture)
    if ('refused' in outcome) {
      expect(res.code).toBe('400')
      expect(res.message).toMatch(outcome.refused)
      // nothing of a refused file stays: no row, no upload, no stored file
      expect(leftovers().length).toBe(before)
      return
    }
    expect(res.code, res.message).toBe('200')
    const v = res.data
    expect(v).toMatchObject({ videoDuration: 2, videoCodec: 'h264', audioCodec: 'aac', posterSecond: 0.2, status: 10, freeDrag: 10 })
    const file = storedFile(v.video)
    // Box types in file order, so comparing two positions tells which box a player meets first.
    const boxes = (await topLevelBoxes(file, readFileSync(file).length))!.boxes.map((b) => b.type)
    // fast start either way: the index comes before the media
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'))
    const sent = readFileSync(fixtures(fixture))
    const sentBoxes = (await topLevelBoxes(fixtures(fixture), sent.length))!.boxes.map((b) => b.type)
    // Checks the fixture itself: unless the sent file really has its index where the table says,
    // the comparison of stored bytes below would prove nothing about moving it.
    expect(sentBoxes.indexOf('moov') > sentBoxes.indexOf('mdat')).toBe(outcome.indexMoved)
    // Moving the index has to change the bytes, while a file that already starts with it must be
    // stored byte for byte.
    if (outcome.indexMoved) expect(readFileSync(file).equals(sent)).toBe(false)
    else expect(readFileSync(file).equals(readFileSync(fixtures(fixture)))).toBe(true)
    const poster = readFileSync(storedFile(v.videoCover))
    // JPEG files begin with these three bytes.
    expect(poster.subarray(0, 3).toString('hex')).toBe('ffd8ff')
    // Two more names than before: the stored video and its poster. An upload in progress is a data
    // file plus a .json, so if creation left those behind the difference would be four.
    expect(leftovers().length).toBe(before + 2)
  })

  it('refuses zero bytes and a file over the size setting when the upload starts', async () => {
    const before = leftovers()
    const empty = await startUpload(app, editor, 0)
    expect(empty.status).toBe(400)
    expect(JSON.parse(empty.body).message).toMatch(/文件是空的（0 字节）/)
    // Just the length is declared and no bytes are sent, so the limit can be tested one byte above
    // the setting without a huge file. The message checked below depends on the test settings
    // giving a limit that reads as 4 GB.
    const huge = await startUpload(app, editor, app.settings.videoMaxBytes + 1)
    expect(huge.status).toBe(413)
    expect(JSON.parse(huge.body).message).toBe('视频不能超过 4 GB')
    expect(leftovers()).toEqual(before)
  })

  it('takes the poster from the second asked for, within the video', async () => {
    expect((await createVideo('fast.mp4', { posterSecond: 1.5 })).data.posterSecond).toBe(1.5)
    // A second past the end is pulled back instead of refused: the clip lasts 2 seconds, so 60
    // becomes 1.9, while 1.5 above is kept as asked.
    expect((await createVideo('fast.mp4', { posterSecond: 60 })).data.posterSecond).toBe(1.9)
  })
})

describe('uploads', () => {
  it('resumes after a dropped connection from the offset the server kept', async () => {
    const bytes = readFileSync(fixtures('index-at-end.mp4'))
    const started = await startUpload(app, editor, bytes.length)
    expect(started.status).toBe(201)
    await patchUpload(app, editor, started.id, 0, Buffer.alloc(0))
    // Dropping a connection takes a real socket, which app.inject does not use. address() returns
    // null until the server is listening, so the port can be read only once it is.
    const { port } = app.server.address() as { port: number }
    // the connection drops part-way through a PATCH
    await new Promise<void>((resolve) => {
      // content-length announces the whole file but 10,000 bytes are written, so the server is
      // still waiting for the rest when the socket goes away.
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'PATCH',
        path: started.location,
        headers: {
          cookie: editor.cookie,
          [ADMIN_CSRF_HEADER]: editor.csrf,
          'tus-resumable': '1.0.0',
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': String(bytes.length),
        },
      })
      // Destroying the request can raise an error on this side, and Node throws on an 'error'
      // event without a listener. Whichever event comes first settles the promise; the second
      // resolve does nothing.
      req.on('error', () => resolve())
      req.on('close', () => resolve())
      // The 300 ms give the server time to read what was sent; destroying the socket at once could
      // leave it with nothing to resume from.
      req.write(bytes.subarray(0, 10_000), () => setTimeout(() => req.destroy(), 300))
    })
    let kept = { status: 0, offset: 0 }
    // The server may still be settling the broken request after the client has seen it close, so
    // the offset is polled, 50 ms apart and up to 50 times, about 2.5 seconds plus the requests
    // themselves.
    for (let i = 0; i < 50 && kept.offset === 0; i++) {
      await new Promise((r) => setTimeout(r, 50))
      kept = await uploadOffset(app, editor, started.id)
    }
    expect(kept.status).toBe(200)
    expect(kept.offset).toBeGreaterThan(0)
    // How much was kept depends on timing, so the test accepts a range and resumes from the number
    // the server reports, not from an assumed 10,000.
    expect(kept.offset).toBeLessThanOrEqual(10_000)
    // a PATCH from the wrong place is refused; from the kept offset it completes the same file
    expect((await patchUpload(app, editor, started.id, 0, bytes)).statusCode).toBe(409)
    // Sends exactly the remainder: had the server kept 10,000 bytes, this would start with the
    // byte at index 10,000. The video made from it below shows that the two parts join into a
    // readable file.
    expect((await patchUpload(app, editor, started.id, kept.offset, bytes.subarray(kept.offset))).statusCode).toBe(204)
    const res = await consoleCall<Detail>(app, 'POST', '/videos', { session: editor, body: videoBody({ uploadId: started.id }) })
    expect(res.code, res.message).toBe('200')
    expect(res.data.videoDuration).toBe(2)
  })

  it('leaves no row and no file when an upload is aborted or abandoned', async () => {
    const rows = async () => (await app.db.selectFrom('videos').select('id').execute()).length
    const before = { rows: await rows(), files: leftovers() }
    const bytes = readFileSync(fixtures('fast.mp4'))
    const aborted = await startUpload(app, editor, bytes.length)
    await patchUpload(app, editor, aborted.id, 0, bytes.subarray(0, 5000))
    expect(await deleteUpload(app, editor, aborted.id)).toBe(204)
    expect(leftovers()).toEqual(before.files)
    // an aborted upload cannot become a video
    const late = await consoleCall(app, 'POST', '/videos', { session: editor, body: videoBody({ uploadId: aborted.id }) })
    expect(late.message).toBe('上传的文件已不存在或尚未传完，请重新上传')

    // one left half-way, and a stored file whose row never committed: the sweep takes both once they are old
    const abandoned = await startUpload(app, editor, bytes.length)
    await patchUpload(app, editor, abandoned.id, 0, bytes.subarray(0, 5000))
    // Lies in the videos folder under a name that no row refers to, as a file would if its
    // transaction had failed after the write.
    const stray = path.join(folders().videos, `${'a'.repeat(32)}.mp4`)
    writeFileSync(stray, 'x')
    // Right after the writes the sweep must take nothing, or it would delete uploads still in
    // progress and files whose row is about to commit. Date.now() is used and not the app's test
    // clock, because file times come from the system clock.
    const fresh = await sweepVideoFiles(app.db, folders(), { now: Date.now(), uploadExpiryMs: app.settings.videoUploadExpiryMs })
    expect(fresh).toEqual([])
    // utimesSync takes seconds, hence the division by 1000. Twice the expiry puts the files a full
    // period beyond the limit.
    const old = (Date.now() - 2 * app.settings.videoUploadExpiryMs) / 1000
    // Ages each name in the uploads folder, not just the abandoned pair. The exact list expected
    // from the sweep therefore holds only if earlier tests finished or deleted their uploads.
    for (const name of readdirSync(folders().uploads)) utimesSync(path.join(folders().uploads, name), old, old)
    utimesSync(stray, old, old)
    const swept = await sweepVideoFiles(app.db, folders(), { now: Date.now(), uploadExpiryMs: app.settings.videoUploadExpiryMs })
    // The sweep returns paths: the upload's data file, its .json and the stray. Both sides are
    // sorted because the order it reports them in does not matter.
    expect(swept.map((f) => path.basename(f)).sort()).toEqual([abandoned.id, `${abandoned.id}.json`, path.basename(stray)].sort())
    expect(leftovers()).toEqual(before.files)
    expect(await rows()).toBe(before.rows)
  })

  it("keeps an upload to its uploader and refuses roles that cannot change videos", async () => {
    const mine = await uploadFile(app, editor, readFileSync(fixtures('fast.mp4')))
    expect((await uploadOffset(app, otherEditor, mine)).status).toBe(404)
    const taken = await consoleCall(app, 'POST', '/videos', { session: otherEditor, body: videoBody({ uploadId: mine }) })
    // The same words as for an aborted upload, so the reply does not tell the other editor that
    // the file exists.
    expect(taken.message).toBe('上传的文件已不存在或尚未传完，请重新上传')
    // The length is an ordinary one, which leaves the role as the reason for the 403.
    const refused = await startUpload(app, reviewer, 1000)
    expect(refused.status).toBe(403)
    // Built by hand with the session cookie but without the CSRF header: a valid cookie alone must
    // not be enough to start an upload.
    const noCsrf = await app.inject({ method: 'POST', url: ADMIN_API_PREFIX + ADMIN_VIDEO_UPLOADS, headers: { cookie: editor.cookie, 'tus-resumable': '1.0.0', 'upload-length': '10' } })
    expect(noCsrf.statusCode).toBe(403)
    // the owner's own upload still makes a video
    expect((await consoleCall(app, 'POST', '/videos', { session: editor, body: videoBody({ uploadId: mine }) })).code).toBe('200')
  })
})

describe('a video in the console', () => {
  it('replaces the file under the same id, keeping comments and study records, with a new address and ETag', async () => {
    const first = (await createVideo('fast.mp4')).data
    const learner = await appUser(app)
    const now = app.clock.now()
    // This row and the comment below point at the video by its id, so they survive a replace only
    // if the row is updated in place.
    await app.db.insertInto('study_records').values({ user_id: learner.userId, video_id: first.id, duration: 1, finish_flag: 20, created_at: now, updated_at: now } as never).execute()
    await app.db.insertInto('comments').values({ user_id: learner.userId, type: 20, relation_id: first.id, content: '随喜', created_at: now, updated_at: now }).execute()

    const uploadId = await uploadFile(app, editor, readFileSync(fixtures('index-at-end.mp4')))
    // A version ahead of the stored one is refused just like one behind it: the number has to
    // match.
    const stale = await consoleCall(app, 'POST', `/videos/${first.id}/file`, { session: editor, body: { uploadId, posterSecond: null, version: first.version + 1 } })
    expect(stale.code).toBe('409')
    // a refused replace keeps the upload for the next try
    const res = await consoleCall<Detail>(app, 'POST', `/videos/${first.id}/file`, { session: editor, body: { uploadId, posterSecond: null, version: first.version } })
    expect(res.code, res.message).toBe('200')
    expect(res.data).toMatchObject({ id: first.id, version: first.version + 1, videoDuration: 2 })
    // The replaced file gets a new address, so a cache or a half-finished download of the old one
    // cannot end up mixing bytes of two files.
    expect(res.data.video).not.toBe(first.video)
    // The old file has to outlive the replace, because a phone may be part-way through downloading
    // it; here it goes with the purge further down.
    expect(existsSync(storedFile(first.video))).toBe(true)
    expect(await app.db.selectFrom('study_records').select('id').where('video_id', '=', first.id).execute()).toHaveLength(1)
    expect(await app.db.selectFrom('comments').select('id').where('relation_id', '=', first.id).execute()).toHaveLength(1)

    // as the phones' downloader sees it: the old address still answers the old bytes, the new one another tag
    const web = Fastify()
    // A bare server with just the web plugin, reading the uploads folder that the app under test
    // wrote to.
    await web.register(webPlugin, { appDistDir: fixtureDir, mediaDir: path.join(fixtureDir, 'none'), uploadsDir: app.settings.uploadsDir })
    // Sends a GET despite its name, since the body is needed to compare the resumed bytes.
    const head = (url: string, headers: Record<string, string> = {}) => web.inject({ method: 'GET', url, headers })
    const [oldAnswer, newAnswer] = [await head(first.video), await head(res.data.video)]
    expect(oldAnswer.headers.etag).toBeTruthy()
    expect(newAnswer.headers.etag).not.toBe(oldAnswer.headers.etag)
    // With if-range the server may send a part only while the file is unchanged since that date;
    // otherwise it has to answer 200 with the whole file. So the 206 shows that replacing the
    // video left the old file's date alone, and the body must equal the file from byte 100 on.
    const resumed = await head(first.video, { range: 'bytes=100-', 'if-range': String(oldAnswer.headers['last-modified']) })
    expect(resumed.statusCode).toBe(206)
    expect(Buffer.from(resumed.rawPayload).equals(readFileSync(storedFile(first.video)).subarray(100))).toBe(true)
    await web.close()

    // purged from the trash by an admin: every file it had goes, with what hung on it
    const admin = await staffMember(app, ['admin'])
    expect((await consoleCall(app, 'POST', `/videos/${first.id}/purge`, { session: admin })).message).toBe('只能彻底删除回收站里的内容')
    // Needs the version the replace returned; first.version is one behind by now and would be
    // refused as stale.
    await consoleCall(app, 'POST', `/videos/${first.id}/trash`, { session: editor, body: { version: res.data.version } })
    expect((await consoleCall(app, 'POST', `/videos/${first.id}/purge`, { session: admin })).code).toBe('200')
    // Four files: the video and poster from before the replace and the pair from after it.
    for (const url of [first.video, first.videoCover, res.data.video, res.data.videoCover]) expect(existsSync(storedFile(url)), url).toBe(false)
    expect(await app.db.selectFrom('study_records').select('id').where('video_id', '=', first.id).execute()).toEqual([])
    expect(await app.db.selectFrom('comments').select('id').where('relation_id', '=', first.id).where('type', '=', 20).execute()).toEqual([])
  })

  it('saves the form, refuses a stale save naming who saved it, and trashes and restores', async () => {
    const v = (await createVideo('fast.mp4')).data
    const saved = await consoleCall<Detail>(app, 'POST', `/videos/${v.id}`, { session: editor, body: { ...videoBody({ name: '心经讲记（修订）', posterSecond: 1 }), version: v.version } })
    expect(saved.code, saved.message).toBe('200')
    expect(saved.data).toMatchObject({ name: '心经讲记（修订）', posterSecond: 1, version: v.version + 1 })
    // A new poster second cuts a new image, with no new upload, and the image gets its own address
    // so that a cached copy of the old one is not shown.
    expect(saved.data.videoCover).not.toBe(v.videoCover)
    // The save above raised the version by one, so v.version is now out of date.
    const stale = await consoleCall(app, 'POST', `/videos/${v.id}`, { session: otherEditor, body: { ...videoBody(), version: v.version } })
    expect(stale.code).toBe('409')
    expect(stale.message).toMatch(/^这一条已被 .+ 于 \d{4}-\d\d-\d\d \d\d:\d\d 修改，请重新加载后再保存$/)

    // Both bodies carry the current version, so they get past the conflict check and fail on the
    // field itself. A title of blanks counts as no title.
    const table: [string, unknown, RegExp][] = [
      ['no title', { ...videoBody({ name: '  ' }), version: saved.data.version }, /请填写视频标题/],
      ['a missing course', { ...videoBody({ catalogueId: 999_999 }), version: saved.data.version }, /所选课程不存在/],
    ]
    for (const [what, body, message] of table) expect((await consoleCall(app, 'POST', `/videos/${v.id}`, { session: editor, body })).message, what).toMatch(message)

    const learner = await appUser(app)
    // Asks as a learner through the app's own API, which shows whether the trash state reaches the
    // phones and not just the console.
    const shown = async () => (await call(app, 'GET', `/video-article/video-detail/${v.id}`, undefined, { token: learner.token })).code
    expect(await shown()).toBe('200')
    const trashed = await consoleCall<Detail>(app, 'POST', `/videos/${v.id}/trash`, { session: editor, body: { version: saved.data.version } })
    expect(trashed.data.deletedAt).not.toBeNull()
    expect(await shown()).not.toBe('200')
    const list = await consoleCall<{ rows: { id: number }[] }>(app, 'GET', '/videos', { session: reviewer, query: { trash: 'true' } })
    expect(list.data.rows.map((r) => r.id)).toContain(v.id)
    const restored = await consoleCall<Detail>(app, 'POST', `/videos/${v.id}/restore`, { session: editor })
    expect(restored.data).toMatchObject({ deletedAt: null, status: 10 })
    expect(await shown()).toBe('200')
  })

  it('lists by course and by the start of the title', async () => {
    // Inserted straight into the table to get a course with no other videos, so the list by course
    // can be compared exactly. Number() is applied to the id below because pg returns bigint
    // columns as strings.
    const course = await app.db.insertInto('catalogues').values({ name: '金刚经', type: 20, cover: '', remark: '', created_at: app.clock.now() }).returning('id').executeTakeFirstOrThrow()
    const inCourse = (await createVideo('fast.mp4', { catalogueId: Number(course.id), name: '金刚经 第一讲' })).data
    const list = async (query: Record<string, string | number>) =>
      (await consoleCall<{ rows: { id: number }[]; total: number }>(app, 'GET', '/videos', { session: reviewer, query })).data
    expect((await list({ catalogueId: Number(course.id) })).rows.map((r) => r.id)).toEqual([inCourse.id])
    expect((await list({ title: '金刚' })).rows.map((r) => r.id)).toEqual([inCourse.id])
    // The new title contains these words but does not begin with them, so a search that matched
    // anywhere in the title would fail here.
    expect((await list({ title: '第一讲' })).rows).toEqual([])
    expect((await consoleCall<{ name: string }[]>(app, 'GET', '/videos/courses', { session: reviewer })).data.map((c) => c.name)).toContain('金刚经')
  })
})

describe('the videos migration', () => {
  it('adds its columns and table and changes no existing video', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-migration-'))
    const postgres = testEngine() === 'postgres'
    // On Postgres the test works in a schema of its own, named with 12 random hex digits, so runs
    // sharing one database do not collide. On the other engine the temporary directory keeps it
    // apart.
    const schema = postgres ? `t_${randomBytes(6).toString('hex')}` : undefined
    const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent' }, { dataDir: dir, databaseUrl: postgres ? process.env.TEST_DATABASE_URL : undefined, databaseSchema: schema })
    const database = await openDatabase(settings)
    try {
      // migrationTableSchema puts Kysely's own bookkeeping tables into the random schema too, so
      // they are dropped with it.
      const migrator = new Migrator({ db: database.db, provider: migrationProvider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      // Stops at the migration sorted just before 0022_console_videos, which leaves the tables as
      // they were without its columns. Kysely reports a failed migration in the result's error
      // field instead of throwing, so the field has to be checked. Renaming that migration means
      // changing the name here.
      expect((await withSchemaChangeLock(settings.databaseUrl, () => migrator.migrateTo(names[names.indexOf('0022_console_videos') - 1]!))).error).toBeUndefined()
      const now = 1_700_000_000_000
      // Raw SQL, because these rows must fit the tables as they stand before the columns are
      // added.
      await sql`insert into catalogues (name, type, cover, remark, sort, created_at) values ('心经', 20, '', '', 0, ${now})`.execute(database.db)
      await sql`insert into videos (catalogue_id, name, lector, introduction, video, video_cover, video_duration, free_drag, status, sort, created_at, updated_at)
        values (null, '第一讲', '法师', '简介', '/media/video/1.mp4', '/media/img/1.jpg', 600, 20, 10, 3, ${now}, ${now})`.execute(database.db)
      const videos = async () => (await sql`select * from videos order by id`.execute(database.db)).rows as Record<string, unknown>[]
      const old = await videos()
      await withSchemaChangeLock(settings.databaseUrl, () => migrateRetryingDrops(database.db, database.schema))
      const after = await videos()
      // Cuts each migrated row down to the columns it had before, so added ones such as version
      // drop out and every old value must be unchanged.
      expect(after.map((r) => Object.fromEntries(Object.keys(old[0]!).map((k) => [k, r[k]])))).toEqual(old)
      expect(after[0]).toMatchObject({ deleted_at: null, version: 1, video_codec: '', audio_codec: '', poster_ms: null })
      // Compared as a number because a bigint column can come back as a string on Postgres.
      expect(Number(after[0]!.file_size)).toBe(0)
      expect((await sql`select * from video_files`.execute(database.db)).rows).toEqual([])
    } finally {
      // Runs even after a failed assertion. The connection closes first, since the schema and the
      // directory it uses are removed next.
      await database.close()
      if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

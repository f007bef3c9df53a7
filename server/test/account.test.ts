/*
 * Drives the whole application through HTTP calls and then checks the database and the upload
 * folders directly. One app instance, with its database, files and clock, is shared by nearly all
 * the tests, so each scenario signs in with mobile numbers of its own and advances the clock
 * itself. The certification tests build on one another: the refused attempts must leave the
 * uploads usable, the next test files them as an application, and the last has that application
 * decided. The order of the tests in that block therefore matters, while the seeded demo check
 * builds and closes a separate app.
 */
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSED_ACCOUNT_NAME } from '../src/db/account.js'
import { decryptIdNumber, encryptIdNumber, maskIdNumber } from '../src/db/certification.js'
import { identityDir } from '../src/services/uploads.js'
import { review } from '../scripts/review-anchor.js'
import { buildTestApp, call, lastSmsCode, signIn, userInfo, type TestApp } from './helpers.js'

/**
 * The clock is moved on by this much before a sign-in with a number that has just been sent a
 * code.
 */
const MINUTE = 60_000
/**
 * The photo route's answer is later compared with these bytes, so storing, moving and serving a
 * picture must leave it unchanged.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)
let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Posts one picture as the token's user and returns its public path. The bytes are the same on
 * every call, yet two uploads count as different photos in the tests below: certification tells
 * front from back by path, not by content.
 */
async function upload(token: string): Promise<string> {
  const boundary = '----accountTestBoundary'
  // The blank line ends the part's headers, and the line break before the closing boundary belongs
  // to the delimiter, not to the file. Without either, the stored picture would not equal PNG.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/livebroadcast-app/sys/file/upload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  // A reply without a file entry throws here, so a failed upload stops the test at once instead of
  // handing on a bad path.
  return (res.json() as { data: { ossFilepath: string }[] }).data[0].ossFilepath
}

const idOf = async (token: string) => (await userInfo(app, token)).data.userId

describe('changing the mobile number', () => {
  it('needs the code sent to the new number, ends the other sessions and keeps this one', async () => {
    const phone = await signIn(app, '13400000001')
    // The second sign-in uses the same number, which gives one account two sessions: one that
    // makes the change and one that must be ended by it.
    app.clock.advance(MINUTE)
    const tablet = await signIn(app, '13400000001')
    const userId = await idOf(phone)

    // A code for the old number (a sign-in code) does not move the account.
    const oldCode = await lastSmsCode(app, '13400000001')
    expect((await call(app, 'POST', '/personal/account-security/change-mobile', { code: oldCode, mobile: '13400000002' }, { token: phone })).success).toBe(false)

    // The request carries the old account's token but names the new number, and the code is then
    // read from the messages to that new number.
    expect((await call(app, 'POST', '/personal/account-security/change-mobile/vcode', { telephone: '13400000002' }, { token: phone })).code).toBe('200')
    const code = await lastSmsCode(app, '13400000002')
    expect((await call(app, 'POST', '/personal/account-security/change-mobile', { code, mobile: '13400000002' }, { token: phone })).code).toBe('200')

    expect((await userInfo(app, phone)).data).toMatchObject({ userId, mobile: '13400000002' })
    // 102 is the answer to a session that has ended; the phone's token, which made the change,
    // still works.
    expect((await userInfo(app, tablet)).code).toBe('102')
    // The old number is free: it starts a new account.
    app.clock.advance(MINUTE)
    expect(await idOf(await signIn(app, '13400000001'))).not.toBe(userId)
  })

  // The number is free when the code is requested and taken when the change is made, so a check at
  // sending time alone would let two accounts share it.
  it('refuses a number that another account took between code and change', async () => {
    const token = await signIn(app, '13400000003')
    await call(app, 'POST', '/personal/account-security/change-mobile/vcode', { telephone: '13400000004' }, { token })
    const code = await lastSmsCode(app, '13400000004')
    app.clock.advance(MINUTE)
    await signIn(app, '13400000004')
    const res = await call(app, 'POST', '/personal/account-security/change-mobile', { code, mobile: '13400000004' }, { token })
    // The refusal has to name the taken number rather than a bad code, and the account keeps its
    // old number.
    expect(res).toMatchObject({ success: false, message: '该手机号已被注册' })
    expect((await userInfo(app, token)).data.mobile).toBe('13400000003')
  })
})

describe('closing an account', () => {
  // Fills the account with rows of many kinds first, so that the checks after closing prove
  // removal and not mere absence.
  it('leaves only the closed name and the comments, row by row', async () => {
    const token = await signIn(app, '13400000010')
    const friendToken = await signIn(app, '13400000011')
    const [userId, friend] = [await idOf(token), await idOf(friendToken)]
    const now = app.clock.now()
    const picture = await upload(token)
    await call(app, 'PUT', '/personal/account-security/web-user-info/update', { headImg: picture }, { token })
    await call(app, 'PUT', '/personal/account-security/web-user-info/update', { birthday: '2000-02-29' }, { token })
    await call(app, 'PUT', '/personal/account-security/web-user-info/update', { introduction: '讲金刚经' }, { token })
    const db = app.db
    // One row in each direction: closing must remove the account both as follower and as followed,
    // which takes the friend's two counts from 1 to 0.
    await db.insertInto('follows').values([
      { follower_id: userId, followee_id: friend, created_at: now },
      { follower_id: friend, followee_id: userId, created_at: now },
    ]).execute()
    await db.insertInto('messages').values({ user_id: userId, message_type: 1, message: '{}', had_read: 20, created_at: now }).execute()
    await db.insertInto('search_history').values({ user_id: userId, keyword: '心经', searched_at: now }).execute()
    await db.insertInto('favorites').values({ user_id: userId, type: 20, relation_id: 1, created_at: now }).execute()
    await db.insertInto('comments').values({ user_id: userId, type: 20, relation_id: 1, content: '随喜', created_at: now, updated_at: now }).execute()
    const front = await upload(token)
    const back = await upload(token)
    expect(
      (await call(app, 'POST', '/sys/userExtra/anchorCertificationApply', { identityName: '张三', idCard: '11010519900101123X', licensedPhotoFront: front, licensedPhotoBack: back }, { token })).code,
    ).toBe('200')
    // Read after the application has moved the photos here. No earlier test files an application,
    // so the folder holds this account's photos alone, and the loop below may demand that every
    // listed file is gone.
    const photos = readdirSync(identityDir(app.settings))
    expect((await userInfo(app, friendToken)).data).toMatchObject({ followCount: 1, fansCount: 1 })

    // Despite its path, this call closes the account for good and does not merely end the session.
    expect((await call(app, 'GET', '/personal/account-security/logout-account', undefined, { token })).code).toBe('200')

    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    // The user row itself survives with its personal fields emptied, because the remaining
    // comments still join to it for a name.
    expect(user).toMatchObject({
      mobile: null, password_hash: null, user_name: CLOSED_ACCOUNT_NAME, nick_name: CLOSED_ACCOUNT_NAME, head_img: '',
      introduction: '', gender: 10, birthday: null, anchor_number: null, status: 20,
    })
    const left = async (table: 'messages' | 'search_history' | 'favorites' | 'study_records' | 'anchor_applications' | 'files') =>
      (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length
    for (const table of ['messages', 'search_history', 'favorites', 'study_records', 'anchor_applications', 'files'] as const) {
      // The table name is passed as the message, so a failure says which table kept rows.
      expect(await left(table), table).toBe(0)
    }
    expect(await db.selectFrom('follows').selectAll().where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)])).execute()).toEqual([])
    expect((await userInfo(app, friendToken)).data).toMatchObject({ followCount: 0, fansCount: 0 })
    // Session rows may remain, but none of them may still be unrevoked.
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('revoked_at', 'is', null).execute()).toEqual([])
    // The comment stays, and whoever reads it sees the closed name.
    const comment = await db.selectFrom('comments as c').innerJoin('users as u', 'u.id', 'c.user_id').select(['c.content', 'u.user_name']).where('c.user_id', '=', userId).execute()
    expect(comment).toEqual([{ content: '随喜', user_name: CLOSED_ACCOUNT_NAME }])
    // The pictures are gone from disk: the profile picture and both ID photos.
    expect(existsSync(path.join(app.settings.uploadsDir, path.basename(picture)))).toBe(false)
    for (const name of photos) expect(existsSync(path.join(identityDir(app.settings), name))).toBe(false)

    // The number registers again as a new user.
    app.clock.advance(MINUTE)
    const again = (await userInfo(app, await signIn(app, '13400000010'))).data
    expect(again.userId).not.toBe(userId)
    // 40 is what a user without any application reads. The closed account's application was
    // pending, so any other value here would mean that its state leaked into the new one.
    expect(again).toMatchObject({ mobile: '13400000010', headImg: '', birthday: '', followCount: 0, anchorAuditStatus: 40 })
  })
})

describe('ID numbers', () => {
  // The first four and last four characters stay and the middle becomes stars: 18 characters give
  // 4 + 10 + 4, and 15 give 4 + 7 + 4. A number of four characters would be shown whole by that
  // rule, so it is starred completely.
  it.each([
    ['11010519900101123X', '1101**********123X'],
    ['110105900101123', '1101*******1123'],
    ['1234', '****'],
  ])('masks %s as %s', (number, masked) => {
    expect(maskIdNumber(number)).toBe(masked)
  })

  // Because equal numbers encrypt differently, stored values cannot be compared to find the same
  // person; they have to be decrypted first.
  it('encrypts with the key: a fresh nonce each time, unreadable with another key or when altered', () => {
    const a = encryptIdNumber('key-one-of-some-length', '11010519900101123X')
    const b = encryptIdNumber('key-one-of-some-length', '11010519900101123X')
    expect(a).not.toBe(b)
    expect(a).not.toContain('1101')
    expect(decryptIdNumber('key-one-of-some-length', a)).toBe('11010519900101123X')
    expect(decryptIdNumber('key-two-of-some-length', a)).toBeNull()
    // Overwriting the last four characters must give null, neither an exception nor a wrong
    // number.
    expect(decryptIdNumber('key-one-of-some-length', a.slice(0, -4) + 'AAAA')).toBeNull()
    expect(decryptIdNumber('key-one-of-some-length', '')).toBeNull()
  })
})

describe('anchor certification', () => {
  const apply = (token: string, body: Record<string, unknown>) => call(app, 'POST', '/sys/userExtra/anchorCertificationApply', body, { token })
  let token: string
  let userId: number
  let front: string
  let back: string

  // These two uploads serve the whole block. A refused application must not move or use them up,
  // or the successful filing further down would fail.
  beforeAll(async () => {
    token = await signIn(app, '13400000020')
    userId = await idOf(token)
    front = await upload(token)
    back = await upload(token)
  })

  // Each row spoils one field of an otherwise valid body, so the message can only come from that
  // field. Y is not an allowed last character, and 1101051990010112 has 16 characters where 15 or
  // 18 are accepted. The static picture path counts as no upload at all.
  it.each([
    [{ identityName: '' }, '请填写姓名'],
    [{ idCard: '11010519900101123Y' }, '身份证有误'],
    [{ idCard: '1101051990010112' }, '身份证有误'],
    [{ licensedPhotoFront: '' }, '请上传手持身份证正面拍照'],
    [{ licensedPhotoBack: '/static/all/user/identity2.png' }, '请上传手持身份证反面拍照'],
    [{ licensedPhotoBack: 'same' }, '正面和反面请上传不同的照片'],
  ])('refuses %o', async (change, message) => {
    const body = { identityName: '张三', idCard: '11010519900101123x', licensedPhotoFront: front, licensedPhotoBack: back, ...change }
    // The table of cases is built before beforeAll has uploaded anything, so the row holds a
    // marker that is swapped for the real front path here.
    if ('licensedPhotoBack' in change && change.licensedPhotoBack === 'same') body.licensedPhotoBack = front
    expect(await apply(token, body)).toMatchObject({ success: false, message })
  })

  it("refuses another user's uploads as ID photos", async () => {
    const other = await signIn(app, '13400000021')
    // Everything else in this body is valid, which leaves the ownership of the pictures as the
    // reason for refusal.
    expect(await apply(other, { identityName: '李四', idCard: '110105900101123', licensedPhotoFront: front, licensedPhotoBack: back })).toMatchObject({
      success: false,
      message: '证件照只能使用自己刚上传的图片',
    })
    // and nothing moved: the owner's photos are still where the upload put them
    expect(existsSync(path.join(app.settings.uploadsDir, path.basename(front)))).toBe(true)
  })

  it('files one application for the token user, with the number sealed and the photos private', async () => {
    const someoneElse = await idOf(await signIn(app, '13400000022'))
    // The body names another user, pads the name with spaces and ends the number in a small x. The
    // application must still go to the token's user, with the name trimmed and the X in capitals.
    const res = await apply(token, { userId: someoneElse, identityName: ' 张三 ', idCard: '11010519900101123x', licensedPhotoFront: front, licensedPhotoBack: back })
    expect(res).toMatchObject({ code: '200', data: { identityName: '张三', idCard: '1101**********123X', status: 10 } })
    // The last character is left off the searched number, so a leak is caught whether x is written
    // small or large.
    expect(JSON.stringify(res)).not.toContain('11010519900101123')

    // Both users are searched, so a row filed under the wrong one would show up as well.
    const rows = await app.db.selectFrom('anchor_applications').selectAll().where('user_id', 'in', [userId, someoneElse]).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].user_id).toBe(userId)
    expect(rows[0].id_card).not.toContain('1101')
    expect(decryptIdNumber(app.settings.identityKey, rows[0].id_card)).toBe('11010519900101123X')
    expect((await userInfo(app, token)).data.anchorAuditStatus).toBe(10)

    // The public path answers nothing any more; the private address answers the applicant only.
    expect(existsSync(path.join(app.settings.uploadsDir, path.basename(front)))).toBe(false)
    expect(await app.db.selectFrom('files').select('id').where('path', '=', front).executeTakeFirst()).toBeUndefined()
    // The address holds only the side of the card and no user id; whose photo is served depends on
    // the token alone.
    const photo = await app.inject({ method: 'GET', url: `/livebroadcast-app/sys/userExtra/anchorCertification/photo/front`, headers: { token } })
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toBe('image/png')
    expect(photo.headers['cache-control']).toContain('no-store')
    expect(photo.rawPayload.equals(PNG)).toBe(true)
    const stranger = await signIn(app, '13400000023')
    const refused = await call(app, 'GET', '/sys/userExtra/anchorCertification/photo/front', undefined, { token: stranger })
    expect(refused).toMatchObject({ success: false, code: '404' })
    // The last segment decodes to ../../x. A value that is no known side must end in 404 and not
    // be used as a file path.
    expect((await call(app, 'GET', '/sys/userExtra/anchorCertification/photo/..%2F..%2Fx', undefined, { token })).code).toBe('404')

    const mine = await call(app, 'GET', '/sys/userExtra/anchorCertification', undefined, { token })
    expect(mine.data).toMatchObject({ idCard: '1101**********123X', licensedPhotoFront: expect.stringContaining('/photo/front') })

    // One open application per user.
    const [f2, b2] = [await upload(token), await upload(token)]
    expect(await apply(token, { identityName: '张三', idCard: '110105900101123', licensedPhotoFront: f2, licensedPhotoBack: b2 })).toMatchObject({
      success: false,
      message: '您的主播认证正在审核中，请耐心等待',
    })
  })

  // Works on the application filed by the previous test, so it cannot run alone. The audit status
  // goes from 10 (pending) to 30 (rejected) and, after a second application, to 20 (approved).
  it('is decided by the reviewer script, which tells the applicant in the message box', async () => {
    const lines: string[] = []
    // The script runs inside the test process on the app's own database and clock, and its printed
    // lines are collected for reading.
    const desk = { db: app.db, settings: app.settings, now: app.clock.now, print: (l: string) => void lines.push(l) }
    expect(await review(['list'], desk)).toBe(0)
    const listed = lines.find((l) => l.includes(`user ${userId}`))!
    expect(listed).toContain('1101**********123X')
    // A listed line starts with # and the application's id, so "#12 ..." yields 12.
    const id = Number(/^#(\d+)/.exec(listed)![1])

    expect(await review(['reject', String(id), '照片不清晰'], desk)).toBe(0)
    expect((await userInfo(app, token)).data.anchorAuditStatus).toBe(30)
    // An application that has been decided cannot be decided again; the script reports this by
    // returning 1 instead of 0.
    expect(await review(['approve', String(id)], desk)).toBe(1)

    // A rejected applicant may apply again, and this time is approved.
    const [f, b] = [await upload(token), await upload(token)]
    const again = await apply(token, { identityName: '张三', idCard: '110105900101123', licensedPhotoFront: f, licensedPhotoBack: b })
    expect(again.code).toBe('200')
    expect(await review(['approve', String((again.data as { id: number }).id)], desk)).toBe(0)
    expect((await userInfo(app, token)).data).toMatchObject({ anchorAuditStatus: 20, anchorStatus: 10, anchorNumber: expect.stringMatching(/^LM/) })

    // Ordering by id gives the order of sending. Exactly two messages are expected, so the failed
    // approval above must not have sent one.
    const box = await app.db.selectFrom('messages').select(['message_type', 'message']).where('user_id', '=', userId).orderBy('id').execute()
    expect(box.map((m) => [m.message_type, JSON.parse(m.message).title])).toEqual([
      [1, '主播认证不通过'],
      [1, '主播认证通过'],
    ])
    expect(JSON.parse(box[0].message).body).toContain('照片不清晰')
    // These photos already belong to the approved application, yet the answer is about being an
    // anchor already, so that check has to come before the one on the photos.
    expect(await apply(token, { identityName: '张三', idCard: '110105900101123', licensedPhotoFront: f, licensedPhotoBack: b })).toMatchObject({
      message: '您已经是认证主播了',
    })
  })
})

describe('demo content', () => {
  it('seals the demo applications\' ID numbers, which the reviewer sees masked', async () => {
    const seeded = await buildTestApp({ seed: true })
    try {
      const rows = await seeded.db.selectFrom('anchor_applications').select(['id_card', 'status']).execute()
      expect(rows.length).toBeGreaterThan(0)
      // Decrypting with the app's key must give 17 digits and an X, which shows that the seed went
      // through the same sealing as real applications.
      for (const row of rows) expect(decryptIdNumber(seeded.settings.identityKey, row.id_card)).toMatch(/^\d{17}X$/)
      const lines: string[] = []
      await review(['list'], { db: seeded.db, settings: seeded.settings, now: seeded.clock.now, print: (l) => void lines.push(l) })
      // A masked number is expected in the list only if the seed contains a pending application
      // (status 10).
      if (rows.some((r) => r.status === 10)) expect(lines.join('\n')).toMatch(/1101\*{10}\d{3}X/)
    } finally {
      await seeded.close()
    }
  })
})

/*
 * Covers the signed-in user's own record: reading it, editing the profile, moving to another phone
 * number and closing the account. Changes go in through the routes and are mostly checked by
 * reading the record again with the same token. Follows and uploads are set up directly in the
 * database. One app serves the whole run and accounts stay in it between suites, so numbers must
 * not be reused carelessly, and one case relies on an account made earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordUpload } from '../src/db/files.js'
import { buildTestApp, call, lastSmsCode, signIn, userInfo, type TestApp } from './helpers.js'

const MINUTE = 60_000
let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

const update = (token: string, body: Record<string, unknown>) =>
  call(app, 'PUT', '/personal/account-security/web-user-info/update', body, { token })

describe('user record', () => {
  it('carries every field the pages read', async () => {
    const token = await signIn(app, '13300000001')
    const { data } = await userInfo(app, token)
    for (const key of [
      'userId', 'userName', 'headImg', 'mobile', 'introduction', 'nickName', 'gender', 'genderCn', 'birthday',
      'anchorStatus', 'anchorAuditStatus', 'anchorNumber', 'bindWxFlag', 'followCount', 'fansCount',
    ]) {
      expect(data).toHaveProperty(key)
    }
  })

  it('counts follows and fans', async () => {
    const [a, b, c] = await Promise.all(['13300000011', '13300000012', '13300000013'].map((m) => signIn(app, m)))
    // The ids come back in the order of the tokens, so ids[0] belongs to a, ids[1] to b and ids[2]
    // to c.
    const ids = await Promise.all([a, b, c].map(async (t) => (await userInfo(app, t)).data.userId))
    const now = app.now()
    await app.db
      .insertInto('follows')
      .values([
        { follower_id: ids[1], followee_id: ids[0], created_at: now },
        { follower_id: ids[2], followee_id: ids[0], created_at: now },
        { follower_id: ids[0], followee_id: ids[1], created_at: now },
      ])
      .execute()
    // a follows b, which makes 1, and is followed by b and c, which makes 2. Swapping the two
    // columns would turn the numbers round.
    expect((await userInfo(app, a)).data).toMatchObject({ followCount: 1, fansCount: 2 })
  })
})

describe('profile update', () => {
  // One user serves the whole suite, so its cases build on each other's changes; each checks only
  // the fields it sent.
  let token: string
  beforeAll(async () => {
    token = await signIn(app, '13300000002')
    // A head picture must be the user's own upload; another user's is refused below.
    const own = (await userInfo(app, token)).data.userId
    const other = (await userInfo(app, await signIn(app, '13300000012'))).data.userId
    const now = app.clock.now()
    // The uploads are recorded without sending a file, since the ownership check needs only the
    // record. The second belongs to the other user and serves the refusal case.
    await recordUpload(app.db, { userId: own, path: '/uploads/2026/ab12.jpg', originalName: 'a.jpg', mime: 'image/jpeg', size: 1, now })
    await recordUpload(app.db, { userId: other, path: '/uploads/2026/theirs.jpg', originalName: 'b.jpg', mime: 'image/jpeg', size: 1, now })
  })

  // Names are trimmed before they are stored. An empty introduction is allowed and clears it,
  // unlike an empty name. 2000 was a leap year, so 29 February is a real date here.
  it.each([
    [{ nickName: '  慧明  ' }, { nickName: '慧明' }],
    [{ userName: '张三' }, { userName: '张三' }],
    [{ introduction: '' }, { introduction: '' }],
    [{ gender: 20 }, { gender: 20, genderCn: '男' }],
    [{ gender: 30 }, { gender: 30, genderCn: '女' }],
    [{ birthday: '2000-02-29' }, { birthday: '2000-02-29' }],
    [{ headImg: '/uploads/2026/ab12.jpg' }, { headImg: '/uploads/2026/ab12.jpg' }],
  ])('changes %o', async (body, expected) => {
    expect(await update(token, body)).toMatchObject({ code: '200', message: '修改成功' })
    expect((await userInfo(app, token)).data).toMatchObject(expected)
  })

  // The lengths are one over their limits, 21 and 101, and 1900 was no leap year, so its 29
  // February does not exist. The first three pictures fail on the form of the address. The last
  // two have the right form but are not this user's uploads, and a picture of someone else gets
  // the same answer as one nobody uploaded.
  it.each([
    [{ nickName: '   ' }, '请填写昵称！'],
    [{ userName: '' }, '请填写姓名！'],
    [{ nickName: '字'.repeat(21) }, '昵称不能超过20个字'],
    [{ introduction: '字'.repeat(101) }, '简介不能超过100个字'],
    [{ gender: 40 }, '性别不正确'],
    [{ birthday: '1900-02-29' }, '生日格式不正确'],
    [{ birthday: '2000/01/01' }, '生日格式不正确'],
    [{ headImg: 'https://elsewhere.example/x.png' }, '头像地址不正确'],
    [{ headImg: '/uploads/../../etc/passwd' }, '头像地址不正确'],
    [{ headImg: '//elsewhere.example/x.png' }, '头像地址不正确'],
    [{ headImg: '/uploads/2026/theirs.jpg' }, '头像只能使用自己上传的图片'],
    [{ headImg: '/uploads/2026/nobodys.jpg' }, '头像只能使用自己上传的图片'],
    [{}, '没有需要修改的内容'],
  ])('refuses %o with msg', async (body, message) => {
    const res = await update(token, body)
    // The text is sent under two names, message and msg, and both must carry it.
    expect(res).toMatchObject({ code: '400', success: false, message, msg: message })
  })

  it('accepts a name of exactly 20 characters', async () => {
    // The limit is inclusive: 20 characters pass and 21 are refused above.
    expect((await update(token, { nickName: '字'.repeat(20) })).code).toBe('200')
  })
})

describe('account security', () => {
  it('moves the account to a new number, which then signs in to the same account', async () => {
    const token = await signIn(app, '13300000003')
    const before = (await userInfo(app, token)).data
    // The code goes to the new number, not the current one, so only someone who can read messages
    // there can finish the move. This request names the number telephone, the next one mobile.
    const send = await call(app, 'POST', '/personal/account-security/change-mobile/vcode', { telephone: '13300000004' }, { token })
    expect(send.code).toBe('200')
    const code = await lastSmsCode(app, '13300000004')
    expect((await call(app, 'POST', '/personal/account-security/change-mobile', { code, mobile: '13300000004' }, { token })).code).toBe('200')
    expect((await userInfo(app, token)).data.mobile).toBe('13300000004')
    // The new number has just been sent a code; a minute on, the per-minute limit no longer holds
    // back another.
    app.clock.advance(MINUTE)
    expect((await userInfo(app, await signIn(app, '13300000004'))).data.userId).toBe(before.userId)
  })

  // The first row needs the account that the user record suite made for 13300000001, so it depends
  // on that suite having run. The second row is the number the test itself signs in with.
  it.each([
    ['a number of another account', '13300000001', '该手机号已被注册'],
    ['its own number', '13300000005', '新手机号与当前手机号相同'],
    ['a malformed number', '1330000', '请填写正确手机号码'],
  ])('refuses moving to %s', async (_name, telephone, message) => {
    const token = await signIn(app, '13300000005')
    const res = await call(app, 'POST', '/personal/account-security/change-mobile/vcode', { telephone }, { token })
    expect(res).toMatchObject({ success: false, message })
  })

  it('closes the account: its sessions end and the number starts afresh', async () => {
    const token = await signIn(app, '13300000006')
    const old = (await userInfo(app, token)).data.userId
    expect((await call(app, 'GET', '/personal/account-security/logout-account', undefined, { token })).code).toBe('200')
    expect((await userInfo(app, token)).code).toBe('102')
    app.clock.advance(MINUTE)
    const fresh = await userInfo(app, await signIn(app, '13300000006'))
    // A new id shows that the closed account was not reopened: the same number now gets a fresh
    // one.
    expect(fresh.data.userId).not.toBe(old)
  })

  it.each([
    ['GET', '/personal/account-security/user-info'],
    ['PUT', '/personal/account-security/web-user-info/update'],
    ['GET', '/personal/account-security/logout-account'],
    ['POST', '/personal/account-security/change-mobile/vcode'],
    ['POST', '/personal/account-security/change-mobile'],
    ['POST', '/personal/account-security/wx-bind'],
  ] as const)('needs a login for %s %s', async (method, path) => {
    // No token is sent, and the bodies are empty. An empty profile update gets '400' from a
    // signed-in user, so '102' shows that the login is checked before the body.
    expect((await call(app, method, path, method === 'GET' ? undefined : {})).code).toBe('102')
  })
})

/*
 * Drives the real app through its HTTP routes and then checks the database rows and upload folder
 * behind the answers. A single app serves the whole run, so each case signs in with a phone number
 * of its own and finds its rows by that user's id. The certification cases upload photos first,
 * then send two applications at once; the profile case closes the account directly in the database
 * and calls the service without a request.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSED_ACCOUNT_NAME, closeAccountRows } from '../src/db/account.js'
import { ApiError } from '../src/http/envelope.js'
import { Profiles } from '../src/services/profile.js'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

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

async function upload(token: string, purpose?: 'identity'): Promise<string> {
  const boundary = '----servicesTestBoundary'
  // Every part must end with a line break before the next boundary; the PNG's comes from the
  // closing piece. The purpose goes ahead of the file, so a server reading the form as a stream
  // knows it before the file's bytes arrive.
  const payload = Buffer.concat([
    ...(purpose ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\n${purpose}\r\n`)] : []),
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
  return (res.json() as { data: { ossFilepath: string }[] }).data[0]!.ossFilepath
}

describe('the certification apply', () => {
  const apply = (token: string, front: string, back: string) =>
    call(app, 'POST', '/sys/userExtra/anchorCertificationApply', { identityName: '李四', idCard: '11010519900101123X', licensedPhotoFront: front, licensedPhotoBack: back }, { token })

  // In the first row both requests name the same two files; in the second they share only the
  // user, so no clash over a photo can explain the refusal.
  it.each([
    ['the same ID photos twice', 'identity', true],
    ['two pairs of plain uploads', undefined, false],
  ] as const)('files one application when one user sends %s at once', async (_case, purpose, samePhotos) => {
    const token = await signIn(app, samePhotos ? '13500000001' : '13500000002')
    const userId = (await userInfo(app, token)).data.userId
    const first = [await upload(token, purpose), await upload(token, purpose)] as const
    const second = samePhotos ? first : ([await upload(token, purpose), await upload(token, purpose)] as const)

    // Both requests start before either is awaited, and Promise.all keeps their order: answers[0]
    // belongs to first whichever finishes sooner.
    const answers = await Promise.all([apply(token, ...first), apply(token, ...second)])
    console.log(JSON.stringify(answers))
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.code).sort()).toEqual(['200', '409'])
    const filed = await app.db.selectFrom('anchor_applications').select(['licensed_photo_front']).where('user_id', '=', userId).execute()
    expect(filed).toHaveLength(1)

    // With the same photos the refused request has no pair of its own to check.
    if (!samePhotos) {
      // the refused pair is back where it was, upload rows and all, so that form can be sent again later
      const refused = answers[0]!.code === '200' ? second : first
      const rows = await app.db.selectFrom('files').select('path').where('path', 'in', [...refused]).execute()
      expect(rows).toHaveLength(2)
      for (const p of refused) expect(existsSync(path.join(app.settings.uploadsDir, path.basename(p)))).toBe(true)
    }
  })
})

describe('the profile update', () => {
  it('changes nothing on an account that was closed after the login check let the request in', async () => {
    const token = await signIn(app, '13500000010')
    const userId = (await userInfo(app, token)).data.userId
    await app.db.transaction().execute((trx) => closeAccountRows(trx, userId, app.now()))

    // Calling the service directly skips the login check, which stands for a request that passed
    // it just before the account closed.
    const profiles = new Profiles(app.db, app.sessions, app.now)
    // The catch turns the rejection into a value; an update that succeeded would fail the instance
    // check below.
    const refusal = await profiles.update(userId, { nickName: '回来了', introduction: '还在' }).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(ApiError)
    expect(refusal).toMatchObject({ code: '102' })
    const row = await app.db.selectFrom('users').select(['nick_name', 'introduction']).where('id', '=', userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ nick_name: CLOSED_ACCOUNT_NAME, introduction: '' })
  })
})

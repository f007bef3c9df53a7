import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'

/** The demo community's console admin: a sixth demo number, made only when the demo is seeded. */
export const DEMO_ADMIN_MOBILE = '13800000006'

export async function seedDemoAdmin(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        mobile: DEMO_ADMIN_MOBILE,
        password_hash: null,
        user_name: '后台管理员',
        nick_name: '后台管理员',
        head_img: '',
        introduction: '',
        birthday: null,
        anchor_status: null,
        anchor_number: null,
        created_at: now,
        updated_at: now,
        closed_at: null,
        banned_at: null,
        ban_until: null,
        ban_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('staff_roles').values({ user_id: user.id, role: 'admin', granted_by: null, created_at: now }).execute()
  })
}

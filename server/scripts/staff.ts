/**
 * Console roles, run on the server machine with its settings (the first admin is made this way):
 *
 *   npm run staff -w server -- grant <mobile> admin|reviewer|editor
 *   npm run staff -w server -- revoke <mobile> admin|reviewer|editor
 *   npm run staff -w server -- list
 *
 * The account must exist (sign in to the app once). Every grant and revoke is written to the audit log.
 */
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { countRole, grantRole, insertAudit, isStaffRole, listStaff, revokeAdminSessionsOf, revokeRole } from '../src/db/admin.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { findActiveUserByMobile } from '../src/db/users.js'
import { loadSettings } from '../src/settings.js'

export interface StaffDesk {
  db: Kysely<Database>
  now: () => number
  print: (line: string) => void
}

const USAGE = 'usage: staff grant <mobile> admin|reviewer|editor | staff revoke <mobile> admin|reviewer|editor | staff list'

const masked = (m: string | null) => (m && m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : (m ?? ''))

/** Runs one command; answers the exit code. */
export async function staff(args: string[], desk: StaffDesk): Promise<number> {
  const [command, mobile, role] = args
  if (command === 'list') {
    const rows = await listStaff(desk.db)
    if (rows.length === 0) desk.print('nobody holds a console role')
    for (const r of rows) desk.print(`${r.role.padEnd(8)} user ${r.userId}  ${masked(r.mobile)}  ${r.nickName}`)
    return 0
  }
  if ((command !== 'grant' && command !== 'revoke') || !mobile || !role) {
    desk.print(USAGE)
    return 2
  }
  if (!isStaffRole(role)) {
    desk.print(`unknown role "${role}" (admin, reviewer or editor)`)
    return 2
  }
  const user = await findActiveUserByMobile(desk.db, mobile)
  if (!user) {
    desk.print(`no account with the number ${mobile}: sign in to the app with it first`)
    return 1
  }
  const now = desk.now()
  const outcome = await desk.db.transaction().execute(async (trx) => {
    if (command === 'grant') {
      if (!(await grantRole(trx, { userId: user.id, role, grantedBy: null, now }))) return 'unchanged'
    } else {
      if (role === 'admin' && (await countRole(trx, 'admin')) <= 1) {
        const holds = (await trx.selectFrom('staff_roles').select('user_id').where('user_id', '=', user.id).where('role', '=', 'admin').executeTakeFirst()) !== undefined
        if (holds) return 'last-admin'
      }
      if (!(await revokeRole(trx, user.id, role))) return 'unchanged'
      // A removed role ends the console sessions at once (the next request reads the roles anew anyway).
      await revokeAdminSessionsOf(trx, user.id, now)
    }
    await insertAudit(trx, {
      at: now,
      actorId: null,
      role: 'command',
      action: command === 'grant' ? 'role.grant' : 'role.revoke',
      targetType: 'user',
      targetId: String(user.id),
      before: { role: command === 'grant' ? null : role },
      after: { role: command === 'grant' ? role : null },
      reason: '',
      clientIp: '',
      requestId: 'staff-command',
      outcome: 'ok',
    })
    return 'done'
  })
  if (outcome === 'last-admin') {
    desk.print('refused: this is the last admin; grant admin to someone else first')
    return 1
  }
  if (outcome === 'unchanged') desk.print(command === 'grant' ? `user ${user.id} already holds ${role}` : `user ${user.id} does not hold ${role}`)
  else desk.print(command === 'grant' ? `granted ${role} to user ${user.id}` : `revoked ${role} from user ${user.id}`)
  return 0
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const database = await openDatabase(settings)
  try {
    await migrateToLatest(database.db, database.schema)
    process.exitCode = await staff(process.argv.slice(2), { db: database.db, now: Date.now, print: (l) => console.log(l) })
  } finally {
    await database.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()

// The baseline of bench/server.ts: what a user would write instead of our server, a bare Fastify route (no
// logging, no plugins, no schemas) that answers the signed-in user record with the same two statements on the
// same database, run through the driver directly. Like the server it keeps a checked session for 5 s, so per
// request both run the same SQL; what remains between them is the cost of everything else on the path.
// Started by bench/server-harness.ts with the job as JSON in argv[2]; sends back { port } once listening.
import { createHash, createHmac } from 'node:crypto'
import Fastify from 'fastify'

const job = JSON.parse(process.argv[2])
const SESSION_CACHE_MS = 5_000
const genderText = { 10: '保密', 20: '男', 30: '女' }

let session
let user
let close
if (job.engine === 'postgres') {
  const pg = (await import('pg')).default
  pg.types.setTypeParser(pg.types.builtins.INT8, Number)
  const pool = new pg.Pool({ connectionString: job.databaseUrl, max: 10, options: `-c search_path="${job.schema}"` })
  session = async (hash) => (await pool.query(job.sql.session, [hash])).rows[0]
  user = async (id) => (await pool.query(job.sql.user, [id])).rows[0]
  close = () => pool.end()
} else {
  const Sqlite = (await import('better-sqlite3')).default
  const conn = new Sqlite(job.file)
  conn.pragma('journal_mode = WAL')
  conn.pragma('busy_timeout = 5000')
  const bySession = conn.prepare(job.sql.session)
  const byUser = conn.prepare(job.sql.user)
  session = async (hash) => bySession.get(hash)
  user = async (id) => byUser.get(id)
  close = async () => conn.close()
}

const recent = new Map()
const refuse = { code: '102', success: false, message: '登录状态无效，请重新登录', data: null }

const app = Fastify({ logger: false })
app.get('/livebroadcast-app/personal/account-security/user-info', async (request) => {
  const token = request.headers.token
  if (typeof token !== 'string' || !token) return refuse
  const now = Date.now()
  const key = createHash('sha256').update(token).digest('base64')
  let row = recent.get(key)
  if (!row || row.until <= now) {
    const found = await session(createHmac('sha256', job.pepper).update(token).digest('hex'))
    if (!found) return refuse
    row = { row: found, until: now + SESSION_CACHE_MS }
    recent.set(key, row)
  }
  const s = row.row
  if (s.revoked_at !== null || s.status !== 10 || now >= s.expires_at) return refuse
  const u = await user(s.user_id)
  if (!u) return refuse
  return {
    code: '200',
    success: true,
    message: '成功',
    data: {
      userId: u.id,
      userName: u.user_name,
      nickName: u.nick_name,
      headImg: u.head_img,
      mobile: u.mobile ?? '',
      introduction: u.introduction,
      gender: u.gender,
      genderCn: genderText[u.gender] ?? genderText[10],
      birthday: u.birthday ?? '',
      anchorStatus: u.anchor_status,
      anchorAuditStatus: u.anchor_audit_status,
      anchorNumber: u.anchor_number ?? '',
      bindWxFlag: u.wx_bound ? 20 : 10,
      followCount: Number(u.follow_count ?? 0),
      fansCount: Number(u.fans_count ?? 0),
      createTime: u.created_at,
    },
  }
})

const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.send({ port: Number(new URL(address).port) })
process.on('SIGTERM', () => {
  app.close().then(close).then(() => process.exit(0))
})

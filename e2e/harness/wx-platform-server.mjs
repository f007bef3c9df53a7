// A stand-in for the chat platform's authorisation server, run as a process of its own by the production
// journey: a consent page that sends the browser back with a code, the server-to-server code exchange, and an
// SMS gateway whose messages the journey reads back. It listens on loopback only and prints its port.
import { createServer } from 'node:http'
import { createHash, randomBytes } from 'node:crypto'

const APP_ID = process.env.WX_APP_ID ?? ''
const APP_SECRET = process.env.WX_APP_SECRET ?? ''
const SMS_SECRET = process.env.SMS_SECRET ?? ''

/**
 * A code lives here from the consent redirect until its first exchange with the right credentials,
 * which deletes it. A request with wrong credentials is turned away before the lookup, so it does
 * not use the code up.
 */
const codes = new Map() // code -> { openId, nickName }
const sms = new Map() // mobile -> newest code
/**
 * Counts requests, not successes: it goes up before the body is parsed, so a refused or malformed
 * exchange adds one too.
 */
let exchanges = 0

/**
 * Makes query values fit for the double-quoted attributes of the form: `a"b&c` becomes
 * `a&quot;b&amp;c`, so a redirect address with several parameters comes back from the browser
 * unchanged.
 */
const escape = (s) => String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c])

/**
 * The redirect address and the state travel through the page as hidden fields, so the POST handler
 * gets them back from the form and nothing about a pending consent is kept here.
 */
function consentPage(q) {
  const hidden = ['redirect_uri', 'state'].map((k) => `<input type="hidden" name="${k}" value="${escape(q.get(k) ?? '')}">`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>授权登录</title></head><body><main><h1>授权登录</h1>
<form method="post" action="/authorize">${hidden}
<label for="nick">账号昵称</label><input id="nick" name="nickName" value="平台用户">
<button type="submit" name="action" value="allow">同意</button>
<button type="submit" name="action" value="deny">拒绝</button>
</form></main></body></html>`
}

async function bodyOf(req) {
  const chunks = []
  for await (const chunk of req) chunks.push(chunk)
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * A string goes out as it is and anything else as JSON, so callers that pass text or HTML must
 * name its type themselves.
 */
function send(res, status, body, type = 'application/json') {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://stand-in')
  try {
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204)
      return res.end()
    }
    if (req.method === 'GET' && url.pathname === '/authorize') {
      if (url.searchParams.get('appid') !== APP_ID || !url.searchParams.get('redirect_uri')) return send(res, 400, 'unknown app', 'text/plain')
      return send(res, 200, consentPage(url.searchParams), 'text/html; charset=utf-8')
    }
    if (req.method === 'POST' && url.pathname === '/authorize') {
      const form = new URLSearchParams(await bodyOf(req))
      // A missing or relative address makes the URL constructor throw, which the outer catch
      // answers with a 500 rather than a redirect.
      const back = new URL(form.get('redirect_uri') ?? '')
      back.searchParams.set('state', form.get('state') ?? '')
      if (form.get('action') === 'allow') {
        const nickName = form.get('nickName') || '平台用户'
        const code = randomBytes(16).toString('hex')
        // The identity hangs on the nickname alone: "o" plus 27 hex digits of its hash. Consenting
        // twice with one nickname gives two codes but the same openId, which lets two users
        // present one chat account.
        codes.set(code, { openId: 'o' + createHash('sha256').update(nickName).digest('hex').slice(0, 27), nickName })
        back.searchParams.set('code', code)
      } else {
        back.searchParams.set('error', 'access_denied')
      }
      res.writeHead(302, { location: back.toString() })
      return res.end()
    }
    if (req.method === 'POST' && url.pathname === '/exchange') {
      exchanges += 1
      const { appId, appSecret, code } = JSON.parse(await bodyOf(req))
      if (appId !== APP_ID || appSecret !== APP_SECRET) return send(res, 401, { error: 'bad credentials' })
      const found = codes.get(code)
      // Deleting along with the lookup makes a code good for one exchange; a second try finds
      // nothing and gets the 400.
      codes.delete(code)
      return found ? send(res, 200, found) : send(res, 400, { error: 'invalid code' })
    }
    if (req.method === 'POST' && url.pathname === '/sms') {
      if (req.headers.authorization !== `Bearer ${SMS_SECRET}`) return send(res, 401, { error: 'bad credentials' })
      const message = JSON.parse(await bodyOf(req))
      // A later message replaces the earlier one for the number. A message without a code is
      // stored as empty text, which a reader can't tell from no message at all.
      sms.set(message.mobile, message.params?.code ?? '')
      return send(res, 200, { ok: true })
    }
    if (req.method === 'GET' && url.pathname === '/sms') return send(res, 200, { code: sms.get(url.searchParams.get('mobile')) ?? '' })
    if (req.method === 'GET' && url.pathname === '/stats') return send(res, 200, { exchanges })
    send(res, 404, { error: 'not found' })
  } catch (error) {
    send(res, 500, { error: String(error) })
  }
})

// Port 0 lets the system pick a free port. The starting process parses the printed line for it, so
// its wording is part of the contract.
server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${server.address().port}`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))

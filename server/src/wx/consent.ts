/*
 * Serves the development sign-in pages on one address: a GET shows a form for picking a test
 * account, and its POST either issues a code or reports a cancel. The outcome goes back to the
 * opening window through postMessage, after which the page closes itself. The caller's `state` is
 * not kept on the server; it travels in a hidden form field and comes back in that message. Both
 * pages are sent through one helper that makes the nonce, so the policy header and the script tag
 * carry the same value.
 */
import { randomBytes } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { contentPolicy, policyText } from '../http/security.js'
import { DevWxProvider, testAccounts } from './provider.js'

/**
 * Covers both quote kinds, so the result fits element text and quoted attributes. One pass over
 * the input keeps a produced "&" from being escaped again: `a<b&c` becomes `a&lt;b&amp;c`.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** A value inside an inline script: JSON with every character that could end the script escaped. */
const scriptValue = (v: unknown) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028|\u2029/g, '')

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape whatever they put into
 * it.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f5f5; color: #333; }
  main { max-width: 380px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #fff; border-radius: 12px; padding: 24px 20px; box-shadow: 0 2px 10px rgba(0,0,0,.06); }
  h1 { font-size: 18px; margin: 0 0 6px; text-align: center; }
  p.note { font-size: 13px; color: #888; text-align: center; margin: 0 0 20px; }
  label { display: block; font-size: 14px; margin-bottom: 8px; }
  input[type=text] { box-sizing: border-box; width: 100%; padding: 10px 12px; font-size: 15px; border: 1px solid #ddd; border-radius: 8px; }
  .picks { display: flex; gap: 8px; flex-wrap: wrap; margin: 12px 0 24px; }
  .picks button { border: 1px solid #ddd; background: #fafafa; border-radius: 16px; padding: 4px 12px; font-size: 13px; color: #555; }
  .actions { display: flex; flex-direction: column; gap: 10px; }
  .actions button { padding: 12px; font-size: 16px; border-radius: 8px; border: 0; }
  .confirm { background: #07c160; color: #fff; }
  .cancel { background: #eee; color: #333; }
</style></head>
<body><main>${body}</main></body></html>`

function consentPage(state: string, nonce: string): string {
  // Plain `type="button"` keeps a pick from submitting the form; the script copies its `data-name`
  // into the text field instead.
  const picks = testAccounts
    .map((name) => `<button type="button" data-name="${escapeHtml(name)}">${escapeHtml(name)}</button>`)
    .join('')
  // The form names no action, so it posts back to the address it was loaded from. `formnovalidate`
  // lets the cancel button through even when the required nickname is blank.
  return page(
    '以测试账号授权',
    `<div class="card">
  <h1>以测试账号授权</h1>
  <p class="note">开发环境的授权页：选择或填写一个测试账号，确认后返回应用。</p>
  <form method="post">
    <input type="hidden" name="state" value="${escapeHtml(state)}">
    <label for="nickName">测试账号昵称</label>
    <input type="text" id="nickName" name="nickName" value="${escapeHtml(testAccounts[0])}" maxlength="20" required>
    <div class="picks">${picks}</div>
    <div class="actions">
      <button class="confirm" type="submit" name="action" value="confirm">确认授权</button>
      <button class="cancel" type="submit" name="action" value="cancel" formnovalidate>取消</button>
    </div>
  </form>
</div>
<script nonce="${nonce}">
  document.querySelectorAll('.picks button').forEach(function (b) {
    b.addEventListener('click', function () { document.getElementById('nickName').value = b.dataset.name })
  })
</script>`,
  )
}

/** Hands the outcome to the opening app window; only a window of this very origin can receive it. */
function resultPage(message: Record<string, string>, nonce: string): string {
  // The presence of `error` picks the wording: `{ state, error }` reads as cancelled, `{ state,
  // code }` as authorised.
  const done = message.error ? '已取消授权' : '授权成功'
  return page(
    done,
    `<div class="card"><h1>${done}</h1><p class="note">正在返回应用…</p></div>
<script nonce="${nonce}">
  (function () {
    var message = ${scriptValue({ type: 'lumidra-wx-auth', ...message })}
    if (window.opener) window.opener.postMessage(message, window.location.origin)
    setTimeout(function () { window.close() }, 50)
  })()
</script>`,
  )
}

/** The page's two small scripts run under a nonce of their own; everything else keeps the app's policy. */
function html(app: FastifyInstance, reply: FastifyReply, render: (nonce: string) => string) {
  // Fresh for each response; the same value must reach both the header and the rendered script, or
  // the browser refuses to run it.
  const nonce = randomBytes(16).toString('base64')
  // The spread comes first so that these two entries replace any of the same name in the app's
  // policy.
  const policy = { ...contentPolicy(app.settings), 'script-src': [`'nonce-${nonce}'`], 'frame-ancestors': ["'none'"] }
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', policyText(policy))
    .send(render(nonce))
}

const State = Type.String({ maxLength: 256, default: '' })

/** The chat-platform consent stand-in, registered only with the development provider. */
export async function wxConsentRoutes(app: FastifyInstance, opts: { provider: DevWxProvider }): Promise<void> {
  app.get('/wx/authorize', { schema: { querystring: Type.Object({ state: State }) } }, async (request, reply) => {
    const { state } = request.query as { state: string }
    return html(app, reply, (nonce) => consentPage(state, nonce))
  })

  app.post(
    '/wx/authorize',
    {
      schema: {
        body: Type.Object({
          state: State,
          nickName: Type.Optional(Type.String({ maxLength: 20 })),
          action: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
    },
    async (request, reply) => {
      const { state, nickName, action } = request.body as { state: string; nickName?: string; action?: string }
      // Only the confirm button authorises; a post without it (or a cancel) authorises nothing.
      if (action !== 'confirm') return html(app, reply, (nonce) => resultPage({ state, error: 'cancelled' }, nonce))
      // `||` rather than `??`, because a nickname of blanks trims to an empty string and must also
      // fall back to the first test account.
      const name = nickName?.trim() || testAccounts[0]
      // The provider stores a hash of the code, so this return value is the one chance to hand the
      // plain code to the page.
      const code = await opts.provider.authorize(name)
      return html(app, reply, (nonce) => resultPage({ state, code }, nonce))
    },
  )
}

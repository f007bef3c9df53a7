import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { agreementPages } from '../agreements/index.js'
import { policyText, policyWithScripts } from '../http/security.js'
import { immutableCache, staysInsideRoot } from './files.js'
import { pictureVariant } from './pictures.js'

export interface WebOptions {
  /** The built app (index.html and its hashed assets). */
  appDistDir: string
  /** Committed demo pictures and videos, served at "/media/". */
  mediaDir: string
  /** Uploaded pictures, served at "/uploads/". */
  uploadsDir: string
  /** Paths that belong to the API and never fall back to the app page. */
  apiPrefix?: string
  /** The home tab's first banner, which the app page names so that its picture loads with the page. */
  firstBanner?: () => Promise<FirstBanner | null>
}

export interface FirstBanner {
  picture: string
  /** how many banners the home tab shows */
  count: number
}

/** The app page's meta in which the first banner is named (app/index.html; read by its start script). */
const BANNER_META = '<meta name="lumidra-first-banner" content="" />'
const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The app page with the first banner named in it; the page unchanged when it has no such meta. */
export function pageNamingBanner(html: string, banner: FirstBanner): string {
  return html.replace(BANNER_META, `<meta name="lumidra-first-banner" content="${attribute(banner.picture)}" data-count="${Math.max(1, Math.floor(banner.count))}" />`)
}

const notBuiltPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumidra</title></head>
<body style="font-family:sans-serif;padding:24px;color:#333">
<h1 style="font-size:18px">应用尚未构建</h1>
<p>请先运行 <code>npm run build -w app</code>，然后刷新本页。</p>
</body></html>`

/** Serves uploads, demo media (with Range), the agreement pages and the built app with its page fallback. */
export const webPlugin: FastifyPluginAsync<WebOptions> = async (app, opts) => {
  const apiPrefix = opts.apiPrefix ?? '/livebroadcast-app'
  mkdirSync(opts.uploadsDir, { recursive: true })

  await app.register(async (scope) => {
    keepRangeRefusals(scope)
    // Uploads are checked by content and named by it; browsers must not second-guess the type.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff')
    })
    await scope.register(fastifyStatic, {
      root: opts.uploadsDir,
      prefix: '/uploads/',
      // Stored names are random and never reused, so a picture can be cached for good.
      maxAge: '365d',
      immutable: true,
      index: false,
      dotfiles: 'deny',
      allowedPath: staysInsideRoot,
    })
  })

  if (existsSync(opts.mediaDir)) {
    const mediaRoot = path.resolve(opts.mediaDir)
    await app.register(async (scope) => {
      keepRangeRefusals(scope)
      // A demo picture with a WebP or AVIF sibling is sent in that form to a browser that takes it.
      scope.addHook('onRequest', async (request, reply) => {
        const pathname = request.url.split('?', 1)[0]
        if (!pathname.startsWith('/media/') || !/\.(png|jpe?g)$/i.test(pathname) || pathname.includes('%')) return
        const file = path.resolve(mediaRoot, '.' + pathname.slice('/media'.length))
        if (!file.startsWith(mediaRoot + path.sep) || !staysInsideRoot(path.relative(mediaRoot, file), mediaRoot)) return
        const picture = pictureVariant(file, request.headers.accept)
        if (!picture.negotiated) return
        reply.header('vary', 'Accept').header('cache-control', 'public, max-age=86400')
        return reply.sendFile(path.relative(mediaRoot, picture.file).split(path.sep).join('/'), mediaRoot, { cacheControl: false })
      })
      await scope.register(fastifyStatic, {
        root: opts.mediaDir,
        prefix: '/media/',
        maxAge: '1d',
        index: false,
        dotfiles: 'deny',
        allowedPath: staysInsideRoot,
      })
    })
  }

  for (const [name, html] of agreementPages) {
    app.get(`/agreement/${name}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html),
    )
  }

  await app.register(async (scope) => appPages(scope, opts.appDistDir, apiPrefix, opts.firstBanner))
}

async function appPages(
  scope: FastifyInstance,
  distDir: string,
  apiPrefix: string,
  firstBanner: WebOptions['firstBanner'],
): Promise<void> {
  const root = path.resolve(distDir)
  const indexFile = path.join(root, 'index.html')
  const reserved = [apiPrefix + '/', '/uploads/', '/media/', '/agreement/']

  // The build writes .br and .gz beside every text asset; they are sent as they are, never compressed per request.
  await scope.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    allowedPath: staysInsideRoot,
    // the same address answers br, gzip or plain bytes by the request's Accept-Encoding; caches must keep them apart
    setHeaders: (res) => res.setHeader('vary', 'Accept-Encoding'),
  })

  // index.html starts with a small inline script of the build's own (the first screen's hints); the policy
  // allows exactly the inline scripts of the file as built, by their hashes, and no other
  let page: { stamp: string; html: string; policy: string } | null = null
  const indexPage = () => {
    const { mtimeMs, size } = statSync(indexFile)
    const stamp = `${mtimeMs}:${size}`
    if (page?.stamp !== stamp) {
      const html = readFileSync(indexFile, 'utf8')
      page = { stamp, html, policy: policyText(policyWithScripts(scope.settings, inlineScriptHashes(html))) }
    }
    return page
  }

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(indexFile)) {
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(notBuiltPage)
    }
    const { html, policy } = indexPage()
    // The page names the hashed assets of the current build, so it must always be revalidated.
    reply.header('cache-control', 'no-cache').header('content-security-policy', policy)
    // With the first banner named in it the page is written per answer (and compressed like an API answer);
    // a failed lookup only loses the early picture
    const banner = firstBanner && html.includes(BANNER_META) ? await firstBanner().catch(() => null) : null
    if (!banner) return reply.sendFile('index.html', root, { cacheControl: false })
    const named = pageNamingBanner(html, banner)
    const etag = `"${createHash('sha256').update(named).digest('base64url').slice(0, 27)}"`
    reply.header('etag', etag)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(named)
  }

  scope.get('/', async (request, reply) => sendIndex(request, reply))
  scope.get('/*', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0]
    if (pathname === apiPrefix || reserved.some((p) => pathname.startsWith(p))) {
      return reply.callNotFound()
    }
    let relative: string
    try {
      relative = decodeURIComponent(pathname)
    } catch {
      return reply.callNotFound()
    }
    if (relative.includes('\0')) return reply.callNotFound()

    const file = path.resolve(root, '.' + relative)
    if (file.startsWith(root + path.sep) && isFile(file)) {
      if (file === indexFile) return sendIndex(request, reply)
      // Vite puts content-hashed file names under assets/; everything else may change between builds.
      const hashed = relative.startsWith('/assets/')
      reply.header('cache-control', hashed ? immutableCache : 'public, max-age=3600')
      const picture = pictureVariant(file, request.headers.accept)
      if (picture.negotiated) reply.header('vary', 'Accept')
      return reply.sendFile(path.relative(root, picture.file).split(path.sep).join('/'), root, { cacheControl: false })
    }
    // A missing page route falls back to the app; a missing asset is a plain 404.
    if (path.extname(relative) !== '' && !relative.endsWith('.html')) return reply.callNotFound()
    return sendIndex(request, reply)
  })
}

/**
 * A 416 must carry the file's length in Content-Range so a resuming download can start over;
 * the API's envelope error handler would drop that header, so file scopes answer it themselves.
 */
function keepRangeRefusals(scope: FastifyInstance): void {
  scope.setErrorHandler((error: { statusCode?: number; headers?: Record<string, string> }, _request, reply) => {
    if (error.statusCode === 416) return reply.code(416).headers(error.headers ?? {}).send()
    throw error
  })
}

/** The content-policy sources ('sha256-…') of a page's inline scripts, in the order they stand. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`)
  }
  return hashes
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}

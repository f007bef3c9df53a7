#!/usr/bin/env node
// Writes AVIF and WebP siblings of the pictures under public/static ("logo.avif" beside "logo.png"), which the
// server sends to browsers that take them, and the sizes that pages show smaller than drawn.
// Run after make-pictures.mjs: `node app/scripts/picture-variants.mjs [folder]` (default: app/public/static; the
// server's demo pictures: server/media/img); the outputs are committed.
// Needs ImageMagick with AVIF and WebP (Debian: apt-get install imagemagick).
import { execFileSync } from 'node:child_process'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const DEFAULT = fileURLToPath(new URL('../public/static/', import.meta.url))
const STATIC = process.argv[2] ? resolve(process.argv[2]) : DEFAULT
const CONVERT = process.env.CONVERT ?? '/usr/bin/convert'

// Pictures a page shows far below their drawn size, and the width to ship: 3x the CSS width shown.
// The 200 x 200 logo is shown 28 px wide on the home tab.
const SIZES = [{ source: 'logo.png', width: 84, name: 'logo-84.png' }]

// The AVIF encoder here drops the alpha channel, so only opaque pictures get an AVIF; WebP keeps transparency.
const FORMATS = [
  { extension: '.webp', args: ['-quality', '82', '-define', 'webp:method=6'], opaqueOnly: false },
  { extension: '.avif', args: ['-quality', '60', '-define', 'heic:speed=2'], opaqueOnly: true },
]

function pictures(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return pictures(full)
    return /\.(png|jpe?g)$/i.test(name) ? [full] : []
  })
}

const convert = (...args) => execFileSync(CONVERT, args, { stdio: ['ignore', 'ignore', 'inherit'] })
const opaque = (file) =>
  execFileSync(CONVERT.replace(/convert$/, 'identify'), ['-format', '%[opaque]', file], { encoding: 'utf8' }).trim().toLowerCase() === 'true'

for (const { source, width, name } of STATIC === DEFAULT ? SIZES : []) {
  convert(join(STATIC, source), '-strip', '-resize', `${width}x`, '-define', 'png:compression-level=9', join(STATIC, name))
}

for (const file of pictures(STATIC)) {
  const size = statSync(file).size
  const isOpaque = opaque(file)
  for (const { extension, args, opaqueOnly } of FORMATS) {
    if (opaqueOnly && !isOpaque) continue
    const target = file.replace(/\.(png|jpe?g)$/i, extension)
    convert(file, '-strip', ...args, target)
    const made = statSync(target).size
    // A variant that is not smaller is not worth a second file: the original is sent instead.
    if (made >= size * 0.9) rmSync(target)
    else console.log(`${relative(STATIC, target).padEnd(36)} ${String(made).padStart(7)} B  (${Math.round((100 * made) / size)}% of ${size} B)`)
  }
}

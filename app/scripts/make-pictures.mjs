#!/usr/bin/env node
// Draws every picture the app ships under public/ (icons, placeholders, app icons, the sample clip).
// Run once after changing a drawing: `node app/scripts/make-pictures.mjs`; the outputs are committed.
// Pictures are drawn as SVG and rasterised by the system chromium; the clip is made with ffmpeg.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The folder is resolved from the script's own URL, so output lands in app/public whatever
 * directory the command is run from.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))
/**
 * Used for the clip alone; picture paths in the list below are relative to PUBLIC and carry their
 * own "static/" prefix.
 */
const STATIC = join(PUBLIC, 'static')

const GOLD = '#BA8641'
const GOLD_LIGHT = '#F5ECDF'
const BROWN = '#3E2A1C'
const GREY = '#999999'

// ---------------------------------------------------------------- glyphs (48 × 48 drawing box)

const glyph = {
  home: {
    line: 'M7 22.5 24 8.5l17 14 M12 19.5V38a2 2 0 0 0 2 2h7.5v-9.5h5V40H34a2 2 0 0 0 2-2V19.5',
    fill: 'M12 19.5 24 9.8l12 9.7V38a2 2 0 0 1-2 2h-7.5v-9.5h-5V40H14a2 2 0 0 1-2-2z',
  },
  category: {
    line: 'M11 10h26a4 4 0 0 1 4 4v16a4 4 0 0 1-4 4H11a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z M21 16.5v11l9-5.5z M15 40.5h18',
    fill: 'M11 10h26a4 4 0 0 1 4 4v16a4 4 0 0 1-4 4H11a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z',
  },
  lotus: {
    line:
      'M24 9c5.5 5 7 12.5 0 23-7-10.5-5.5-18 0-23z M24 32c-3-7.5-9.5-11.5-17-11 .5 7.5 7 12.5 17 11z ' +
      'M24 32c3-7.5 9.5-11.5 17-11-.5 7.5-7 12.5-17 11z M12 39h24',
    fill:
      'M24 9c5.5 5 7 12.5 0 23-7-10.5-5.5-18 0-23z M24 32c-3-7.5-9.5-11.5-17-11 .5 7.5 7 12.5 17 11z ' +
      'M24 32c3-7.5 9.5-11.5 17-11-.5 7.5-7 12.5-17 11z',
  },
  user: {
    line: 'M24 10a7.5 7.5 0 1 1 0 15 7.5 7.5 0 0 1 0-15z M9.5 40c1.5-8 7.3-12 14.5-12s13 4 14.5 12',
    fill: 'M24 10a7.5 7.5 0 1 1 0 15 7.5 7.5 0 0 1 0-15z M9.5 40c1.5-8 7.3-12 14.5-12s13 4 14.5 12z',
  },
  thumb:
    'M14.5 21.5H10a2 2 0 0 0-2 2V38a2 2 0 0 0 2 2h4.5z ' +
    'M14.5 21.5 21 9.8a3.6 3.6 0 0 1 6.7 2.3L26.4 19.5h10a3.6 3.6 0 0 1 3.5 4.3l-2.5 12.4A4.6 4.6 0 0 1 32.9 40H14.5z',
  star: starPath(24, 25, 16, 7.2),
  heart: 'M24 39.5S9.5 31 9.5 20.3A8 8 0 0 1 24 15.6a8 8 0 0 1 14.5 4.7C38.5 31 24 39.5 24 39.5z',
  download: 'M24 9v20 M15.5 21 24 29.5l8.5-8.5 M10 32.5V37a3 3 0 0 0 3 3h22a3 3 0 0 0 3-3v-4.5',
  downloaded: 'M15 20.5l6.5 6.5L34 14.5 M10 32.5V37a3 3 0 0 0 3 3h22a3 3 0 0 0 3-3v-4.5',
  share: 'M27.5 10.5 39 21l-11.5 10.5v-6C18.8 25.5 13.2 28 9 36c.8-11 7.3-17.8 18.5-18.5z',
  close: 'M15 15l18 18 M33 15 15 33',
  check: 'M14 24.5l7 7L35 17',
  chevronRight: 'M19 11.5 31.5 24 19 36.5',
  cameraSwitch:
    'M8 17.5a3 3 0 0 1 3-3h5.2l2.6-3.8h10.4l2.6 3.8H37a3 3 0 0 1 3 3V35a3 3 0 0 1-3 3H11a3 3 0 0 1-3-3z ' +
    'M18 25.5a6 6 0 0 1 10.5-4 M28.8 17.8v3.9h-3.9 M30 27a6 6 0 0 1-10.5 4 M19.2 34.7v-3.9h3.9',
  people:
    'M20 11.5a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z M7.5 39c1-7.5 6-11 12.5-11s11.5 3.5 12.5 11 ' +
    'M30.5 12a6.5 6.5 0 0 1 0 12.3 M34.5 28.8c3.6 1.4 5.7 4.7 6 10.2',
  refresh: 'M37.5 24A13.5 13.5 0 1 1 33.2 14 M34.5 7.5V15h-7.5',
  search: 'M21.5 9a12.5 12.5 0 1 1 0 25 12.5 12.5 0 0 1 0-25z M30.6 31.1 39 39.5',
  bell:
    'M24 8.5c-6.4 0-11 4.9-11 11.2V28l-3.5 5.5h29L35 28v-8.3c0-6.3-4.6-11.2-11-11.2z M19.5 37.5a4.6 4.6 0 0 0 9 0',
  play: 'M19 15v18l14.5-9z',
  back: 'M29 10.5 15.5 24 29 37.5',
  plus: 'M24 13v22 M13 24h22',
  send: 'M8.5 22.5 39.5 9 30 40l-7.5-12.5z M22.5 27.5 39.5 9',
}

/**
 * Walks ten points 36° apart, switching between the outer and inner radius. With the star's
 * numbers (24, 25, 16, 7.2), point 0 is "24.00 9.00", the top tip, and point 1 is "28.23 19.18",
 * the first notch. It has to stay a function declaration: the glyph table above calls it while the
 * module loads, which works only because declarations are hoisted.
 */
function starPath(cx, cy, outer, inner) {
  const points = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    // Angle zero points right in SVG, so the quarter turn back makes the first tip point up.
    const a = (Math.PI / 5) * i - Math.PI / 2
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  // The closing "z" joins the last notch to the first tip, so the outline has no gap when stroked.
  return `M${points.join('L')}z`
}

/**
 * By default one viewBox unit is one pixel of the picture, which lets bodies be written in plain
 * pixel coordinates.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`

/**
 * The explicit fill="none" matters because SVG fills paths black by default. The width is in the
 * units of the enclosing group and scales with it: 3.2 in an 81 px icon with 6 px padding becomes
 * 3.2 × 69 / 48 = 4.6 px.
 */
const stroke = (d, color, width = 2.6) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`

const fill = (d, color, opacity = 1) => `<path d="${d}" fill="${color}" fill-opacity="${opacity}"/>`

/** A 48-box glyph placed in a square picture of `size` pixels, with `pad` pixels around it. */
const icon = (size, body, { pad = size * 0.14, backdrop = '' } = {}) => {
  // Padding comes off both sides before scaling, so an 80 px picture with 16 px padding gives (80
  // - 32) / 48 = 1 and the glyph is drawn at its own size. The backdrop stays outside the scaled
  // group: it is measured in picture pixels and painted first, beneath the glyph.
  const scale = (size - 2 * pad) / 48
  return svg(size, size, `${backdrop}<g transform="translate(${pad} ${pad}) scale(${scale})">${body}</g>`)
}

/**
 * The radius stops one pixel short of the edge, so the antialiased rim isn't cut off: 39 for an 80
 * px picture.
 */
const darkDisc = (size) =>
  `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 1}" fill="#000" fill-opacity="0.36"/>`
/**
 * Half of the 1 px outline falls outside the radius, so at 80 px the disc reaches 38.5 + 0.5 = 39,
 * the same as the dark disc. A control therefore keeps its outer size when it changes state.
 */
const lightDisc = (size) =>
  `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 1.5}" fill="#fff" fill-opacity="0.94" stroke="${GOLD}" stroke-opacity="0.25" stroke-width="1"/>`

/** White line glyph on a dark, see-through disc: for controls over a playing video or camera picture. */
const overVideo = (d, size = 80) => icon(size, stroke(d, '#fff', 2.8), { pad: size * 0.2, backdrop: darkDisc(size) })
/** Gold filled glyph on a light disc: the "on" state of a control over a picture. */
const overVideoOn = (d, size = 80) =>
  icon(size, fill(d, GOLD) + stroke(d, GOLD, 2.2), { pad: size * 0.2, backdrop: lightDisc(size) })

/**
 * x and y are the top left corner of a box with side s, not its centre. To centre a 64 px mark on
 * (200, 104), as the default picture does, pass 168 and 72.
 */
const lotusMark = (x, y, s, color, opacity = 1, width = 2.2) =>
  `<g transform="translate(${x} ${y}) scale(${s / 48})" opacity="${opacity}">${stroke(glyph.lotus.line, color, width)}</g>`

// ---------------------------------------------------------------- the pictures

const pictures = []
/**
 * Only queues a picture; main() draws the list later. The SVG text is built at once, however, so
 * helpers written as constants must be defined above the calls that use them. w and h must equal
 * the size of the SVG, because the screenshot is cut to them.
 */
const add = (path, w, h, body) => pictures.push({ path, w, h, svg: body })

// Tab bar: grey line icons, gold with a soft fill when selected.
for (const [name, g] of Object.entries({ home: glyph.home, category: glyph.category, cart: glyph.lotus, user: glyph.user })) {
  // drawn at about 24 px in the bar, so the lines are heavier than the 81 px file suggests
  add(`static/img/tabBar/${name}.png`, 81, 81, icon(81, stroke(g.line, GREY, 3.2), { pad: 6 }))
  // The tint goes under the outline, and the padding matches the grey version so the icon doesn't
  // jump when selected. This loop needs glyphs with separate line and fill paths, which home,
  // category, lotus and user have; the others are plain strings, on which g.line and g.fill would
  // be undefined.
  add(`static/img/tabBar/${name}-on.png`, 81, 81, icon(81, fill(g.fill, GOLD, 0.2) + stroke(g.line, GOLD, 3.4), { pad: 6 }))
}

// Controls over the video player.
add('static/all/video/downLoad1.png', 80, 80, overVideo(glyph.download))
// Built by hand rather than with overVideoOn, which would also fill the open tray and tick as if
// they were closed shapes. The 16 px padding equals overVideo's 0.2 × 80, so the tray lines up
// with the one in downLoad1.png.
add('static/all/video/downLoad2.png', 80, 80, icon(80, stroke(glyph.downloaded, GOLD, 3), { pad: 16, backdrop: lightDisc(80) }))
add('static/all/video/give.png', 80, 80, overVideo(glyph.thumb))
add('static/all/video/live.png', 80, 80, overVideo(glyph.star))
// The gold counterpart of give.png just above: same glyph, same padding, different disc.
add('static/all/video/zan.png', 80, 80, overVideoOn(glyph.thumb))
add('static/all/video/share.png', 80, 80, overVideo(glyph.share))
add('static/all/video/back.png', 80, 80, overVideo(glyph.back))
// In the article folder, give.png and live.png are the gold filled versions, while the same names
// in the video folder are the white line versions. The names alone don't tell the state.
add('static/all/article/give.png', 80, 80, overVideoOn(glyph.thumb))
add('static/all/article/live.png', 80, 80, overVideoOn(glyph.star))

// Live room controls (over the camera picture) and the audience list.
add('static/all/live/transformation.png', 80, 80, overVideo(glyph.cameraSwitch))
add('static/all/live/people.png', 80, 80, overVideo(glyph.people))
add('static/all/live/refrresh.png', 80, 80, overVideo(glyph.refresh))
add('static/all/live/share.png', 80, 80, overVideo(glyph.share))
add('static/all/live/give.png', 80, 80, overVideo(glyph.thumb))
// Has no disc behind it, so it relies on the page for contrast. Padding of 16 at 80 px leaves the
// glyph unscaled.
add('static/all/live/send.png', 80, 80, icon(80, stroke(glyph.send, GOLD, 3), { pad: 16 }))
// The y of SVG text is its baseline, not its middle: capitals of about 21 px standing on 51 are
// centred near 40. The letters come from fonts installed on the machine that runs the script, so
// another set of fonts can change the file.
add(
  'static/all/live/font.png',
  80,
  80,
  svg(
    80,
    80,
    darkDisc(80) +
      `<text x="40" y="51" text-anchor="middle" font-family="Noto Sans, DejaVu Sans, sans-serif" font-size="30" font-weight="700" fill="#fff">Aa</text>`,
  ),
)
add('static/all/live/heat.png', 64, 64, icon(64, stroke(glyph.heart, GOLD, 2.8), { pad: 8 }))
// Keeps the outline of heat.png, with the same width and padding, and adds the fill beneath it, so
// both hearts have the same outer size.
add('static/all/live/ac-heat.png', 64, 64, icon(64, fill(glyph.heart, GOLD) + stroke(glyph.heart, GOLD, 2.8), { pad: 8 }))
add('static/all/error.png', 64, 64, icon(64, stroke(glyph.close, '#fff', 3.4), { pad: 14, backdrop: darkDisc(64) }))
// The grey circle is part of the body here, not a backdrop, so it scales with the cross: radius 20
// becomes 20 × 40 / 48, about 16.7 px.
add(
  'static/all/colose.png',
  48,
  48,
  icon(48, `<circle cx="24" cy="24" r="20" fill="#F2F2F2"/>` + stroke(glyph.close, GREY, 3), { pad: 4 }),
)

// Small marks on white pages.
add('static/all/user/right.png', 48, 48, icon(48, stroke(glyph.chevronRight, '#B8B8B8', 4.2), { pad: 8 }))
// The ring reaches 19 + 1.25 = 20.25 px from the centre, close to the radius of 20 in the checked
// version, so the button hardly changes size when picked.
add('static/all/user/radio.png', 48, 48, svg(48, 48, `<circle cx="24" cy="24" r="19" fill="#fff" stroke="#C8C8C8" stroke-width="2.5"/>`))
// At 48 × 48 the picture matches the glyph box, so the tick can be placed without icon() and its
// scaling.
add(
  'static/all/user/radio_checked.png',
  48,
  48,
  svg(48, 48, `<circle cx="24" cy="24" r="20" fill="${GOLD}"/>` + stroke(glyph.check, '#fff', 4.2)),
)
add('static/all/search.png', 48, 48, icon(48, stroke(glyph.search, BROWN, 3.2), { pad: 6 }))
add('static/all/search-grey.png', 48, 48, icon(48, stroke(glyph.search, GREY, 3.2), { pad: 6 }))
add('static/all/user/message.png', 56, 56, icon(56, stroke(glyph.bell, BROWN, 2.8), { pad: 7 }))
// The triangle spans x from 19 to 33.5 and looks off centre by its box, but its centre of gravity,
// (19 + 19 + 33.5) / 3 ≈ 23.8, sits on the middle of the disc.
add('static/all/play.png', 48, 48, svg(48, 48, `<circle cx="24" cy="24" r="20" fill="#000" fill-opacity="0.4" stroke="#fff" stroke-width="2"/>` + fill(glyph.play, '#fff')))
// With 2 px padding the scale is 36 / 48 = 0.75, so the circle of radius 21 ends up 15.75 px wide
// from centre to rim.
add('static/all/clear.png', 40, 40, icon(40, `<circle cx="24" cy="24" r="21" fill="#C8C8C8"/>` + stroke(glyph.close, '#fff', 4), { pad: 2 }))

// Marks for the toast (white on its dark card), so toasts need no icon font.
add('static/all/toast/success.png', 72, 72, icon(72, stroke(glyph.check, '#fff', 3.6), { pad: 6 }))
// The cross is shrunk to 0.6 and moved by (48 - 28.8) / 2 = 9.6 to stay centred in the ring. Its
// stroke of 5 becomes 5 × 0.6 = 3, matching the ring's width; change one and the other has to
// follow.
add('static/all/toast/error.png', 72, 72, icon(72, `<circle cx="24" cy="24" r="19" fill="none" stroke="#fff" stroke-width="3"/>` + `<g transform="translate(9.6 9.6) scale(0.6)">${stroke(glyph.close, '#fff', 5)}</g>`, { pad: 6 }))

// Share choices.
add(
  'static/all/weChat.png',
  96,
  96,
  svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#07C160"/>
     <ellipse cx="40" cy="42" rx="19" ry="15.5" fill="#fff"/>
     <path d="M28 53l-3.5 8 9-5z" fill="#fff"/>
     <ellipse cx="59" cy="56" rx="15.5" ry="12.5" fill="#fff" stroke="#07C160" stroke-width="3"/>
     <path d="M67 65l3 6.5-8-4z" fill="#fff"/>
     <circle cx="33.5" cy="39" r="2.6" fill="#07C160"/><circle cx="46.5" cy="39" r="2.6" fill="#07C160"/>
     <circle cx="54" cy="54" r="2.1" fill="#07C160"/><circle cx="64" cy="54" r="2.1" fill="#07C160"/>`,
  ),
)
// The braces keep these two helper names local to this one picture.
{
  const colours = ['#F5C342', '#8CC63F', '#3EB5A0', '#4A90E2', '#9B6BD6', '#F0655B']
  // One 60° blade is drawn upwards from the centre and turned by i × 60, so six colours close the
  // circle exactly. Another number of colours needs a new angle and a new arc end point.
  const blades = colours
    .map((c, i) => `<path d="M48 48 L48 22 A26 26 0 0 1 70.5 35 Z" fill="${c}" transform="rotate(${i * 60} 48 48)"/>`)
    .join('')
  // The small white disc comes last because it covers the point where the blades meet.
  add(
    'static/all/moments.png',
    96,
    96,
    svg(96, 96, `<circle cx="48" cy="48" r="46" fill="#fff" stroke="#EDEDED" stroke-width="2"/>${blades}<circle cx="48" cy="48" r="9" fill="#fff"/>`),
  )
}

// Default head picture.
add(
  'static/all/user/head_edit.png',
  200,
  200,
  svg(
    200,
    200,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F3E6D3"/><stop offset="1" stop-color="#E2C9A6"/></linearGradient>
     <clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
     <circle cx="100" cy="100" r="100" fill="url(#g)"/>
     <g clip-path="url(#c)" fill="#fff" fill-opacity="0.92">
       <circle cx="100" cy="82" r="34"/>
       <path d="M36 200c4-42 30-66 64-66s60 24 64 66z"/>
     </g>`,
  ),
)

// Upload placeholders.
const dashedBox = (w, h) =>
  `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="14" fill="#FBF7F1" stroke="${GOLD}" stroke-opacity="0.55" stroke-width="2.5" stroke-dasharray="10 8"/>`
/**
 * Takes the centre of the badge. The plus is scaled from 48 to 40 px, hence the shift of 20, half
 * its drawn size.
 */
const uploadBadge = (cx, cy) =>
  `<circle cx="${cx}" cy="${cy}" r="30" fill="${GOLD}" fill-opacity="0.12"/>` +
  `<g transform="translate(${cx - 20} ${cy - 20}) scale(${40 / 48})">${stroke(glyph.plus, GOLD, 4)}</g>`
// (160, 100) is the middle of the 320 × 200 box.
add('static/all/user/add.png', 320, 200, svg(320, 200, dashedBox(320, 200) + uploadBadge(160, 100)))
// Later elements paint over earlier ones, so the badge is appended last to lie on top of the bars
// and the portrait. Its position (170, 107) is half of 340 × 214 and must be changed together with
// the size.
add(
  'static/all/user/identity.png',
  340,
  214,
  svg(
    340,
    214,
    dashedBox(340, 214) +
      `<g fill="${GOLD}" fill-opacity="0.16">
         <rect x="34" y="52" width="140" height="12" rx="6"/><rect x="34" y="82" width="110" height="12" rx="6"/>
         <rect x="34" y="112" width="150" height="12" rx="6"/><rect x="34" y="150" width="170" height="12" rx="6"/>
       </g>
       <g transform="translate(222 46)"><rect width="88" height="108" rx="10" fill="${GOLD}" fill-opacity="0.1"/>
         <circle cx="44" cy="42" r="17" fill="${GOLD}" fill-opacity="0.35"/>
         <path d="M14 100c3-22 15-34 30-34s27 12 30 34z" fill="${GOLD}" fill-opacity="0.35"/></g>` +
      uploadBadge(170, 107),
  ),
)
// Shares its size and badge position with identity.png. The star's 48 px box is moved by 6 to sit
// in the middle of the 60 px circle.
add(
  'static/all/user/identity2.png',
  340,
  214,
  svg(
    340,
    214,
    dashedBox(340, 214) +
      `<g transform="translate(34 34)"><circle cx="30" cy="30" r="30" fill="${GOLD}" fill-opacity="0.14"/>
         ${`<g transform="translate(6 6) scale(1)">${stroke(glyph.star, GOLD, 2.4)}</g>`}</g>
       <g fill="${GOLD}" fill-opacity="0.16">
         <rect x="110" y="44" width="190" height="14" rx="7"/><rect x="110" y="72" width="150" height="10" rx="5"/>
         <rect x="34" y="150" width="270" height="12" rx="6"/><rect x="34" y="176" width="200" height="12" rx="6"/>
       </g>` +
      uploadBadge(170, 107),
  ),
)

// Default picture for covers and pictures that are missing: warm paper with a lotus.
add(
  'static/all/default.png',
  400,
  225,
  svg(
    400,
    225,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F7EFE3"/><stop offset="1" stop-color="#EBDCC6"/></linearGradient></defs>
     <rect width="400" height="225" fill="url(#g)"/>
     <circle cx="200" cy="104" r="52" fill="#fff" fill-opacity="0.45"/>
     ${lotusMark(168, 72, 64, GOLD, 0.75, 2)}
     <text x="200" y="190" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="15" letter-spacing="4" fill="${GOLD}" fill-opacity="0.7">LUMIDRA</text>`,
  ),
)

// Empty state: an open, empty box under a soft halo.
add(
  'static/all/se-bk.png',
  360,
  280,
  svg(
    360,
    280,
    `<defs><radialGradient id="h" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="1" stop-color="${GOLD_LIGHT}" stop-opacity="0"/></radialGradient>
       <linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F3E4CF"/><stop offset="1" stop-color="#E6CFAF"/></linearGradient></defs>
     <circle cx="180" cy="128" r="124" fill="url(#h)"/>
     <ellipse cx="180" cy="236" rx="100" ry="10" fill="#3E2A1C" fill-opacity="0.06"/>
     <path d="M112 142 180 118l68 24v70l-68 22-68-22z" fill="url(#b)"/>
     <path d="M180 166v68l68-22v-70z" fill="#DCC19C"/>
     <path d="M112 142l68 24 68-24" fill="none" stroke="#C9A677" stroke-width="2" stroke-linejoin="round"/>
     <path d="M112 142 88 118l68-22 24 22z" fill="#F8EEE0" stroke="#D8BE98" stroke-width="2" stroke-linejoin="round"/>
     <path d="M248 142l24-24-68-22-24 22z" fill="#F8EEE0" stroke="#D8BE98" stroke-width="2" stroke-linejoin="round"/>
     <circle cx="118" cy="70" r="5" fill="${GOLD}" fill-opacity="0.35"/>
     <circle cx="252" cy="58" r="7" fill="${GOLD}" fill-opacity="0.25"/>
     <circle cx="282" cy="96" r="4" fill="${GOLD}" fill-opacity="0.35"/>
     ${lotusMark(158, 40, 44, GOLD, 0.55, 2.4)}`,
  ),
)

// End of a list.
add(
  'static/all/bottom.png',
  360,
  48,
  svg(
    360,
    48,
    `<defs><linearGradient id="l" x1="0" x2="1"><stop offset="0" stop-color="${GOLD}" stop-opacity="0"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0.6"/></linearGradient>
       <linearGradient id="r" x1="1" x2="0"><stop offset="0" stop-color="${GOLD}" stop-opacity="0"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0.6"/></linearGradient></defs>
     <rect x="40" y="23" width="110" height="1.5" fill="url(#l)"/>
     <rect x="210" y="23" width="110" height="1.5" fill="url(#r)"/>
     ${lotusMark(162, 6, 36, GOLD, 0.8, 2.6)}`,
  ),
)

// Success mark.
add(
  'static/img/success.png',
  200,
  200,
  svg(
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="${GOLD}" fill-opacity="0.12"/>
     <circle cx="100" cy="100" r="72" fill="${GOLD}"/>
     <g transform="translate(52 52) scale(2)">${stroke(glyph.check, '#fff', 4)}</g>`,
  ),
)

// The app's logo: the mark alone and the mark with the name.
const appMark = (size, { round = 0.22, inset = 0.2 } = {}) =>
  svg(
    size,
    size,
    `<defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#C99A58"/><stop offset="1" stop-color="#9C6C2E"/></linearGradient></defs>
     <rect width="${size}" height="${size}" rx="${size * round}" fill="url(#m)"/>
     <g transform="translate(${size * inset} ${size * inset}) scale(${(size * (1 - 2 * inset)) / 48})">
       ${fill(glyph.lotus.fill, '#fff', 0.18)}${stroke(glyph.lotus.line, '#fff', 2.4)}
     </g>`,
  )
// Default proportions at 200 px give corners of radius 44 and a lotus box of 120 px starting 40 px
// in.
add('static/logo.png', 200, 200, appMark(200))
// The mark is 72 px high with 12 px above and below, and ends at x = 80, leaving 16 px before the
// name. A wider fallback font could run past the 360 px edge, where the text would be cut.
add(
  'static/all/logo.png',
  360,
  96,
  svg(
    360,
    96,
    `<g transform="translate(8 12) scale(${72 / 48})">${fill(glyph.lotus.fill, GOLD, 0.16)}${stroke(glyph.lotus.line, GOLD, 2.4)}</g>
     <text x="96" y="62" font-family="Noto Serif CJK SC, Noto Serif, serif" font-size="40" font-weight="700" letter-spacing="2" fill="${BROWN}">Lumidra</text>`,
  ),
)

// Installable app icons and the favicon.
add('icons/icon-192.png', 192, 192, appMark(192))
// appMark works in fractions of the size, so this is the 192 px drawing enlarged, not a separate
// design.
add('icons/icon-512.png', 512, 512, appMark(512))
// Launchers cut maskable icons to their own shape, so the background must fill the square and the
// lotus must stay within a circle of 40% of the width, 204.8 px here. At inset 0.28 the corners of
// its box lie about 159 px from the centre; at 0.2 they would lie about 217 px out.
add('icons/maskable-512.png', 512, 512, appMark(512, { round: 0, inset: 0.28 }))
// Square corners, because iOS rounds home screen icons itself.
add('icons/apple-touch-icon.png', 180, 180, appMark(180, { round: 0, inset: 0.2 }))
// A smaller inset gives the lotus about 24 of the 32 pixels instead of 19, so it stays readable in
// a tab. main() reads this file back to build favicon.ico.
add('icons/favicon-32.png', 32, 32, appMark(32, { inset: 0.12 }))

// Poster of the packaged sample clip (rendered, then turned into a video below).
const POSTER = join(tmpdir(), `lumidra-poster-${process.pid}.png`)
/**
 * Kept out of the pictures list because it goes to a temporary file, not to public/. Its 640 × 360
 * matches the clip's frame size.
 */
const posterSvg = svg(
  640,
  360,
  `<defs><radialGradient id="p" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#5A3E26"/><stop offset="1" stop-color="#1E140C"/></radialGradient></defs>
   <rect width="640" height="360" fill="url(#p)"/>
   <circle cx="320" cy="160" r="96" fill="${GOLD}" fill-opacity="0.12"/>
   ${lotusMark(256, 96, 128, '#E3BD82', 0.95, 1.8)}
   <text x="320" y="305" text-anchor="middle" font-family="Noto Serif, serif" font-size="26" letter-spacing="8" fill="#E3BD82">LUMIDRA</text>`,
)

// ---------------------------------------------------------------- rendering

async function main() {
  // playwright-core brings no browser of its own, so a path is required; an unset or empty
  // CHROMIUM_PATH falls back to the system one. Turning hinting off keeps letter shapes from being
  // snapped to the pixel grid.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--font-render-hinting=none'],
  })
  // The finally block closes the browser even when a shot fails; the error still goes on to the
  // caller and stops the later steps.
  try {
    // One CSS pixel must be one file pixel: a factor of 2 would turn an 80 px icon into a 160 px
    // file.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const shoot = async (w, h, body, file) => {
      await page.setViewportSize({ width: w, height: h })
      // Without margin:0 the browser's default body margin would push the picture partly out of
      // the clip. Each call replaces the whole document, so gradient ids such as "g" can be reused
      // between pictures without clashing.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`)
      // evaluate() waits for the promise the page returns, so the shot is taken only after font
      // loading has settled.
      await page.evaluate(() => document.fonts.ready)
      mkdirSync(dirname(file), { recursive: true })
      // omitBackground removes the browser's white page colour, leaving the area around discs and
      // rounded corners transparent in the PNG.
      await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } })
    }
    // Runs one at a time because the shots share a single page; in parallel they would replace
    // each other's content. If two entries had the same path, the later one would win.
    for (const p of pictures) await shoot(p.w, p.h, p.svg, join(PUBLIC, p.path))
    await shoot(640, 360, posterSvg, POSTER)
  } finally {
    await browser.close()
  }

  // Has to follow the rendering, since it reads the finished PNG from disk. The 32 must match that
  // picture's side.
  writeFileSync(join(PUBLIC, 'favicon.ico'), pngToIco(readFileSync(join(PUBLIC, 'icons/favicon-32.png')), 32))
  makeClip()

  let total = 0
  // The icon and the clip are added by hand because they are not in the pictures list. statSync
  // throws on a missing file, so the report also confirms that the outputs exist.
  for (const p of [...pictures.map((x) => x.path), 'favicon.ico', 'static/voice/test2.mp4']) {
    const size = statSync(join(PUBLIC, p)).size
    total += size
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${p}`)
  }
  console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  total (${relative(process.cwd(), PUBLIC)})`)
}

/** An .ico file holding one PNG image (supported by every current browser). */
function pngToIco(png, size) {
  // Six bytes of file header plus one 16-byte directory entry, all numbers little-endian.
  const header = Buffer.alloc(6 + 16)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(1, 4)
  // Width and height get one byte each, and the format reads 0 as 256, which is what the remainder
  // gives for 256. Larger sizes would wrap to a wrong value: 300 would be stored as 44.
  header.writeUInt8(size % 256, 6)
  header.writeUInt8(size % 256, 7)
  header.writeUInt8(0, 8)
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10)
  header.writeUInt16LE(32, 12)
  header.writeUInt32LE(png.length, 14)
  // Offset of the image data, 6 + 16 = 22. A second directory entry would push it back by 16.
  header.writeUInt32LE(22, 18)
  return Buffer.concat([header, png])
}

/** A six-second clip: the poster slowly drawing closer, with a soft bell-like tone. */
function makeClip() {
  const out = join(STATIC, 'voice/test2.mp4')
  mkdirSync(dirname(out), { recursive: true })
  // ffmpeg asks before overwriting when it isn't given -y, and would wait on the terminal it
  // inherits here, so the old clip goes first.
  if (existsSync(out)) rmSync(out)
  // zoompan makes 150 frames at 25 a second, the full 6 seconds, and its zoom grows from 1 to
  // about 1 + 0.0009 × 149 = 1.13 around the centre. Scaling the poster up first makes the zoom
  // steps finer. The sound fades out from 4.8 for 1.2 seconds, ending with the clip, so a new
  // length means changing d, duration, st and -t together. faststart puts the index at the front
  // so playback can begin before the download ends.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error',
      '-loop', '1', '-i', POSTER,
      '-f', 'lavfi', '-i', 'sine=frequency=432:sample_rate=44100:duration=6',
      '-filter_complex',
      "[0:v]scale=1280:720,zoompan=z='1+0.0009*on':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=150:s=640x360:fps=25,format=yuv420p[v];" +
        '[1:a]volume=0.25,afade=t=in:d=0.8,afade=t=out:st=4.8:d=1.2[a]',
      '-map', '[v]', '-map', '[a]',
      '-t', '6', '-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-c:a', 'aac', '-b:a', '48k',
      '-movflags', '+faststart', out,
    ],
    { stdio: 'inherit' },
  )
  // Must come after ffmpeg, which reads the poster; force makes a file that is already gone no
  // error.
  rmSync(POSTER, { force: true })
}

// Stands at the end so the constants above are initialised. A rejection here ends the process with
// a failing exit code.
await main()

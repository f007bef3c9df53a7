/*
 * Puts raw HTML bodies through the sanitiser, alone or as the last step of richText, then parses
 * the result again and mostly asks that DOM what is left, so the checks follow what a browser
 * would build more than exact strings. One sanitiser, over jsdom and two fixed picture origins,
 * serves nearly all cases; the last one builds its own around a purifier that throws, to reach the
 * plain-text fallback.
 */
import { describe, expect, it } from 'vitest'
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { formatRichText } from './method'
import { createSanitizer, richText } from './sanitize'

// the sanitiser runs over a standards DOM here; the lighter test DOM misreports element names to it
const { window } = new JSDOM('<!doctype html><body></body>')
const OWN = 'https://app.example.org'
const PICTURES = 'https://pictures.example.org'
/**
 * The fixed origins replace the default function, which reads the page's location and the config,
 * so the results depend on neither.
 */
const sanitizeHtml = createSanitizer(DOMPurify(window as unknown as Window & typeof globalThis), () => [OWN, PICTURES])

function parse(html: string) {
  const div = window.document.createElement('div')
  div.innerHTML = html
  return div
}

describe('sanitizeHtml', () => {
  it.each([
    ['scripts', '<p>a</p><script>alert(1)</script>', 'script'],
    ['event handlers', '<img src="/a.png" onerror="alert(1)">', '[onerror]'],
    ['script links', '<a href="javascript:alert(1)">x</a>', '[href^="javascript"]'],
    ['frames', '<iframe src="https://x.example"></iframe>', 'iframe'],
    ['style sheets', '<p>a</p><style>body{display:none}</style>', 'style'],
  ])('removes %s', (_name, html, selector) => {
    expect(parse(sanitizeHtml(html)).querySelector(selector)).toBeNull()
  })

  it('keeps formatting, styles and pictures', () => {
    const out = parse(sanitizeHtml('<p style="color:red">a<b>b</b></p><img src="/x.png" alt="x">'))
    expect(out.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(out.querySelector('b')?.textContent).toBe('b')
    expect(out.querySelector('img')?.getAttribute('src')).toBe('/x.png')
  })

  // Fixed and sticky boxes could cover the app's own page, so that one declaration goes and the
  // rest of the style stays, position:relative included. The spaced and prefixed spellings must be
  // caught as well.
  it.each([
    ['fixed', 'position:fixed;top:0;left:0;width:100vw;height:100vh', 'top:0;left:0;width:100vw;height:100vh'],
    ['sticky', 'color:red; position : sticky', 'color:red'],
    ['prefixed sticky', 'position:-webkit-sticky;color:red', 'color:red'],
    ['nothing else', 'position:relative;color:red', 'position:relative;color:red'],
  ])('takes %s positioning out of the content', (_name, style, kept) => {
    const out = parse(sanitizeHtml(`<div style="${style}">x</div>`))
    expect(out.querySelector('div')?.getAttribute('style') ?? '').toBe(kept)
  })

  // A protocol-relative address begins with a slash like a site path yet names another host, so
  // looking at the first character alone would not tell them apart.
  it.each([
    ['a path of this site', '/uploads/a.png', true],
    ['this origin', `${OWN}/uploads/a.png`, true],
    ['the picture base', `${PICTURES}/a.png`, true],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['another host', 'https://tracker.example.net/pixel.gif', false],
    ['a protocol-relative host', '//tracker.example.net/pixel.gif', false],
  ])('pictures from %s keep their address: %s', (_name, src, kept) => {
    // The srcset goes in every row, even where src stays, since a browser may load from it instead
    // of src. A refused src is removed, but the img element itself is expected to remain.
    const img = parse(sanitizeHtml(`<img src="${src}" srcset="https://tracker.example.net/2x.png 2x">`)).querySelector('img')!
    expect(img.getAttribute('src')).toBe(kept ? src : null)
    expect(img.hasAttribute('srcset')).toBe(false)
  })

  it('richText sanitises last, so a rewriting pass cannot make a tag out of attribute text', () => {
    // The alt text holds a tag as plain characters. A single img in the result shows that they
    // stayed text, and the swapped order at the end proves that this input can tell the two orders
    // apart.
    const out = richText('<img src="x" alt="<img onerror=alert(1) x">', sanitizeHtml)
    const imgs = parse(out).querySelectorAll('img')
    expect(imgs).toHaveLength(1)
    expect(Array.from(imgs).some((img) => img.hasAttribute('onerror'))).toBe(false)
    // What the swapped order would give: sanitised first, rewritten after, the alt text grows a second tag.
    expect(parse(formatRichText(sanitizeHtml('<img src="x" alt="<img onerror=alert(1) x">'))).querySelector('[onerror]')).not.toBeNull()
  })

  it('richText normalises pictures and stays safe', () => {
    // The max-width style is added before sanitising, so this also shows that the sanitiser lets
    // it through.
    const img = parse(richText('<img width="600" src="/y.png" onerror="x()">', sanitizeHtml)).querySelector('img')!
    expect(img.getAttribute('style')).toContain('max-width:100%')
    expect(img.hasAttribute('onerror')).toBe(false)
    expect(img.hasAttribute('width')).toBe(false)
  })
})

describe('odd bodies', () => {
  // Bodies an editor, a paste or an attacker can produce: each is shown sanitised, never thrown on.
  it.each([
    ['a frameset', '<frameset cols="50%"><frame src="https://x.example"></frameset>', ''],
    ['a frameset after white space', '  <frameset><frame src="x">', ''],
    ['a frameset before text', '<frameset><p>正文</p>', '正文'],
    ['a head and a frameset', '<head><title>题</title></head><frameset><frame src="x"></frameset>', '题'],
    ['a frameset in foreign content', '<svg><foreignObject><frameset><p>正文</p>', '正文'],
    ['a frameset in a table', '<table><frameset>', ''],
    ['a whole document', '<!doctype html><html><head><title>t</title></head><body onload="alert(1)"><p>正文</p></body></html>', '正文'],
    ['an unclosed comment', '<p>正文</p><!--', '正文'],
    ['an unclosed tag', '<p>正文</p><img src=x onerror=alert(1)', '正文'],
    ['a template', '<template><script>alert(1)</script></template><p>正文</p>', '正文'],
    ['a NUL', '\u0000<p>正\u0000文</p>', '正文'],
    ['stray closing tags', '</p></div></body></html>正文', '正文'],
  ])('%s', (_name, html, text) => {
    let out = ''
    expect(() => (out = richText(html, sanitizeHtml))).not.toThrow()
    const shown = parse(out)
    expect(shown.querySelector('frameset, frame, script, [onerror], [onload]')).toBeNull()
    // White space and NULs are taken out first, so a row compares only readable characters and
    // passes whether or not a NUL survives.
    expect(shown.textContent?.replace(/\s/g, '').replaceAll('\u0000', '')).toBe(text)
  })

  it('shows a body the sanitiser fails on as its escaped text', () => {
    const failing = { sanitize: () => { throw new Error('parser gave up') } } as unknown as Parameters<typeof createSanitizer>[0]
    const sanitize = createSanitizer(failing, () => [OWN])
    const out = sanitize('<p onclick="x()">正文 & <b>更多</b></p><script>alert(1)</script>')
    // Only the tags go: the script's alert(1) stays as words to read, and & is escaped so that it
    // displays as itself.
    expect(out).toBe('正文 &amp; 更多alert(1)')
    expect(parse(out).querySelector('*')).toBeNull()
  })
})

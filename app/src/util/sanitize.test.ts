import { describe, expect, it } from 'vitest'
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { createSanitizer, richText } from './sanitize'

// the sanitiser runs over a standards DOM here; the lighter test DOM misreports element names to it
const { window } = new JSDOM('<!doctype html><body></body>')
const sanitizeHtml = createSanitizer(DOMPurify(window as unknown as Window & typeof globalThis))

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

  it('richText normalises pictures and stays safe', () => {
    const img = parse(richText('<img width="600" src="/y.png" onerror="x()">', sanitizeHtml)).querySelector('img')!
    expect(img.getAttribute('style')).toContain('max-width:100%')
    expect(img.hasAttribute('onerror')).toBe(false)
    expect(img.hasAttribute('width')).toBe(false)
  })
})

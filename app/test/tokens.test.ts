/** The design tokens keep WCAG AA: 4.5:1 for text, 3:1 for large text and marks, on white and the page ground. */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// the test runner works from the app folder, where its configuration lives
const css = readFileSync(resolve(process.cwd(), 'src/styles/tokens.css'), 'utf8')
const pages = readFileSync(resolve(process.cwd(), 'src/config/pages.ts'), 'utf8')
const token = (name: string): string => {
  const found = css.match(new RegExp(`--lm-${name}:\\s*(#[0-9a-fA-F]{6})`))
  if (!found) throw new Error(`no colour token --lm-${name}`)
  return found[1]
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** A translucent token laid over a ground, as the eye sees it: the backing of text over live video. */
function over(name: string, ground: string): string {
  const found = css.match(new RegExp(`--lm-${name}:\\s*rgba\\((\\d+),\\s*(\\d+),\\s*(\\d+),\\s*([\\d.]+)\\)`))
  if (!found) throw new Error(`no translucent token --lm-${name}`)
  const [r, g, b, a] = found.slice(1).map(Number)
  const mix = (c: number, i: number) => Math.round(c * a + parseInt(ground.slice(i, i + 2), 16) * (1 - a))
  return '#' + [mix(r, 1), mix(g, 3), mix(b, 5)].map((c) => c.toString(16).padStart(2, '0')).join('')
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('colour contrast of the tokens', () => {
  it.each([
    ['text', 'white', 4.5],
    ['text-2', 'page-bg', 4.5],
    ['text-3', 'page-bg', 4.5],
    ['text-4', 'page-bg', 4.5],
    ['text-4', 'white', 4.5],
    ['gold', 'white', 4.5],
    ['gold', 'page-bg', 4.5],
    ['white', 'gold', 4.5],
    ['gold', 'gold-light', 4.5],
    ['gold', 'gold-tint', 4.5],
    ['gold-dark', 'gold-light', 4.5],
    ['gold-bright', 'white', 3],
    ['title', 'white', 4.5],
    ['red', 'white', 4.5],
    ['red', 'page-bg', 4.5],
    ['white', 'red', 4.5],
    ['green', 'white', 4.5],
    ['green', 'green-light', 4.5],
    ['white', 'green', 4.5],
  ])('--lm-%s on --lm-%s reaches %s:1', (fg, bg, least) => {
    expect(contrast(token(fg), token(bg))).toBeGreaterThanOrEqual(least)
  })

  it('keeps the tab bar labels readable, selected or not', () => {
    const colour = (key: string) => pages.match(new RegExp(`${key}: '(#[0-9a-fA-F]{6})'`))?.[1]
    const ground = pages.match(/backgroundColor: '(#[0-9a-fA-F]{6})'/)?.[1]
    for (const key of ['color', 'selectedColor']) {
      expect(contrast(colour(key)!, ground!), key).toBeGreaterThanOrEqual(4.5)
    }
  })

  // the backing is measured over the brightest frame a camera can send
  it.each(['white', 'gold-pale'])('--lm-%s over the video backing reaches 4.5:1 on a white frame', (fg) => {
    expect(contrast(token(fg), over('scrim', '#ffffff'))).toBeGreaterThanOrEqual(4.5)
  })

  it('measures as the guidelines do', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrast('#d5a924', '#ffffff')).toBeCloseTo(2.2, 1)
  })
})

/*
 * Checks both halves of the twin rule on plain strings, with no worker or cache: which pictures
 * leave the build's list, and which requests a kept WebP then answers.
 */
import { describe, expect, it } from 'vitest'
import { keptTwin, withoutTwinned } from './twins'

describe("pictures the worker keeps as their WebP twin", () => {
  it('drops a picture from the list only where its twin is in it', () => {
    const list = ['static/a.png', 'static/a.webp', 'static/b.jpg', 'static/b.webp', 'static/c.png', 'assets/x.js'].map((url) => ({ url, revision: '1' }))
    // static/c.png stays because static/c.webp is not listed; dropping it would leave no kept
    // form.
    expect(withoutTwinned(list).map((e) => e.url)).toEqual(['static/a.webp', 'static/b.webp', 'static/c.png', 'assets/x.js'])
  })

  // Paths here start with a slash, unlike the list's urls, because the worker compares URL
  // pathnames.
  const kept = new Set(['/static/a.webp', '/static/b.webp'])
  const IMG = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  it.each([
    ['a picture element asking for a twinned PNG', '/static/a.png', IMG, '/static/a.webp'],
    ['a twinned JPEG', '/static/b.jpg', IMG, '/static/b.webp'],
    ['a request that does not take WebP', '/static/a.png', 'image/png,*/*', null],
    ['a request with no Accept', '/static/a.png', null, null],
    ['a picture without a kept twin', '/static/c.png', IMG, null],
    ['something that is not a picture', '/assets/x.js', IMG, null],
  ])('%s', (_case, path, accept, answer) => {
    expect(keptTwin(path, accept, kept)).toBe(answer)
  })
})

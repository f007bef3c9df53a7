/*
 * Checks the study text rules at their edges: address schemes, tags, quotes and length limits.
 */
import { describe, expect, it } from 'vitest'
import { commentProblem, cutName, mediaUrl, shareSummary } from './format'

describe('study formats', () => {
  it.each([
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['ftp://host/v.mp4', 'ftp://host/v.mp4'],
    ['HTTP://host/v.mp4', 'BHTTP://host/v.mp4'],
    ['/media/v.mp4', 'B/media/v.mp4'],
  ])('media address %s plays from %s', (path, url) => expect(mediaUrl(path, 'B')).toBe(url))

  it('strips tags within a line only and decodes the curly quotes', () => {
    expect(shareSummary('<p>&ldquo;空&rdquo;</p><b\n>x')).toBe('\u201c空\u201d<b\n>x')
    expect(shareSummary(undefined)).toBe('')
  })

  // The limit counts characters after trimming: 500 emoji between spaces pass although they take
  // 1000 UTF-16 units, while 501 plain characters fail. The newline row shows that blank text
  // counts as empty.
  it.each([
    ['', '请输入发表内容'], [' \n ', '请输入发表内容'], ['好'.repeat(500), null], [' ' + '😀'.repeat(500) + ' ', null], ['好'.repeat(501), '评论内容不能超过500个字'],
  ])('comment %#', (text, problem) => expect(commentProblem(text)).toBe(problem))

  it('cuts names at 25 characters', () => {
    expect(cutName('字'.repeat(26))).toBe('字'.repeat(25) + '...')
    expect(cutName('字'.repeat(25))).toBe('字'.repeat(25))
  })
})

/** Text rules shared by the study pages (video, article, full-screen player, favourites). */

const ABSOLUTE = /^(http|https|ftp):\/\//

/** A media address as stored: absolute addresses stay, paths go under the picture and media base. */
export function mediaUrl(path: string | null | undefined, base: string): string {
  const value = path ?? ''
  return ABSOLUTE.test(value) ? value : base + value
}

/** The share summary of a video: the introduction without its tags, with the curly-quote entities decoded. */
export function shareSummary(introduction?: string | null): string {
  if (!introduction) return ''
  return introduction.replace(/<[^>\n]*>/g, '').replace(/&ldquo;/g, '\u201c').replace(/&rdquo;/g, '\u201d')
}

/** A name cut to `limit` characters with "..." when longer. */
export function cutName(name: string | null | undefined, limit = 25): string {
  const chars = Array.from(name ?? '')
  return chars.length > limit ? chars.slice(0, limit).join('') + '...' : chars.join('')
}

/** Comments are plain text of at most this many characters once trimmed (the back-end holds the same limit). */
export const COMMENT_MAX_LENGTH = 500

/** Why a comment cannot be posted, or null when it can; the text is judged trimmed, in characters. */
export function commentProblem(text: string): string | null {
  const trimmed = text.trim()
  if (!trimmed) return '请输入发表内容'
  if (Array.from(trimmed).length > COMMENT_MAX_LENGTH) return `评论内容不能超过${COMMENT_MAX_LENGTH}个字`
  return null
}

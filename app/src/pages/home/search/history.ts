/** A history entry as the list shows it: cut to 10 characters, with "..." when longer. */
export function historyLabel(keyword: string): string {
  const chars = Array.from(keyword)
  return chars.length > 10 ? chars.slice(0, 10).join('') + '...' : keyword
}

/** A keyword worth searching: not empty and not only spaces. */
export const isBlank = (text: string): boolean => text.trim() === ''

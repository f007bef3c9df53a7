/** The article page's tabs: each base name, a space and its count once the article is loaded. */
const TABS = [
  ['回复', 'comment'],
  ['收藏', 'collect'],
  ['赞', 'thumbs'],
] as const

export function articleTabNames(record: { comment?: unknown; collect?: unknown; thumbs?: unknown } | null | undefined): string[] {
  return TABS.map(([name, field]) => (record ? `${name} ${record[field] ?? 0}` : name))
}

import type { ArticleInput } from '../../api/articles'

/**
 * Unsaved article drafts in the browser's storage, one per article and the version it was loaded at, so a
 * reload, a closed tab or a session that ran out while typing loses nothing. A draft goes once its save lands.
 */
export const DRAFT_PREFIX = 'lumidra.console.article-draft.'

export interface ArticleDraft {
  articleId: number | null
  version: number
  savedAt: number
  fields: ArticleInput
}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

export const draftKey = (articleId: number | null, version: number) => `${DRAFT_PREFIX}${articleId ?? 'new'}.${version}`

function keysOf(store: Store, articleId: number | null): string[] {
  const prefix = `${DRAFT_PREFIX}${articleId ?? 'new'}.`
  const keys: string[] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key?.startsWith(prefix)) keys.push(key)
  }
  return keys
}

/** Keeps the draft; a full store (or one the browser refuses) costs the draft, never the editing. */
export function keepDraft(store: Store, draft: ArticleDraft): boolean {
  try {
    store.setItem(draftKey(draft.articleId, draft.version), JSON.stringify(draft))
    return true
  } catch {
    return false
  }
}

function parsed(text: string | null): ArticleDraft | null {
  if (!text) return null
  try {
    const d = JSON.parse(text) as ArticleDraft
    return d && typeof d === 'object' && d.fields && typeof d.fields.content === 'string' && typeof d.version === 'number' ? d : null
  } catch {
    return null
  }
}

/** The newest draft of an article (any version it was loaded at), or null. */
export function findDraft(store: Store, articleId: number | null): ArticleDraft | null {
  const drafts = keysOf(store, articleId)
    .map((k) => parsed(store.getItem(k)))
    .filter((d): d is ArticleDraft => d !== null)
  return drafts.sort((a, b) => b.savedAt - a.savedAt)[0] ?? null
}

export function dropDrafts(store: Store, articleId: number | null): void {
  for (const key of keysOf(store, articleId)) store.removeItem(key)
}

/** Whether a draft holds anything the loaded article does not. */
export function differs(draft: ArticleDraft, loaded: ArticleInput): boolean {
  const a = draft.fields
  return a.title !== loaded.title || a.content !== loaded.content || a.catalogueId !== loaded.catalogueId || a.author !== loaded.author || a.articleCover !== loaded.articleCover || a.status !== loaded.status
}

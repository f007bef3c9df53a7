/**
 * Reads index.html's start script made for the page a link opened (src/start/firstScreen.ts), keyed by the path
 * the API function asks. Reading a video or an article counts a view, so the page must take that answer rather
 * than ask again: each is handed out once, and a later read of the same path asks anew.
 */

/** The window's property the start script leaves its early answers in (the build hands it this name: start/facts.ts). */
export const START_CALLS = 'lumidraStartCalls'
type StartCalls = { [START_CALLS]?: { reads?: Record<string, Promise<unknown> | undefined> } }

export function takeStartRead(path: string, holder: StartCalls = globalThis as unknown as StartCalls): Promise<unknown> | null {
  const reads = holder[START_CALLS]?.reads
  const answer = reads?.[path] ?? null
  if (reads) delete reads[path]
  return answer
}

/**
 * The chapter text's first read: the page asks the first page of ten (api/browse.ts sends this body with the
 * chapter's id), and the start asks the same for a link to a chapter.
 */
export const CHAPTER_READ = { field: 'categoryId', rest: { page: 1, pageSize: 10 } } as const

/** The key of an early read sent with a body (the id in it, not in the path): the path, "#", the id URL-encoded. */
export const bodyReadKey = (path: string, id: string | number): string => `${path}#${encodeURIComponent(String(id))}`


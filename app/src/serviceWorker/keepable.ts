/**
 * Which answers the service worker keeps, and in what form. Pictures come as WebP or AVIF to browsers that take
 * them, marked "Vary: Accept"; the worker fetches them with another Accept than a picture element sends, so a
 * kept copy that still names Vary would never match the request it is kept for, and the app would start
 * without its icons on a plane. The copy drops Vary; the bytes are a picture the browser reads either way.
 */
export async function keepable({ response }: { response: Response }): Promise<Response | null> {
  // only whole answers: a failure or a part of a file kept now would be served for good
  if (!response.ok || response.status !== 200) return null
  if (!response.headers.has('vary')) return response
  const headers = new Headers(response.headers)
  headers.delete('vary')
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers })
}

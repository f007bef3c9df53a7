import type { ShareOptions, ShareScene } from '@/kit/types'

const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' }

/**
 * Decodes the five entities a summary may carry, in one pass: an ampersand that decoding produced is not read
 * again together with the text after it, so "&amp;lt;" becomes "&lt;" and not "<".
 */
export function escape2Html(text?: string | null): string {
  if (!text) return text ?? ''
  return text.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, name: string) => ENTITIES[name.toLowerCase()])
}

export interface ShareCard {
  title?: string
  content?: string
  coverImgUrl?: string
  parameter?: string
}

/** What the system share is asked for: a web-page card on the chat platform, linking to the web site. */
export function shareRequest(card: ShareCard, scene: ShareScene, bases: { SHAREURL: string; PICTRUE: string }): ShareOptions {
  return {
    provider: 'weixin',
    scene,
    type: 0,
    href: bases.SHAREURL + (card.parameter ?? ''),
    title: card.title ?? '',
    summary: escape2Html(card.content ?? ''),
    imageUrl: bases.PICTRUE + (card.coverImgUrl ?? ''),
  }
}

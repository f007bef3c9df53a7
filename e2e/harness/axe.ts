import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

const require = createRequire(import.meta.url)
let axeSource: string | undefined

/** The rule sets a page is held to. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice']

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical'

export interface AxeFinding {
  id: string
  impact: Impact
  help: string
  nodes: { target: string; summary: string }[]
}

/**
 * Runs the accessibility rules on what the page shows. The script goes in through the debugging protocol,
 * which the page's content policy does not govern, so the audit neither weakens nor trips the policy.
 */
export async function axeAudit(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
  const found: AxeFinding[] = []
  // each shown frame on its own (an agreement text is a page of its own in a frame)
  for (const frame of page.frames()) {
    if (frame !== page.mainFrame()) {
      const element = await frame.frameElement().catch(() => null)
      if (!element || !(await element.isVisible())) continue
    }
    found.push(...(await auditFrame(frame, frame === page.mainFrame() ? '' : `frame ${frame.url()} `)))
  }
  return found
}

async function auditFrame(frame: Frame, where: string): Promise<AxeFinding[]> {
  const present = await frame.evaluate(() => 'axe' in window)
  if (!present) await frame.evaluate(axeSource!)
  const findings = await frame.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'], iframes: false })
    type Raw = { id: string; impact: Impact; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }
    return (result.violations as Raw[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' ') })),
    }))
  }, AXE_TAGS)
  return findings.map((f) => ({ ...f, nodes: f.nodes.map((n) => ({ ...n, target: where + n.target })) }))
}

/** The findings that fail a page: serious and critical ones. */
export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

/** One line per finding and node, for a failure message. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.impact} ${f.id} (${f.help}): ${n.target} — ${n.summary}`))
}

export interface SmallTarget {
  what: string
  width: number
  height: number
}

/**
 * The tap targets of the page shown whose hit area is smaller than `least` either way. The hit area is measured
 * the way a finger meets it: from the target's centre outwards, as far as the point still lands on the
 * target (its padding, its children, a widened ::before), so a drawing kept small inside a larger hit
 * area passes. Text links inside running text are exempt, as the guidelines exempt them.
 */
export async function smallTargets(page: Page, least = 44): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    const vw = window.innerWidth
    const vh = window.innerHeight
    const found: { what: string; width: number; height: number }[] = []
    const seen = new Set<Element>()
    const scrolled = new Map<Element, [number, number]>()
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // the outermost interactive element is the target; one nested in another shares its hit area
      const outer = el.parentElement?.closest(selector)
      if (outer && outer !== el) continue
      if (seen.has(el)) continue
      seen.add(el)
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      if (el.matches('a[href]') && style.display === 'inline') {
        const block = el.parentElement
        const text = (block?.textContent ?? '').trim()
        if (text.length > (el.textContent ?? '').trim().length + 4) continue
      }
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const bringIn = () => {
        // further down a list, along a strip or under a fixed bar: brought to the middle of the screen and
        // measured there; every scroller is put back afterwards
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (!scrolled.has(up) && (up.scrollTop || up.scrollLeft || up.scrollHeight > up.clientHeight || up.scrollWidth > up.clientWidth)) {
            scrolled.set(up, [up.scrollLeft, up.scrollTop])
          }
        }
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' })
      }
      const measure = (): [number, number] | null => {
        const b = el.getBoundingClientRect()
        const cx = b.left + b.width / 2
        const cy = b.top + b.height / 2
        if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) return null
        const inside = (x: number, y: number) => {
          if (x < 0 || y < 0 || x >= vw || y >= vh) return false
          const hit = document.elementFromPoint(x, y)
          return !!hit && (hit === el || el.contains(hit))
        }
        if (!inside(cx, cy)) return null // covered by something else: not reachable here
        const reach = (dx: number, dy: number) => {
          let d = 0
          while (d < 200 && inside(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1
          return d
        }
        return [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1]
      }
      let size = measure()
      if (!size || size[0] < least || size[1] < least) {
        bringIn()
        size = measure()
      }
      if (!size) continue
      const [width, height] = size
      if (width < least || height < least) {
        const label = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 20)
        const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : ''
        found.push({ what: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label}"`, width, height })
      }
    }
    for (const [el, [left, top]] of scrolled) el.scrollTo({ left, top, behavior: 'instant' })
    return found
  }, least)
}

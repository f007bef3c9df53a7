/*
 * Checks Node version ranges with a small matcher and applies it to the root manifest and
 * lockfile, both read once when the module loads. parse turns version text into three numbers,
 * compare orders two of them, and admits combines both to evaluate a range. The tests first check
 * the matcher on known ranges, then rely on it for the running Node and the locked packages.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { packageRoot } from '../src/settings.js'

/**
 * A clean install on the Node the project names must not warn about engines: every locked package admits the
 * running Node, through the overrides in the root package.json where a dependency's newest release does not.
 */

type Version = [number, number, number]

/**
 * Missing or non-numeric parts become 0, so "v20.19" gives [20, 19, 0].
 */
const parse = (v: string): Version => {
  const [a = 0, b = 0, c = 0] = v.replace(/^v/, '').split('.').map((n) => Number.parseInt(n, 10) || 0)
  return [a, b, c]
}
/**
 * A zero difference falls through to the next part; the sign of the result gives the order.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]

/** The comparator forms engine ranges use: ">=20.19", "^22.22.2", "20", "18 || 20 || >=22", ">=14 <21". */
function admits(range: string, node: Version): boolean {
  // One alternative is enough, but its comparators must all hold. The rewrites turn ">= 18" into
  // ">=18" before the split on spaces, and "6.*" into "6". An empty alternative has no comparators
  // and so admits any version.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1')
      .replace(/(\d)\.[x*](?:\.[x*])?/g, '$1')
      .split(/\s+/)
      .filter(Boolean)
      .every((comparator) => {
        const m = /^(>=|<=|>|<|\^|~|=)?v?(\d+(?:\.\d+){0,2})$/.exec(comparator)
        // Forms the pattern does not know, such as the dash of a hyphen range, refuse the version
        // rather than admit it.
        if (!m) return comparator === '*' || comparator === 'x'
        const [op = '', text] = [m[1], m[2] as string]
        const want = parse(text)
        // parse pads with zeros, so the count of written parts is what tells "20" (any 20.x.y)
        // from "20.0.0" (that version exactly).
        const parts = text.split('.').length
        const c = compare(node, want)
        switch (op) {
          case '>=': return c >= 0
          case '>': return c > 0
          case '<=': return c <= 0
          case '<': return c < 0
          case '^': return node[0] === want[0] && c >= 0
          case '~': return node[0] === want[0] && node[1] === want[1] && c >= 0
          default: return parts === 1 ? node[0] === want[0] : parts === 2 ? node[0] === want[0] && node[1] === want[1] : c === 0
        }
      }),
  )
}

const root = path.join(packageRoot, '..')
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
}
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } }

/** Locked packages known to warn and accepted with a reason; none at present. */
const ACCEPTED = new Set<string>()

describe('install on the Node the project names', () => {
  it('reads engine ranges as npm does', () => {
    const v = parse('20.20.2')
    expect([admits('>=20.19', v), admits('18 || 20 || >=22', v), admits('^20.5.0', v), admits('>=14 <21', v), admits('>= 18', v), admits('6.* || 8.* || >= 10.*', v)]).toEqual([true, true, true, true, true, true])
    expect([admits('>=22', v), admits('^22.22.2 || ^24.15.0 || >=26.0.0', v), admits('>=22.18.0', v)]).toEqual([false, false, false])
  })

  it('runs on the Node it is tested with', () => {
    expect(admits(manifest.engines.node, parse(process.version))).toBe(true)
  })

  it('locks no package whose engines exclude the lowest Node the project admits', () => {
    // Takes the first version written in the range, so the manifest must list its lowest one
    // first: ">=20.19" gives [20, 19, 0].
    const floor = parse(/\d+(?:\.\d+){0,2}/.exec(manifest.engines.node)?.[0] ?? '20')
    const refusing = Object.entries(lock.packages)
      .filter(([name, p]) => name !== '' && !ACCEPTED.has(name) && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !admits((p.engines as { node: string }).node, floor))
      .map(([name, p]) => `${name}@${p.version} wants node ${(p.engines as { node: string }).node}`)
    expect(refusing).toEqual([])
  })
})

import { consoleApi } from '@lumidra/contract'

/** The ids of a list with the row at `index` moved one place up (-1) or down (+1); null at either end. */
export function moved(ids: number[], index: number, by: -1 | 1): number[] | null {
  const to = index + by
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null
  const out = [...ids]
  const [id] = out.splice(index, 1)
  out.splice(to, 0, id!)
  return out
}

/** Alt+↑ / Alt+↓ on a row move it, so the order can be changed without a mouse. */
export function keyMove(e: KeyboardEvent): -1 | 1 | null {
  if (!e.altKey) return null
  return e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : null
}

/** A held count as the lists show it: past the cap, "10,000+". */
export const heldText = (n: number) => (n > consoleApi.HELD_COUNT_CAP ? `${consoleApi.HELD_COUNT_CAP.toLocaleString()}+` : String(n))

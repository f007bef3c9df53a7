/** The checkout's sums, in whole cents so that 0.1 + 0.2 never shows as 0.30000000000000004. */

export interface BuyItem {
  name?: string
  spec?: string
  number?: number | string
  price?: number | string
  img?: string
}

export const POINTS_USED = 1200
/** Points are worth a hundredth of the currency each. */
export const POINTS_PER_UNIT = 100
export const FREIGHT = 12

const cents = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}
const money = (c: number): string => (c / 100).toFixed(2)

export interface OrderTotals {
  goods: string
  freight: string
  deduction: string
  total: string
}

export function orderTotals(items: readonly BuyItem[]): OrderTotals {
  const goods = items.reduce((sum, item) => sum + Math.round((Number(item.number) || 0) * cents(item.price)), 0)
  const deduction = Math.round((POINTS_USED / POINTS_PER_UNIT) * 100)
  const freight = FREIGHT * 100
  return { goods: money(goods), freight: money(freight), deduction: money(deduction), total: money(goods + freight - deduction) }
}

/** The stored list, or an empty one when the key holds anything else. */
export const buyList = (stored: unknown): BuyItem[] => (Array.isArray(stored) ? (stored as BuyItem[]) : [])

/** An amount from a query as two decimals; anything that is no number reads 0.00. */
export function amountText(value: unknown): string {
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

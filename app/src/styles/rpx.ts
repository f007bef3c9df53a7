/** Layout units: 750 of them span the phone's width (capped by the desktop column). */
export const LAYOUT_UNITS_PER_SCREEN = 750
export const APP_MAX_WIDTH_PX = 480

/** A CSS length of `n` layout units, for inline styles. */
export function rpx(n: number | string): string {
  return `calc(var(--rpx) * ${Number(n) || 0})`
}

/** Pixels of `n` layout units on a window `windowWidth` pixels wide. */
export function rpxToPx(n: number, windowWidth: number): number {
  return (Math.min(windowWidth, APP_MAX_WIDTH_PX) * n) / LAYOUT_UNITS_PER_SCREEN
}

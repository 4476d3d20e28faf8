/** A size in rpx for inline styles: 750 rpx to the screen's width. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}

/** Pixels of a size in rpx at a screen width. */
export function rpxToPx(n: number, screenWidth: number): number {
  return (n * screenWidth) / 750
}

/** Small operations the live page and its overlays share. */

const two = (n: number) => String(n).padStart(2, '0')

/** "y-m-d h:i:s" in local time, every field but the year with two digits. */
export function dateTimeStr(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

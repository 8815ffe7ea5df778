/**
 * Compares the whole-number parts of two engine versions: 0 equal, 1 when `first` is lower,
 * -1 when it is higher or when either part is missing or not a number.
 */
export function compareChromeVer(first: unknown, second: unknown): number {
  try {
    if (typeof first !== 'string' || typeof second !== 'string' || first === '' || second === '') return -1
    const a = wholePart(first)
    const b = wholePart(second)
    if (Number.isNaN(a) || Number.isNaN(b)) return -1
    if (a === b) return 0
    return a < b ? 1 : -1
  } catch (error) {
    console.error('compareChromeVer function error', error)
    return -1
  }
}

function wholePart(version: string): number {
  const head = version.split('.')[0].trim()
  return head === '' ? Number.NaN : Number(head)
}

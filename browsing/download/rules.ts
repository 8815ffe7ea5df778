// The download page's rules: a row's flags from its newest report, the size and date texts, and
// the shortened name.

export interface ReportView {
  state?: string
  isPause?: boolean
  receiveBytes?: number
  totalBytes?: number
}

export interface RowFlags {
  downloading: boolean
  downloaded: boolean
  downloadFailed: boolean
}

export function rowFlags(report: ReportView | null | undefined): RowFlags {
  const state = report?.state
  return {
    downloading: state === 'progressing' && report?.isPause !== true,
    downloaded: state === 'completed',
    downloadFailed: state === 'failed'
  }
}

const UNITS: [number, number, string][] = [
  [107374182.4, 1073741824, 'GB'],
  [104857.6, 1048576, 'MB'],
  [102.4, 1024, 'KB']
]

/** Two decimals rounded half up; ".00" is dropped, other decimals stay as they are. */
function twoDecimals(value: number): string {
  const text = (Math.round((value + Number.EPSILON) * 100) / 100).toFixed(2)
  return text.endsWith('.00') ? text.slice(0, -3) : text
}

export function transformDownSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  for (const [from, unit, name] of UNITS) if (n >= from) return twoDecimals(n / unit) + name
  return twoDecimals(n) + 'B'
}

/** The start time's whole seconds as a local date, "YYYY-MM-DD". */
export function transformStartTimeToDate(startTime: number): string {
  const date = new Date(Math.floor(startTime) * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

const NAME_LENGTH = 21

export function shownName(name: string): string {
  const chars = [...name]
  return chars.length > NAME_LENGTH ? chars.slice(0, NAME_LENGTH).join('') + '...' : name
}

/** Width of the progress bar in pixels; a total of 0 leaves the bar where it was. */
export function barWidth(report: ReportView, previous: number): number {
  const total = report.totalBytes ?? 0
  if (!(total > 0)) return previous
  return Math.max(0, Math.min(100, ((report.receiveBytes ?? 0) / total) * 100))
}

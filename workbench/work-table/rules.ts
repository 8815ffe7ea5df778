// Decisions of the work table over plain records: which to-do rows a reply gives, the chart's axes
// and definition, the range presets of its query dialog, and the banner slides with their links.
// Replies come from the server as they are; every reader here copes with absent or wrong-typed
// fields, so the panels show what they can instead of failing.

import { isHttpsOnDomains, isHttpsUrl } from '@common/url'
import { decodeBase64Utf8 } from '@kit/utils/base64'

// ----- to-do counters -----

export interface ToDoSpec {
  code: number
  field: string
  name: string
  /** The CRM page the row leads to, below `vantroCrm`. */
  page: string
  /** The list filter the CRM page reads from local storage. */
  storageKey: string
  value: string
}

export const TODO_TABLE: readonly ToDoSpec[] = [
  { code: 0, field: 'waitToSubmit', name: '未提交销售单', page: 'saleBillCreate', storageKey: 'saleBillCreate_saleBillState', value: '0' },
  { code: 1, field: 'returnToShop', name: '已退回销售单', page: 'saleBillCreate', storageKey: 'saleBillCreate_saleBillState', value: '3' },
  { code: 2, field: 'waitToReceived', name: '未签收销售单', page: 'saleBillReceive', storageKey: 'saleBillReceive_saleBillState', value: '1' },
  { code: 3, field: 'unPayQty', name: '未付款销售单', page: 'remitManage', storageKey: 'remitManage_payState', value: '2' },
  { code: 4, field: 'unCleanQty', name: '未结清销售单', page: 'remitManage', storageKey: 'remitManage_payState', value: '0' },
  { code: 5, field: 'unSummitQty', name: '未提交汇款单', page: 'remitManage', storageKey: 'remitManage_flowState', value: '0' },
  { code: 6, field: 'hadReturnQty', name: '已退回汇款单', page: 'remitManage', storageKey: 'remitManage_flowState', value: '1' },
  // the remittance text leads to the refund list: that is where the platform keeps unapproved remittances
  { code: 7, field: 'unCheckQty', name: '未审核汇款单', page: 'refundManage', storageKey: 'refundManage_flowState', value: '2' }
]

export interface ToDoRow {
  code: number
  name: string
  /** The count as the server sent it. */
  desc: string
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** A number, or a text that reads as one; anything else is not a count. */
function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * The rows of a to-do reply in code order, one per counter above 0; null when the reply is not a
 * successful one with data, so that the panel keeps what it shows.
 */
export function toDoRows(reply: unknown): ToDoRow[] | null {
  const body = record(reply)
  if (!body || body.success !== true || !body.data) return null
  const data = record(body.data) ?? {}
  const rows: ToDoRow[] = []
  for (const spec of TODO_TABLE) {
    const raw = data[spec.field]
    const count = numeric(raw)
    if (count !== null && count > 0) rows.push({ code: spec.code, name: spec.name, desc: String(raw) })
  }
  return rows
}

export function toDoSpec(code: number): ToDoSpec | undefined {
  return TODO_TABLE.find((spec) => spec.code === code)
}

// ----- chart -----

export interface AxisScale {
  max: number
  interval: number
}

/** The axis maximum in five equal steps above the series' largest value; 100 for an empty or zero series. */
export function getMax(values: unknown, step = 5): AxisScale {
  let largest = -Infinity
  if (Array.isArray(values)) {
    for (const value of values) {
      const n = numeric(value)
      if (n !== null && n > largest) largest = n
    }
  }
  // a series without a positive value has no scale of its own; areas and counts are never negative
  if (!(largest > 0)) largest = 100
  const whole = Math.ceil(largest)
  const max = whole % step === 0 ? whole : whole + (step - (whole % step))
  return { max, interval: max / step }
}

/** The series values for the chart: numbers stay, numeric texts become numbers, the rest leave a gap. */
export function seriesValues(values: unknown): (number | null)[] {
  return Array.isArray(values) ? values.map((value) => numeric(value)) : []
}

function labels(values: unknown): string[] {
  if (!Array.isArray(values)) return []
  return values.map((value) => (typeof value === 'string' || typeof value === 'number' ? String(value) : ''))
}

export const SERIES_COUNT = '拆单数量'
export const SERIES_AREA = '拆单面积'

export interface ChartData {
  labels: string[]
  count: (number | null)[]
  area: (number | null)[]
  countAxis: AxisScale
  areaAxis: AxisScale
}

/** The chart's data from a successful reply; null when the reply changes nothing. */
export function chartData(reply: unknown): ChartData | null {
  const body = record(reply)
  if (!body || body.success !== true || !body.data) return null
  const data = record(body.data) ?? {}
  return {
    labels: labels(data.xAxis),
    count: seriesValues(data.yAxis),
    area: seriesValues(data.yAxis2),
    countAxis: getMax(data.yAxis),
    areaAxis: getMax(data.yAxis2)
  }
}

type Tip = { value?: unknown; marker?: unknown; seriesName?: unknown }

function tipLine(tip: Tip, unit: string): string {
  const value = tip.value === null || tip.value === undefined || tip.value === '' ? '-' : String(tip.value)
  return escapeText(String(tip.seriesName ?? '')) + ': ' + escapeText(value) + unit
}

/** The chart's tooltips are drawn as markup; label and values from the server must stay text. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** The chart definition, fixed apart from the data; a fresh object for every draw. */
export function chartOptions(data: ChartData | null): Record<string, unknown> {
  const d = data ?? { labels: [], count: [], area: [], countAxis: getMax([]), areaAxis: getMax([]) }
  const valueAxis = (name: string, scale: AxisScale) => ({
    type: 'value',
    name,
    min: 0,
    max: scale.max,
    interval: scale.interval,
    splitNumber: 5,
    axisLabel: { formatter: '{value}' }
  })
  return {
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross', crossStyle: { color: '#999' } },
      formatter: (params: unknown) => {
        const tips = (Array.isArray(params) ? params : [params]) as (Tip & { axisValueLabel?: unknown })[]
        const head = tips[0] ? escapeText(String(tips[0].axisValueLabel ?? '')) : ''
        const lines = tips.map((tip) => tipLine(tip, tip.seriesName === SERIES_COUNT ? ' 个' : ' ㎡'))
        return [head, ...lines].join('<br/>')
      }
    },
    legend: { top: 0, data: [SERIES_COUNT, SERIES_AREA] },
    grid: { left: 48, right: 56, top: 56, bottom: 28 },
    xAxis: [{ type: 'category', data: d.labels, axisPointer: { type: 'shadow' } }],
    yAxis: [valueAxis('拆单数量(个)', d.countAxis), valueAxis('拆单面积(㎡)', d.areaAxis)],
    series: [
      { name: SERIES_COUNT, type: 'line', smooth: true, yAxisIndex: 0, itemStyle: { color: '#30DAEA' }, lineStyle: { color: '#30DAEA' }, data: d.count },
      { name: SERIES_AREA, type: 'bar', yAxisIndex: 1, itemStyle: { color: '#1990FF' }, barMaxWidth: 24, data: d.area }
    ]
  }
}

// ----- query dialog -----

export const REPORT_TYPES = [
  { label: '日', value: '0' },
  { label: '周', value: '1' },
  { label: '月', value: '2' },
  { label: '季', value: '3' }
] as const

export interface RangePreset {
  text: string
  value: [Date, Date]
}

const DAY = 24 * 60 * 60 * 1000

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}
function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59)
}
/** Weeks start on Monday, as the Chinese calendar counts them. */
function startOfWeek(d: Date): Date {
  const day = startOfDay(d)
  return new Date(day.getTime() - ((day.getDay() + 6) % 7) * DAY)
}
function monthRange(year: number, month: number, months = 1): [Date, Date] {
  return [new Date(year, month, 1), endOfDay(new Date(year, month + months, 0))]
}

/** The ten presets of the range picker, for the moment `now`. */
export function rangePresets(now: Date): RangePreset[] {
  const week = startOfWeek(now)
  const lastWeek = new Date(week.getFullYear(), week.getMonth(), week.getDate() - 7)
  const y = now.getFullYear()
  const m = now.getMonth()
  const quarter = m - (m % 3)
  const weekRange = (start: Date): [Date, Date] => [start, endOfDay(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6))]
  return [
    { text: '今天', value: [startOfDay(now), endOfDay(now)] },
    { text: '本周', value: weekRange(week) },
    { text: '上周', value: weekRange(lastWeek) },
    { text: '当月', value: monthRange(y, m) },
    { text: '上月', value: monthRange(y, m - 1) },
    { text: '本季', value: monthRange(y, quarter, 3) },
    { text: '前季', value: monthRange(y, quarter - 3, 3) },
    { text: '今年', value: monthRange(y, 0, 12) },
    { text: '去年', value: monthRange(y - 1, 0, 12) },
    { text: '前年', value: monthRange(y - 2, 0, 12) }
  ]
}

/** The dialog's first range: from one year ago to the end of today. */
export function defaultRange(now: Date): [Date, Date] {
  return [new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()), endOfDay(now)]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY/MM/DD HH:mm:ss" in local time. */
export function formatQueryDate(d: Date): string {
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function asDate(value: unknown): Date | null {
  const d = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null
  return d && !Number.isNaN(d.getTime()) ? d : null
}

/** The two ends of a query: the chosen range, or one year back to the end of today when it was cleared. */
export function queryDates(range: unknown, now: Date): { beginDate: string; endDate: string } {
  const [begin, end] = Array.isArray(range) ? [asDate(range[0]), asDate(range[1])] : [null, null]
  const [b, e] = begin && end ? [begin, end] : defaultRange(now)
  return { beginDate: formatQueryDate(b), endDate: formatQueryDate(e) }
}

// ----- banners -----

/** The slider advances every 10 s at first, every 3 s once an arrow was used. */
export const BANNER_FIRST_DELAY = 10_000
export const BANNER_ARROW_DELAY = 3_000

export interface BannerSlide {
  /** The banner's `name`: what the link request asks for. */
  id: string
  src: string
}

/**
 * One slide per banner entry, image below `oss`; two banners are shown twice (1, 2, 1, 2) so that
 * the looping slider has enough slides. Entries that are not records are left out.
 */
export function bannerSlides(list: unknown, oss: string, webp: (address: string) => string): BannerSlide[] {
  if (!Array.isArray(list)) return []
  const slides: BannerSlide[] = []
  for (const entry of list) {
    const banner = record(entry)
    if (!banner) continue
    const name = typeof banner.name === 'string' || typeof banner.name === 'number' ? String(banner.name) : ''
    const desc = typeof banner.desc === 'string' ? banner.desc : ''
    slides.push({ id: name, src: desc === '' ? '' : webp(oss + desc) })
  }
  if (slides.length === 2) slides.push({ ...slides[0] }, { ...slides[1] })
  return slides
}

/**
 * The slides the looping slider holds: the list repeated whole until there are at least `min`, so
 * that a slide can stand on either side of the centred one at any moment.
 */
export function loopedSlides<T>(slides: readonly T[], min = 6): T[] {
  if (slides.length < 2) return [...slides]
  const out: T[] = []
  while (out.length < min) out.push(...slides)
  return out
}

/**
 * The address a banner's link reply names: `result` in Base64 of a UTF-8 text, opened only when it
 * is https on the platform's domains. Null when nothing may open.
 */
export function bannerAddress(reply: unknown, domains: readonly string[]): string | null {
  const body = record(reply)
  if (!body || body.success !== true || typeof body.result !== 'string' || body.result === '') return null
  const address = decodeBase64Utf8(body.result)?.trim() ?? ''
  return isHttpsOnDomains(address, domains) ? address : null
}

/** The portal's guide, where the default banner leads; only an https address is opened. */
export function guideAddress(wwwLinkUrl: unknown): string | null {
  const address = typeof wwwLinkUrl === 'string' ? wwwLinkUrl + '/study/Guide/guide' : ''
  return isHttpsUrl(address) ? address : null
}

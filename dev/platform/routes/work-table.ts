// The work table's calls in the fields its screen reads: the eight to-do counters, the order-split
// statistics by period over the asked range, the banner pictures, and the sign-on links of the
// banners and the customer service, on the platform's own origin.

import type { DemoRequest, Router } from '../router'
import { ok, sendJson, sendText } from '../router'
import type { PlatformContext } from '../context'

/** Every counter of the work table above 0, so that each row and its jump can be seen. */
export const TODO_COUNTS = {
  waitToSubmit: 3,
  returnToShop: 1,
  waitToReceived: 2,
  unPayQty: 5,
  unCleanQty: 4,
  unSummitQty: 1,
  hadReturnQty: 2,
  unCheckQty: 6
}

const DAY = 24 * 60 * 60 * 1000
const MAX_BUCKETS = 36

function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value.trim())
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
  return Number.isNaN(d.getTime()) ? null : d
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The period labels from `begin` to `end`: days, Monday weeks, months or quarters; the latest ones when there are many. */
export function periodLabels(reportType: string, begin: Date, end: Date): string[] {
  const labels: string[] = []
  if (end < begin) return labels
  const cursor = new Date(begin.getFullYear(), begin.getMonth(), begin.getDate())
  if (reportType === '1') cursor.setDate(cursor.getDate() - ((cursor.getDay() + 6) % 7))
  if (reportType === '2') cursor.setDate(1)
  if (reportType === '3') cursor.setMonth(cursor.getMonth() - (cursor.getMonth() % 3), 1)
  while (cursor <= end && labels.length < 2000) {
    const y = cursor.getFullYear()
    const m = cursor.getMonth()
    if (reportType === '0') {
      labels.push(`${pad(m + 1)}-${pad(cursor.getDate())}`)
      cursor.setDate(cursor.getDate() + 1)
    } else if (reportType === '1') {
      labels.push(`${pad(m + 1)}-${pad(cursor.getDate())}周`)
      cursor.setDate(cursor.getDate() + 7)
    } else if (reportType === '3') {
      labels.push(`${y}Q${Math.floor(m / 3) + 1}`)
      cursor.setMonth(m + 3, 1)
    } else {
      labels.push(`${y}-${pad(m + 1)}`)
      cursor.setMonth(m + 1, 1)
    }
  }
  return labels.slice(-MAX_BUCKETS)
}

/** A steady pseudo-random figure per label, so that the same query draws the same chart. */
function figure(label: string, salt: number, scale: number): number {
  let h = 2166136261 ^ salt
  for (const c of label) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return ((h >>> 0) % 1000) / 1000 * scale
}

/** The statistics of a query: split orders (count) and their area (square metres), one per period. */
export function orderSplitData(query: unknown, now = new Date()): { xAxis: string[]; yAxis: number[]; yAxis2: number[] } {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>
  const end = parseDate(q.endDate) ?? now
  const begin = parseDate(q.beginDate) ?? new Date(end.getTime() - 365 * DAY)
  const type = ['0', '1', '2', '3'].includes(String(q.reportType)) ? String(q.reportType) : '2'
  const scale = { '0': 12, '1': 60, '2': 240, '3': 700 }[type] as number
  const xAxis = periodLabels(type, begin, end)
  const yAxis = xAxis.map((label) => Math.round(figure(label, 1, scale) + scale / 4))
  const yAxis2 = xAxis.map((label, i) => Math.round((yAxis[i] * (1.6 + figure(label, 2, 1.2))) * 10) / 10)
  return { xAxis, yAxis, yAxis2 }
}

function body(req: DemoRequest): Record<string, unknown> {
  const value = req.json()
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** The address a sign-on link names for a product: the banner's topic in the CRM, or the customer service. */
export function systemLink(origin: string, productCode: unknown, info: unknown): string {
  if (productCode === 'CRM') return `${origin}/crm/活动/${typeof info === 'string' && info !== '' ? info : '首页'}`
  return `${origin}/css/`
}

const BANNER_ART: Record<string, [string, string, string, string]> = {
  'launch.svg': ['#2f6bff', '#27c3e8', '新品发布', '春季定制家居系列全新上线'],
  'training.svg': ['#7b4dff', '#ff7ab6', '培训中心', 'CRM 运营实战课程免费学'],
  'split.svg': ['#00a870', '#7bd88f', '订单拆单', '一键生成生产清单']
}

function bannerSvg([from, to, title, line]: [string, string, string, string]): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="360" viewBox="0 0 1000 360">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    '<rect width="1000" height="360" fill="url(#g)"/>' +
    '<circle cx="860" cy="80" r="170" fill="#fff" opacity=".1"/><circle cx="760" cy="330" r="120" fill="#fff" opacity=".1"/>' +
    `<text x="500" y="170" text-anchor="middle" fill="#fff" font-size="44" font-weight="600" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${title}</text>` +
    `<text x="500" y="230" text-anchor="middle" fill="#fff" opacity=".85" font-size="24" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${line}</text>` +
    '</svg>'
  )
}

export function register(router: Router, _ctx: PlatformContext): void {
  router.post('/api/system/getWaitToDoList', (_req, res) => sendJson(res, 200, ok({ ...TODO_COUNTS })))
  router.post('/api/qpa/getOrderSplitArea', (req, res) => sendJson(res, 200, ok(orderSplitData(body(req)))))
  router.get(/^\/oss\/banner\/[a-z]+\.svg$/, (req, res) => {
    const art = BANNER_ART[req.path.slice('/oss/banner/'.length)]
    if (!art) return sendText(res, 404, 'not found')
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' })
    res.end(bannerSvg(art))
  })
}

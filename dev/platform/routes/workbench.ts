// The workbench's calls in the shapes its screens read: the message centre (types, pages, reads,
// removals, the unread count) and the work-bench info with the user's roles. Messages keep their
// reads and removals for the platform's lifetime.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Router } from '../router'
import { ok, sendJson } from '../router'
import type { PlatformContext } from '../context'

/**
 * Reading a message flips `isRead` on the stored object itself. `messageType` need not match a
 * code in `MESSAGE_TYPES`: message 5 carries 9.
 */
export interface WorkbenchMessage {
  id: number
  isRead: boolean
  messageType: number
  message: string
  createDate: string
  navigateName?: string | null
  navigateId?: string | number
}

const STATE_KEY = 'workbench.messages'

export const MESSAGE_TYPES = [
  { code: 1, desc: '销售单消息' },
  { code: 2, desc: '汇款单消息' },
  { code: 3, desc: '经销商消息' },
  { code: 4, desc: '生产单消息' }
]

/** 23 messages, newest first: three pages of ten; the first ones point at CRM pages. */
export function demoMessages(): WorkbenchMessage[] {
  const list: WorkbenchMessage[] = [
    { id: 1, isRead: false, messageType: 1, message: '销售单 XS-1001 待接收', createDate: '2026-12-31 09:00:00', navigateName: 'saleBillReceive', navigateId: 'XS-1001' },
    { id: 2, isRead: false, messageType: 4, message: '生产单 SC-2001 已排产', createDate: '2026-12-31 08:30:00', navigateName: null, navigateId: 'SC-2001' },
    { id: 3, isRead: false, messageType: 2, message: '汇款单待确认', createDate: '2026-12-30 17:00:00', navigateName: null },
    { id: 4, isRead: true, messageType: 3, message: '<b>经销商</b> 资料已更新', createDate: '2026-12-30 16:00:00' },
    { id: 5, isRead: false, messageType: 9, message: '系统维护通知', createDate: '2026-12-30 15:00:00' }
  ]
  // Ids 6 to 23 get dates that never rise, which keeps the list newest first: id 6 gives 30 - 1,
  // the 29th, and id 23 gives 30 - 5, the 25th. Types cycle through 1 to 4.
  for (let id = 6; id <= 23; id += 1) {
    const day = String(30 - Math.floor(id / 4)).padStart(2, '0')
    list.push({ id, isRead: id % 3 === 0, messageType: (id % 4) + 1, message: '第 ' + id + ' 条消息', createDate: '2026-12-' + day + ' 10:00:00' })
  }
  return list
}

/**
 * Only real numbers count, so the string "3" is dropped. A missing body or a non-array `ids` gives
 * an empty list, and the call then changes nothing.
 */
function ids(body: unknown): number[] {
  const list = (body as { ids?: unknown } | undefined)?.ids
  return Array.isArray(list) ? list.filter((id): id is number => typeof id === 'number') : []
}

export function register(router: Router, ctx: PlatformContext): void {
  // The list is made on first use and looked up again on each call, because a removal stores a new
  // array and a kept reference would go stale.
  const messages = (): WorkbenchMessage[] => {
    let list = ctx.state.get(STATE_KEY) as WorkbenchMessage[] | undefined
    if (!list) {
      list = demoMessages()
      ctx.state.set(STATE_KEY, list)
    }
    return list
  }
  let banners: unknown[] = []
  // Read once, at registration. A missing or malformed fixture leaves the banners empty instead of
  // stopping the other routes from being registered.
  try {
    const replies = JSON.parse(readFileSync(join(ctx.fixturesDir, 'product-api.json'), 'utf8')) as Record<string, { data?: { adBannerList?: unknown[] } }>
    banners = replies['/api/system/getWorkBenchInfo']?.data?.adBannerList ?? []
  } catch {
    banners = []
  }

  router.post('/api/system/getEnums', (_req, res) => sendJson(res, 200, ok({ messageTypeData: MESSAGE_TYPES })))
  router.post('/api/message/pageWith', (req, res) => {
    const filter = (req.json() ?? {}) as { current?: number; size?: number }
    // Missing, zero or non-numeric input falls back to page 1 and size 10; a negative becomes 1,
    // and a size of 500 is cut to 100.
    const current = Math.max(1, Math.floor(Number(filter.current)) || 1)
    const size = Math.min(100, Math.max(1, Math.floor(Number(filter.size)) || 10))
    const rows = messages()
    // Page 3 of size 10 slices 20 to 30 and yields the last 3 of 23 messages. A page past the end
    // has no records but still the full total.
    sendJson(res, 200, ok({ records: rows.slice((current - 1) * size, current * size), total: rows.length, current, size }))
  })
  router.post('/api/message/readByIds', (req, res) => {
    const wanted = new Set(ids(req.json()))
    for (const m of messages()) if (wanted.has(m.id)) m.isRead = true
    sendJson(res, 200, ok(true))
  })
  router.post('/api/message/removeByIds', (req, res) => {
    const wanted = new Set(ids(req.json()))
    // `filter` builds a new array, so it must be stored back for later calls to see the removal.
    ctx.state.set(
      STATE_KEY,
      messages().filter((m) => !wanted.has(m.id))
    )
    sendJson(res, 200, ok(true))
  })
  // Counted afresh each time; it starts at 16, since id 4 and the six multiples of three from 6 to
  // 21 begin as read.
  router.post('/api/message/getQty', (_req, res) => sendJson(res, 200, ok(messages().filter((m) => !m.isRead).length)))
  router.post('/api/system/getWorkBenchInfo', (_req, res) => {
    const day = 24 * 60 * 60 * 1000
    // Formats a moment relative to the request, in UTC: "2026-01-02T03:04:05.678Z" becomes
    // "2026-01-02 03:04:05". The roles thus stay one expired, one current and one without an
    // expiry date.
    const date = (offset: number) => new Date(Date.now() + offset).toISOString().slice(0, 19).replace('T', ' ')
    sendJson(
      res,
      200,
      ok({
        adBannerList: banners,
        userRoleData: [
          { roleCode: 'DEALER_ADMIN', roleName: '经销商管理员', expiredDate: date(-3 * day) },
          { roleCode: 'DESIGNER', roleName: '设计师', expiredDate: date(300 * day) },
          { roleCode: 'VIEWER', roleName: '访客', expiredDate: null }
        ]
      })
    )
  })
}

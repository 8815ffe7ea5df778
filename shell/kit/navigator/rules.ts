// Decisions of the title bar as plain functions: expiry of the user's roles, the stay record, the
// default start page mark, and which addresses the bar may open.

import dayjs from 'dayjs'
import { StorageKey } from '@common/constants'
import { isHttpsUrl } from '@common/url'
import { getStorage, setStorage } from '../utils/storage'

const DAY_MS = 24 * 60 * 60 * 1000

export interface UserRole {
  roleCode?: string
  roleName?: string
  expiredDate?: string | null
}

/** Whole days from `now` to the date, cut toward zero; null when there is no readable date. */
export function dayDiff(expiredDate: unknown, now: number = Date.now()): number | null {
  if (typeof expiredDate !== 'string' || expiredDate.trim() === '') return null
  const at = dayjs(expiredDate.trim())
  if (!at.isValid()) return null
  return Math.trunc((at.valueOf() - now) / DAY_MS)
}

/** Roles past their date by a whole day or more; a role without a date never counts. */
export function expiredCount(roles: unknown, now: number = Date.now()): number {
  if (!Array.isArray(roles)) return 0
  return roles.filter((role) => {
    const days = dayDiff((role as UserRole | null)?.expiredDate, now)
    return days !== null && days < 0
  }).length
}

/** What a role's row shows under "服务时长". */
export function roleTerm(expiredDate: unknown, now: number = Date.now()): string {
  const days = dayDiff(expiredDate, now)
  if (days === null) return '长期有效'
  return days > 0 ? '剩余' + days + '天' : '已到期'
}

/** "MINI_STAY_<userId>_<yyyymmdd>" of the local date. */
export function stayKey(userId: string, now: number = Date.now()): string {
  return StorageKey.PREV_STAY + '_' + userId + '_' + dayjs(now).format('YYYYMMDD')
}

/**
 * Writes today's stay record: a first close of the day starts it, a later one moves its end. A record
 * that cannot be read is left as it is, so a foreign value is never overwritten.
 */
export function writeStayRecord(userId: unknown, now: number = Date.now()): void {
  if (typeof userId !== 'string' && typeof userId !== 'number') return
  const id = String(userId)
  if (id === '') return
  const key = stayKey(id, now)
  const stored = getStorage(key)
  if (stored === null) {
    setStorage(key, JSON.stringify({ startTimes: now, endTimes: now }))
    return
  }
  try {
    const record = JSON.parse(stored) as { startTimes?: unknown; endTimes?: unknown } | null
    if (record && record.startTimes && record.endTimes) {
      setStorage(key, JSON.stringify({ startTimes: record.startTimes, endTimes: now }))
    }
  } catch (error) {
    console.error('writeStayRecord.', error)
  }
}

export interface DefaultMark {
  index: number
  bookMarkName: string
}

interface BookmarkLike {
  index?: unknown
  bookMarkName?: unknown
  isDefault?: unknown
}

function markOf(record: BookmarkLike | null | undefined): DefaultMark | null {
  if (!record || record.isDefault !== true || typeof record.index !== 'number') return null
  return { index: record.index, bookMarkName: typeof record.bookMarkName === 'string' ? record.bookMarkName : '' }
}

/** A list entry, an added bookmark or an update carrying the default mark. */
export function markOnRecord(current: DefaultMark | null, record: BookmarkLike | null | undefined): DefaultMark | null {
  const mark = markOf(record)
  if (mark) return mark
  if (current && record && record.isDefault === false && record.index === current.index) return null
  return current
}

/** A removal clears the mark only when it removes the default bookmark itself. */
export function markOnRemove(current: DefaultMark | null, record: BookmarkLike | null | undefined): DefaultMark | null {
  if (!current || !record) return current
  return record.index === current.index ? null : current
}

/** The end of the host's list carries every stored record: the mark is the one that list holds. */
export function markOfList(texts: unknown): DefaultMark | null {
  if (!Array.isArray(texts)) return null
  let found: DefaultMark | null = null
  for (const text of texts) {
    if (typeof text !== 'string') continue
    try {
      found = markOf(JSON.parse(text) as BookmarkLike) ?? found
    } catch {
      // An unreadable entry names no default.
    }
  }
  return found
}

/** The customer-service address of a link reply: its `result` in Base64; null when unusable. */
export function serviceAddress(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null
  const { success, result } = reply as { success?: unknown; result?: unknown }
  if (success !== true || typeof result !== 'string' || result === '') return null
  let address: string
  try {
    const bytes = Uint8Array.from(atob(result.trim()), (c) => c.charCodeAt(0))
    address = new TextDecoder().decode(bytes).trim()
  } catch {
    return null
  }
  // Only https addresses handed over by a server are opened.
  return isHttpsUrl(address) ? address : null
}

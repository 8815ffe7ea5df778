// The download page's rows, keyed by the record's start time. A user who has downloaded for years
// has thousands of records: each message changes only the row it names, and the list itself changes
// (its `version`) only when rows come or go. Each row is reactive on its own, so a progress report
// re-renders that row alone; the list shows newest first and renders only the rows on screen.

import { shallowReactive, shallowRef } from 'vue'
import type { ToPageArgs } from '@common/messages'
import { barWidth, rowFlags, transformDownSize, transformStartTimeToDate } from './rules'

export type HostRecord = ToPageArgs<'downloadRow'>[0]

export interface Row {
  name: string
  date: string
  imgUrl: string
  downloading: boolean
  downloaded: boolean
  downloadFailed: boolean
  startTime: number
  bar: number
  size: string
  /** The row's file icon is to be asked for once the row is on screen (the record completed, or was replayed completed). */
  iconWanted: boolean
}

export class DownloadRows {
  /** The records as the host sent them, in the order they arrived. */
  readonly contentItemInfoDic = new Map<number, HostRecord>()
  /** The rows shown, in the order they arrived. */
  readonly contentItemDic = new Map<number, Row>()
  /** Start times, oldest first (the list shows them the other way round). */
  private readonly arrival: number[] = []
  /** Raised when rows come or go: what the list shows depends on it, a row's content does not. */
  readonly version = shallowRef(0)

  constructor(private readonly defaultIcon: string) {}

  get count(): number {
    return this.arrival.length
  }

  /** The row at a place of the list, 0 being the newest. */
  at(index: number): Row | undefined {
    const key = this.arrival[this.arrival.length - 1 - index]
    return key === undefined ? undefined : this.contentItemDic.get(key)
  }

  /** A new record (a replayed one, or a new download); a row already there is rebuilt in its place. Returns true for a new row. */
  createItem(record: HostRecord): boolean {
    const values = {
      name: record.fileName,
      date: transformStartTimeToDate(record.startTime),
      imgUrl: this.defaultIcon,
      ...rowFlags(record.otherInfo),
      startTime: record.startTime,
      bar: 0,
      size: '0B',
      iconWanted: record.otherInfo?.state === 'completed'
    }
    const row = this.contentItemDic.get(record.startTime)
    const stored = this.contentItemInfoDic.get(record.startTime)
    if (!stored) this.contentItemInfoDic.set(record.startTime, { ...record })
    else stored.otherInfo = record.otherInfo
    if (row) {
      Object.assign(row, values)
      return false
    }
    this.contentItemDic.set(record.startTime, shallowReactive(values))
    this.arrival.push(record.startTime)
    return true
  }

  /** A record's newest report, for a record that has a row (others are ignored). */
  updateItem(record: HostRecord): void {
    const row = this.contentItemDic.get(record.startTime)
    const stored = this.contentItemInfoDic.get(record.startTime)
    if (!row || !stored) return
    stored.otherInfo = record.otherInfo
    if (row.name !== record.fileName) row.name = record.fileName
    const report = record.otherInfo
    if (report && (report.state === 'progressing' || report.state === 'interrupted')) {
      row.bar = barWidth(report, row.bar)
      row.size = transformDownSize(report.receiveBytes ?? 0) + ' / ' + transformDownSize(report.totalBytes ?? 0)
    }
    const flags = rowFlags(report)
    if (row.downloading !== flags.downloading) row.downloading = flags.downloading
    if (row.downloaded !== flags.downloaded) row.downloaded = flags.downloaded
    if (row.downloadFailed !== flags.downloadFailed) row.downloadFailed = flags.downloadFailed
    if (report?.state === 'completed') row.iconWanted = true
  }

  /** The file icon the host found; taken only as a PNG data address, for a row that is there. */
  setIcon(startTime: number, icon: string): void {
    const row = this.contentItemDic.get(startTime)
    if (row && /^data:image\/png;base64,/.test(icon)) row.imgUrl = icon
  }

  remove(startTime: number): void {
    if (!this.contentItemDic.delete(startTime)) return
    this.contentItemInfoDic.delete(startTime)
    const at = this.arrival.lastIndexOf(startTime)
    if (at >= 0) this.arrival.splice(at, 1)
    this.version.value++
  }

  /** Tells the list that rows came (after a batch of new records). */
  grew(): void {
    this.version.value++
  }
}

/** Rows of this height are on screen in a list of this height scrolled this far: [first, end). */
export function visibleRange(scrollTop: number, viewHeight: number, rowHeight: number, count: number, overscan: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan)
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan)
  return [first, Math.max(first, end)]
}

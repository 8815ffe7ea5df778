// The download records' rules over plain values: planned save paths, save-dialog filters, the
// progress report of a download, the records file's text, and what a record read at start-up
// becomes.

import { basename, extname } from 'node:path'
import { candidatePaths } from '@host/files/download-target'

export type ReportState = 'progressing' | 'interrupted' | 'completed' | 'failed'

/** The newest report of a download (`otherInfo`); the last two fields once it has a save path. */
export interface ProgressReport {
  startTime: number
  state: ReportState
  isCanResume: boolean
  isPause: boolean
  receiveBytes: number
  totalBytes: number
  savePath?: string
  fileName?: string
}

export interface DownloadRecord {
  fileName: string
  url: string
  startTime: number
  initialState: string
  savePath: string
  otherInfo: ProgressReport | null
}

/**
 * The suggested name made safe, in the folder, "(1)", "(2)", ... before its extension while the
 * path is taken: whatever the suggestion holds, the path is a file directly in the folder.
 */
export function plannedPath(folder: string, suggested: string, taken: (path: string) => boolean): string {
  for (const path of candidatePaths(folder, suggested)) if (!taken(path)) return path
  throw new Error('unreachable')
}

/** The save dialog's filters: the file's own type first when it has an extension, then every file. */
export function dialogFilters(path: string): { name: string; extensions: string[] }[] {
  const ext = extname(path).slice(1)
  const all = { name: 'All Files', extensions: ['*'] }
  return ext.length > 0 ? [{ name: `${ext.toUpperCase()} File`, extensions: [ext.toLowerCase()] }, all] : [all]
}

export interface ItemFacts {
  startTime: number
  canResume: boolean
  paused: boolean
  received: number
  total: number
  savePath: string
}

export function progressReport(facts: ItemFacts, state: ReportState): ProgressReport {
  const report: ProgressReport = {
    startTime: facts.startTime,
    state,
    isCanResume: facts.canResume,
    isPause: facts.paused,
    receiveBytes: facts.received,
    totalBytes: facts.total
  }
  if (facts.savePath) {
    report.savePath = facts.savePath
    report.fileName = basename(facts.savePath)
  }
  return report
}

/** "[" + each record's compact JSON + "]", the keys in their record order. */
export function recordsFileText(records: readonly DownloadRecord[]): string {
  return '[' + records.map(recordText).join(',') + ']'
}

/** One record's compact JSON in the records file, its keys in their record order. */
export function recordText(record: DownloadRecord): string {
  return JSON.stringify(orderedRecord(record))
}

function orderedRecord(record: DownloadRecord): DownloadRecord {
  const info = record.otherInfo
  return {
    fileName: record.fileName,
    url: record.url,
    startTime: record.startTime,
    initialState: record.initialState,
    savePath: record.savePath,
    otherInfo: info === null ? null : orderedReport(info)
  }
}

function orderedReport(info: ProgressReport): ProgressReport {
  const out: ProgressReport = {
    startTime: info.startTime,
    state: info.state,
    isCanResume: info.isCanResume,
    isPause: info.isPause,
    receiveBytes: info.receiveBytes,
    totalBytes: info.totalBytes
  }
  if (info.savePath !== undefined) out.savePath = info.savePath
  if (info.fileName !== undefined) out.fileName = info.fileName
  return out
}

const STATES: readonly string[] = ['progressing', 'interrupted', 'completed', 'failed']

function isReport(value: unknown): value is ProgressReport {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.startTime === 'number' &&
    typeof v.state === 'string' &&
    STATES.includes(v.state) &&
    typeof v.isCanResume === 'boolean' &&
    typeof v.isPause === 'boolean' &&
    typeof v.receiveBytes === 'number' &&
    typeof v.totalBytes === 'number' &&
    (v.savePath === undefined || typeof v.savePath === 'string') &&
    (v.fileName === undefined || typeof v.fileName === 'string')
  )
}

function isRecordValue(value: unknown): value is DownloadRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.fileName === 'string' &&
    typeof v.url === 'string' &&
    typeof v.startTime === 'number' &&
    Number.isFinite(v.startTime) &&
    typeof v.initialState === 'string' &&
    typeof v.savePath === 'string' &&
    (v.otherInfo === null || isReport(v.otherInfo))
  )
}

/** The records of the file's text; null when it is not a list of download records. */
export function parseRecordsFile(text: string): DownloadRecord[] | null {
  const trimmed = text.replace(/^\uFEFF/, '').trim()
  if (trimmed === '') return []
  let value: unknown
  try {
    value = JSON.parse(trimmed)
  } catch {
    return null
  }
  if (!Array.isArray(value) || !value.every(isRecordValue)) return null
  return value
}

/**
 * A record read at start-up: one that was still running when the client ended has no download
 * behind it any more, so it is failed (its row then offers a new download, not a resume that
 * nothing could carry out).
 */
export function restoredRecord(record: DownloadRecord): DownloadRecord {
  const info = record.otherInfo
  if (info !== null && info.state !== 'progressing' && info.state !== 'interrupted') return record
  const failed: ProgressReport = info
    ? { ...info, state: 'failed', isPause: false, isCanResume: false }
    : { startTime: record.startTime, state: 'failed', isCanResume: false, isPause: false, receiveBytes: 0, totalBytes: 0 }
  return { ...record, otherInfo: failed }
}

/** The record as the page is told it: the actual file name once the report knows it. */
export function namedRecord(record: DownloadRecord): DownloadRecord {
  const name = record.otherInfo?.fileName
  return name ? { ...record, fileName: name } : record
}

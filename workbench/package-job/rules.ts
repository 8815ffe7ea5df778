// Pure decisions of the package screens: what a record's operation area shows on each screen,
// the percentage shown, the uninstall tick, and the file an error report names.

import { DownloaderStatus } from '@common/constants'
import type { PackageItem, PackageProgress } from '@common/package-record'
import type { JobType } from './records'

/** The sections and screens whose operation areas differ. */
export type RowScreen = 'mine' | 'all' | 'strip' | 'plugin'

export interface RowView {
  /** The progress block: spinner, text, speed, and what its "取消" cancels (nothing, once the host puts the job in place). */
  running: { text: string; speed: string; cancel: JobType | 'uninstall' | null } | null
  /** The failure block: its text, and the job type that "重试" and "取消" work on. */
  failure: { text: string; type: JobType } | null
  open: boolean
  update: boolean
  download: boolean
  /** The "more" icon with the hover menu "卸载". */
  more: boolean
}

export interface JobView {
  curItem: PackageItem | null
  showRetryBtn: boolean
  /** The host is putting the current job's work folder in place. */
  finishing?: boolean
}

/** The percentage a row shows: the frozen one while a cancel question is open. */
export function shownPercent(progress: PackageProgress): number {
  return typeof progress.processCancel === 'number' ? progress.processCancel : progress.process
}

const FAILED: Record<JobType, string> = { install: '安装失败', update: '更新失败' }

/** What the operation area of a record shows. */
export function rowView(screen: RowScreen, record: PackageItem, job: JobView, isCurrent: boolean): RowView {
  const n = record.notInstall
  const p = shownPercent(n)
  const starting = n.status === 'starting'
  const idle = n.status === 'noStart' || n.status === 'started'
  const installed = record.installStatus === 'installed' || record.installStatus === 'update'
  const stalled = isCurrent && job.showRetryBtn
  const speed = screen !== 'plugin' && isCurrent && n.downloading === true ? String(n.downloadSpeed ?? '') : ''
  const view: RowView = { running: null, failure: null, open: false, update: false, download: false, more: false }
  const updating = starting && n.type === 'update'
  const uninstalling = starting && n.type === 'uninstall'

  const cancels = (type: JobType): JobType | null => (isCurrent && job.finishing ? null : type)

  if (screen === 'all') {
    if (starting) view.running = { text: `正在安装... (${p}%)`, speed, cancel: cancels('install') }
    if (n.status === 'startError' || stalled) view.failure = { text: FAILED.install, type: 'install' }
    view.download = n.status === 'noStart'
    return view
  }
  if (updating) view.running = { text: `正在更新... (${p}%)`, speed, cancel: cancels('update') }
  if (uninstalling && screen !== 'strip') view.running = { text: `正在卸载... (${n.process}%)`, speed: '', cancel: 'uninstall' }
  if ((n.type === 'update' && n.status === 'startError') || (stalled && (screen !== 'strip' || n.type === 'update'))) {
    view.failure = { text: FAILED.update, type: 'update' }
  }
  if (screen === 'plugin') {
    view.update = record.installStatus === 'update' && idle
  } else {
    view.open = installed && idle && !record.forceUpdate
    view.update = record.installStatus === 'update' && idle
  }
  if (screen === 'strip') {
    if (starting && !updating && !uninstalling) view.running = { text: `正在安装... (${p}%)`, speed, cancel: cancels('install') }
    if ((n.type === 'install' && n.status === 'startError') || (stalled && n.type === 'install')) view.failure = { text: FAILED.install, type: 'install' }
    view.download = record.installStatus === 'notInstall' && n.status === 'noStart'
    return view
  }
  view.more = !starting
  return view
}

/** The uninstall tick from the package size in MB of 10^6 bytes. */
export function uninstallTickMs(pkgSize: number): number {
  const mb = (Number.isFinite(pkgSize) ? pkgSize : 0) / 1_000_000
  if (mb < 100) return 10
  if (mb < 500) return 20
  if (mb < 800) return 30
  return 50
}

/** The file an error report names: the fetched entry's `uri` for FILE_ERROR, the extracted one's for EXTRACT_ERROR. */
export function errorUri(code: number, info: unknown): string {
  const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : {}
  const key = code === DownloaderStatus.FILE_ERROR ? 'file' : code === DownloaderStatus.EXTRACT_ERROR ? 'item' : null
  const entry = key ? record[key] : null
  const uri = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).uri : undefined
  return typeof uri === 'string' ? uri : ''
}

/** The work-folder suffix once removing old work folders failed: "__temp" and the time in ms. */
export function uniqueTempSuffix(now: number): string {
  return `__temp${Math.floor(now)}`
}

// The package records as the package screens hold them: copies of the host's records, each with
// the page-side progress of its last job, read tolerantly from the host's JSON texts.

import type { PackageJobType, PackageProgress } from '@common/package-progress'

export type JobType = Exclude<PackageJobType, 'uninstall' | ''>

/** The fields of a host record that the screens read and write. */
export interface PackageRecord {
  pkgType: string
  installStatus: 'notInstall' | 'installed' | 'update' | string
  pkgName: string
  pkgId: string | number
  pkgIntroduce: string
  pkgPath: string
  pkgSize: number
  force?: unknown
  version: string
  versionLocal: string
  versionType: string
  pkgIcon: string
  sizeShow: string
  installedPath?: string
  forceUpdate: boolean
  notInstall: PackageProgress
  showUninstallWpt: boolean
  [key: string]: unknown
}

export function freshProgress(type: PackageJobType | undefined = undefined): PackageProgress {
  const progress: PackageProgress = { status: 'noStart', process: 0, processCancel: null }
  if (type !== undefined) progress.type = type
  return progress
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A host record as the screens hold it; null for what is no record. */
export function toRecord(raw: unknown): PackageRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  if (typeof r.pkgPath !== 'string' || r.pkgPath === '') return null
  const size = typeof r.pkgSize === 'number' && Number.isFinite(r.pkgSize) ? r.pkgSize : Number(r.pkgSize) || 0
  return {
    ...r,
    pkgType: text(r.pkgType) || 'application',
    installStatus: text(r.installStatus) || 'notInstall',
    pkgName: text(r.pkgName),
    pkgId: typeof r.pkgId === 'number' ? r.pkgId : text(r.pkgId),
    pkgIntroduce: text(r.pkgIntroduce),
    pkgPath: r.pkgPath,
    pkgSize: size,
    version: text(r.version),
    versionLocal: text(r.versionLocal),
    versionType: text(r.versionType),
    pkgIcon: text(r.pkgIcon),
    sizeShow: text(r.sizeShow),
    forceUpdate: r.forceUpdate === true,
    // every list answer starts the records idle: job states live in the screen only
    notInstall: freshProgress(),
    showUninstallWpt: false
  }
}

/** The records of a JSON text the host sent (a list, or the application lists' `allList`). */
export function parseRecords(json: unknown, key?: 'allList'): PackageRecord[] {
  let doc: unknown
  try {
    doc = typeof json === 'string' ? JSON.parse(json) : json
  } catch {
    return []
  }
  const list = key && doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>)[key] : doc
  return Array.isArray(list) ? list.map(toRecord).filter((r): r is PackageRecord => r !== null) : []
}

/** One package: the same kind, folder and version level. */
export function samePackage(a: PackageRecord, b: PackageRecord): boolean {
  return a.pkgType === b.pkgType && a.pkgPath === b.pkgPath && a.versionType === b.versionType
}

/** The same job: the same package at the same server version. */
export function sameJob(a: PackageRecord, b: PackageRecord): boolean {
  return a.pkgPath === b.pkgPath && a.version === b.version && a.versionType === b.versionType
}

/** A record as it crosses to the host: a plain copy without the page's timers. */
export function wire(record: PackageRecord): PackageRecord {
  return JSON.parse(JSON.stringify({ ...record, notInstall: { ...record.notInstall, timer: undefined } })) as PackageRecord
}

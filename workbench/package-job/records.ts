// The package records as the package screens hold them: copies of the host's records, each with
// the page-side progress of its last job, read tolerantly from the host's JSON texts.

import { freshProgress, readPackageItem, type PackageItem, type PackageJobType } from '@common/package-record'

export type JobType = Exclude<PackageJobType, 'uninstall' | ''>

/** A host record as the screens hold it; null for what is no record. */
export function toRecord(raw: unknown): PackageItem | null {
  const record = readPackageItem(raw)
  if (!record) return null
  // every list answer starts the records idle: job states live in the screen only
  record.notInstall = freshProgress()
  record.showUninstallWpt = false
  return record
}

/** The records of a JSON text the host sent (a list, or the application lists' `allList`). */
export function parseRecords(json: unknown, key?: 'allList'): PackageItem[] {
  let doc: unknown
  try {
    doc = typeof json === 'string' ? JSON.parse(json) : json
  } catch {
    return []
  }
  const list = key && doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>)[key] : doc
  return Array.isArray(list) ? list.map(toRecord).filter((r): r is PackageItem => r !== null) : []
}

/** One package: the same kind, folder and version level. */
export function samePackage(a: PackageItem, b: PackageItem): boolean {
  return a.pkgType === b.pkgType && a.pkgPath === b.pkgPath && a.versionType === b.versionType
}

/** The same job: the same package at the same server version. */
export function sameJob(a: PackageItem, b: PackageItem): boolean {
  return a.pkgPath === b.pkgPath && a.version === b.version && a.versionType === b.versionType
}

/** A record as it crosses to the host: a plain copy, without the screen's reactive wrapping. */
export function wire(record: PackageItem): PackageItem {
  return JSON.parse(JSON.stringify(record)) as PackageItem
}

// The version folders of every package the host holds, for the pages' version view. Pages cannot
// list folders themselves; the host lists them from its own records, each path confined to the
// package folders.

import { readdirSync } from 'node:fs'
import { isRecord } from '@common/schema'
import { isSafeSegment } from '@common/paths'
import { safeJoin } from '@host/files/safe-path'

export interface PackageVersions {
  pkgType: string
  pkgPath: string
  /** Version folders of the release type ("1"). */
  release: string[]
  /** Version folders of the public-test type ("0"). */
  beta: string[]
}

function folderNames(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
  } catch {
    return []
  }
}

function versionsOf(baseDir: string, kindFolder: 'application' | 'plugins', record: unknown): PackageVersions | null {
  if (!isRecord(record) || typeof record.pkgPath !== 'string' || !isSafeSegment(record.pkgPath)) return null
  const pkgType = typeof record.pkgType === 'string' ? record.pkgType : kindFolder
  try {
    return {
      pkgType,
      pkgPath: record.pkgPath,
      release: folderNames(safeJoin(baseDir, kindFolder, record.pkgPath, '1')),
      beta: folderNames(safeJoin(baseDir, kindFolder, record.pkgPath, '0'))
    }
  } catch {
    return null
  }
}

/** Application records first, then the installed plug-ins; records without a usable package path are left out. */
export function listPackageVersions(baseDir: string, applications: readonly unknown[], installedPlugins: readonly unknown[]): PackageVersions[] {
  return [
    ...applications.map((r) => versionsOf(baseDir, 'application', r)),
    ...installedPlugins.map((r) => versionsOf(baseDir, 'plugins', r))
  ].filter((v): v is PackageVersions => v !== null)
}

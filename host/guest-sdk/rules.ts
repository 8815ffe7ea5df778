// What the guest SDK is answered: package records with their data fields only, found by their
// package path, and the description of an installed plug-in that the 3D design client opens.

import { isAbsolute, relative, resolve } from 'node:path'
import { PACKAGE_FIELDS, type PackageItem } from '@common/package-record'

/** True when `path` lies inside one of the folders (not the folder itself). */
function inside(path: string, folders: readonly string[]): boolean {
  const full = resolve(path)
  return folders.some((folder) => {
    const rel = relative(resolve(folder), full)
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
  })
}

/** A record as a guest gets it: the data fields only, and an installed path only inside the package folders. */
export function guestRecord(record: unknown, packageFolders: readonly string[]): Record<string, unknown> {
  const source = (record ?? {}) as Record<string, unknown>
  const out: Record<string, unknown> = {}
  // the record's own fields, in their order: nothing else of a record reaches a guest
  for (const field of PACKAGE_FIELDS) {
    const value = source[field]
    if (value === undefined || typeof value === 'function') continue
    out[field] = value
  }
  if (typeof out.installedPath !== 'string' || (out.installedPath !== '' && !inside(out.installedPath, packageFolders))) out.installedPath = ''
  if (out.notInstall !== undefined) out.notInstall = JSON.parse(JSON.stringify(out.notInstall ?? null)) as unknown
  return out
}

/** The guest's package list: every application; for plug-ins the installed ones, then those not installed. */
export function guestList(
  lists: { applications: readonly unknown[]; installedPlugins: readonly unknown[]; otherPlugins: readonly unknown[] },
  isPlugin: boolean,
  packageFolders: readonly string[]
): Record<string, unknown>[] {
  const list = isPlugin ? [...lists.installedPlugins, ...lists.otherPlugins] : lists.applications
  return list.map((record) => guestRecord(record, packageFolders))
}

/** The last record of a list with that package path. */
export function lastByPath<R extends { pkgPath?: unknown }>(list: readonly R[], pkgPath: string): R | undefined {
  let found: R | undefined
  for (const record of list) if (record.pkgPath === pkgPath) found = record
  return found
}

/** The open description of an installed plug-in, keys in the 3D client's order. */
export function pluginOpenDescription(record: Partial<PackageItem> & Pick<PackageItem, 'installedPath' | 'version' | 'pkgName'>): string {
  return JSON.stringify({ open: true, path: record.installedPath, force: record.force, version: record.version, name: record.pkgName })
}

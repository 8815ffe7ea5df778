// Package records: one `PackageItem` per application or plug-in, built from a server row and from
// the version folders found on disk. The decisions are pure functions over the folder listing;
// `readTypeFolder` is the only disk access (it first settles a swap that a stopped host left there).

import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { freshProgress, type PackageItem } from '@common/package-record'
import { isSafeSegment } from '@common/paths'
import { isRecord } from '@common/schema'
import { compareVersions } from '@common/version'
import { TEMP_MARK } from '@host/files/file-util'
import type { Logger } from '@host/log/logger'
import { MANIFEST_NAME, type PackageKind } from './rules'
import { pendingLeftovers, settleSwap } from './swap'

/** What a record is built from: the server's fields, mapped to the record's names. */
export type PackageInput = Pick<PackageItem, 'pkgName' | 'pkgId' | 'pkgIntroduce' | 'pkgPath' | 'pkgSize' | 'pkgIcon' | 'force' | 'version' | 'versionType' | 'pkgType'>

/** One entry of a type folder: a sub-folder and whether it holds its manifest. */
export interface VersionFolder {
  name: string
  hasManifest: boolean
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const idOf = (v: unknown): string | number => (typeof v === 'number' || typeof v === 'string' ? v : '')
const sizeOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The record input of a server row: application rows (`appId`, `appName`, ... `appPath`),
 * plug-in rows (`pluginId`, ...), or rows that carry the record's own names already.
 */
export function inputOfRow(row: unknown, kind: PackageKind): PackageInput | null {
  if (!isRecord(row)) return null
  const prefix = 'appPath' in row ? 'app' : 'pluginPath' in row ? 'plugin' : 'pkg'
  const field = (name: string): unknown => row[`${prefix}${name}`]
  return {
    pkgId: idOf(prefix === 'pkg' ? row.pkgId : field('Id')),
    pkgName: text(field('Name')),
    pkgIntroduce: text(field('Introduce')),
    pkgSize: sizeOf(field('Size')),
    pkgPath: text(field('Path')),
    pkgIcon: text(field('Icon')),
    force: row.force,
    version: text(row.version),
    versionType: text(row.versionType),
    pkgType: prefix === 'pkg' && typeof row.pkgType === 'string' && row.pkgType !== '' ? row.pkgType : kind
  }
}

/** The size as shown: whole megabytes or kilobytes rounded up, bytes below 1 KB, "" for none. */
export function sizeShow(pkgSize: number): string {
  const kb = pkgSize / 1024
  const mb = kb / 1024
  if (mb >= 1) return `${Math.ceil(mb)}MB`
  if (kb >= 1) return `${Math.ceil(kb)}KB`
  if (pkgSize >= 1) return `${pkgSize}B`
  return ''
}

/** A server flag as a boolean: "0", "false", "", 0, false, null and absent are false. */
export function isForced(force: unknown): boolean {
  if (typeof force === 'string') return force.trim() !== '' && force.trim() !== '0' && force.trim().toLowerCase() !== 'false'
  return Boolean(force)
}

/** The local folder level of a record: "application" for "application", else "plugins". */
export function folderKind(pkgType: string): PackageKind {
  return pkgType === 'application' ? 'application' : 'plugins'
}

export interface InstallState {
  installStatus: PackageItem['installStatus']
  versionLocal: string
}

/**
 * The install state from a type folder's entries: a version folder counts as installed when its
 * name holds no "__temp" and it holds its manifest; the installed version is the highest of
 * them by version comparison; "installed" when the server's version is among them, else "update".
 */
export function installState(entries: readonly VersionFolder[], serverVersion: string): InstallState {
  const installed = entries.filter((e) => e.hasManifest && !e.name.includes(TEMP_MARK)).map((e) => e.name)
  if (installed.length === 0) return { installStatus: 'notInstall', versionLocal: '' }
  const versionLocal = installed.reduce((best, name) => (compareVersions(name, best) > 0 ? name : best))
  return { installStatus: installed.includes(serverVersion) ? 'installed' : 'update', versionLocal }
}

/** The record of an input over its type folder's entries. */
export function packageItem(input: PackageInput, entries: readonly VersionFolder[], typeDir: string): PackageItem {
  const state = installState(entries, input.version)
  return {
    pkgType: input.pkgType || 'application',
    installStatus: state.installStatus,
    pkgName: input.pkgName,
    pkgId: input.pkgId,
    pkgIntroduce: input.pkgIntroduce,
    pkgPath: input.pkgPath,
    pkgSize: input.pkgSize,
    force: input.force,
    version: input.version,
    versionLocal: state.versionLocal,
    versionType: input.versionType,
    pkgIcon: input.pkgIcon,
    sizeShow: sizeShow(input.pkgSize),
    installedPath: state.installStatus === 'notInstall' ? '' : join(typeDir, state.versionLocal),
    forceUpdate: state.installStatus === 'update' && isForced(input.force),
    notInstall: freshProgress(),
    showUninstallWpt: false
  }
}

/** The type folder of a record, or null when a name of it cannot be a folder name. */
export function typeFolderOf(baseDir: string, input: Pick<PackageInput, 'pkgType' | 'pkgPath' | 'versionType'>): string | null {
  if (!isSafeSegment(input.pkgPath) || !isSafeSegment(input.versionType)) return null
  return join(baseDir, folderKind(input.pkgType), input.pkgPath, input.versionType)
}

/**
 * The sub-folders of a type folder with their manifest flag; [] when it is missing. A swap that a
 * stopped host left there is settled first; a version that a finished swap has yet to remove
 * counts as no version.
 */
export function readTypeFolder(typeDir: string | null, log?: Logger): VersionFolder[] {
  if (!typeDir) return []
  settleSwap(typeDir, log)
  const leaving = pendingLeftovers(typeDir)
  try {
    return readdirSync(typeDir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => ({ name: e.name, hasManifest: !leaving.has(e.name) && existsSync(join(typeDir, e.name, MANIFEST_NAME)) }))
  } catch {
    return []
  }
}

/** Builds a record from disk. */
export function buildRecord(baseDir: string, input: PackageInput, log?: Logger): PackageItem {
  const typeDir = typeFolderOf(baseDir, input)
  return packageItem(input, readTypeFolder(typeDir, log), typeDir ?? '')
}

/** The input a record was built from (to rebuild it from disk later). */
export function inputOfRecord(record: PackageItem): PackageInput {
  const { pkgName, pkgId, pkgIntroduce, pkgPath, pkgSize, pkgIcon, force, version, versionType, pkgType } = record
  return { pkgName, pkgId, pkgIntroduce, pkgPath, pkgSize, pkgIcon, force, version, versionType, pkgType }
}

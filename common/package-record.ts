// The record of one application or plug-in package (`PackageItem`), declared once for everyone who
// holds one: the host builds it from a server row and the package folders and publishes it, the
// package screens keep a copy with the progress of its last job, the guest SDK answers with its
// fields, and page messages name a package by it. Each field is declared with its check and with
// how a page reads it from the host's text when it does not fit; the record's schema, its type and
// the page's reading all come from this one table, so a field added here reaches every holder.

import { s, type Infer, type Schema } from './schema'

export const INSTALL_STATUSES = ['notInstall', 'installed', 'update'] as const
export type InstallStatus = (typeof INSTALL_STATUSES)[number]

export const PACKAGE_JOB_STATUSES = ['noStart', 'starting', 'started', 'startError'] as const
export type PackageJobStatus = (typeof PACKAGE_JOB_STATUSES)[number]
export const PACKAGE_JOB_TYPES = ['install', 'update', 'uninstall', ''] as const
export type PackageJobType = (typeof PACKAGE_JOB_TYPES)[number]

/**
 * The progress of a package job as the package screens keep it, in a record's `notInstall` field.
 * The host gives every record a fresh one; the screens move it through a job's states as the
 * downloader's reports arrive.
 */
export const PackageProgress = s.obj({
  /** Idle; a job or an uninstall runs; the last job finished; the last job failed. */
  status: s.oneOf(PACKAGE_JOB_STATUSES),
  /** What the record's last job was; "" (or absent) before the first. */
  type: s.optional(s.oneOf(PACKAGE_JOB_TYPES)),
  /** The percentage shown, 0 to 100. */
  process: s.num(),
  /** The percentage frozen while a cancel question is open; null otherwise. */
  processCancel: s.nullable(s.num()),
  /** An error report arrived while frozen. */
  cancelError: s.optional(s.bool()),
  /** The last speed text of the downloader ("1.25MB/s", "9.76KB/s"). */
  downloadSpeed: s.optional(s.str(256)),
  /** A speed report arrived: the speed text shows. */
  downloading: s.optional(s.bool())
})
export type PackageProgress = Infer<typeof PackageProgress>

/** The progress a record starts with, idle; with the type of the job it is for when one is named. */
export function freshProgress(type?: PackageJobType): PackageProgress {
  const progress: PackageProgress = { status: 'noStart', process: 0, processCancel: null }
  if (type !== undefined) progress.type = type
  return progress
}

interface Field<T> {
  readonly schema: Schema<T>
  /** The field of a host text that may not fit: what the page takes instead. */
  read(raw: unknown): T
}

const field = <T>(schema: Schema<T>, read: (raw: unknown) => T): Field<T> => ({ schema, read })
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const text = (max?: number): Field<string> => field(s.str(max), asText)
const textOr = (max: number, fallback: string): Field<string> => field(s.str(max), (v) => asText(v) || fallback)

/** The record's fields, in the order pages read them. */
const FIELDS = {
  /** "application", or the plug-in kind the server names. */
  pkgType: textOr(64, 'application'),
  installStatus: field(s.oneOf(INSTALL_STATUSES), (v) => (INSTALL_STATUSES as readonly unknown[]).includes(v) ? (v as InstallStatus) : 'notInstall'),
  pkgName: text(1024),
  pkgId: field(s.either(s.str(1024), s.num()), (v) => (typeof v === 'number' ? v : asText(v))),
  pkgIntroduce: text(),
  /** The package's folder name under its kind's folder; a record without one is no record. */
  pkgPath: text(1024),
  /** Bytes. */
  pkgSize: field(s.num(), (v) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)),
  /** The server's forced-update flag, as the server sent it. */
  force: field(s.data(), (v) => v),
  /** The server's version. */
  version: text(256),
  /** The highest installed version folder; "" when none. */
  versionLocal: text(256),
  /** The version level's folder name ("1" release, "2" beta). */
  versionType: text(256),
  pkgIcon: text(),
  /** The size as shown ("48MB"). */
  sizeShow: text(256),
  /** The installed version's folder; "" when not installed. */
  installedPath: text(4096),
  /** An update is due and the server forces it. */
  forceUpdate: field(s.bool(), (v) => v === true),
  /** The page-side progress of the record's last job. */
  notInstall: field(PackageProgress, () => freshProgress()),
  /** The uninstall menu of the record's card is open. */
  showUninstallWpt: field(s.bool(), () => false)
}

type Fields = typeof FIELDS
type FieldSchemas = { [K in keyof Fields]: Fields[K]['schema'] }

/** The names of the record's fields, in their order: nothing else of a record is its data. */
export const PACKAGE_FIELDS = Object.keys(FIELDS) as (keyof Fields)[]

export const PackageItem = s.obj(Object.fromEntries(PACKAGE_FIELDS.map((k) => [k, FIELDS[k].schema])) as FieldSchemas)
export type PackageItem = Infer<typeof PackageItem>

/**
 * A package as a page names it to the host: the package path, and whatever else of the record it
 * sends, each field checked as the record's. The host acts on its own records, found by these names.
 */
export const PackageRef = s.partial(PackageItem, ['pkgPath'])
export type PackageRef = Infer<typeof PackageRef>

/**
 * A host record as a page holds it, read tolerantly: fields that do not fit take what the table
 * says, fields the table does not know are kept; null for what is no record (no package path).
 */
export function readPackageItem(raw: unknown): PackageItem | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  if (typeof r.pkgPath !== 'string' || r.pkgPath === '') return null
  const out: Record<string, unknown> = { ...r }
  for (const key of PACKAGE_FIELDS) {
    if (!FIELDS[key].schema.check(r[key], [])) out[key] = FIELDS[key].read(r[key])
  }
  return out as PackageItem
}

/** The 3D design client's record among the published application lists. */
export type DravoRecord = Pick<PackageItem, 'pkgName' | 'pkgPath' | 'forceUpdate' | 'version' | 'versionType'>

/** The published `application` value: every application, and the 3D client's installed and server versions. */
export interface ApplicationLists {
  allList: PackageItem[]
  /** Kept empty: the screens sort the installed applications themselves. */
  myList: PackageItem[]
  /** The installed 3D client (its installed version); null when it is not installed. */
  curDravo: DravoRecord | null
  /** The 3D client at the server's version; null until a list has named it. */
  apiDravo: DravoRecord | null
}

/** The published `plugin` value. */
export interface PluginLists {
  /** Plug-ins that are not installed. */
  allList: PackageItem[]
  /** Installed plug-ins. */
  myList: PackageItem[]
}

// Pure decisions of the package feature: reading a 7-Zip listing, whether an archive may be
// extracted, and the checks of the names a package job is built from.

import { relativePathProblem, segmentProblem } from '@common/paths'

export interface ArchiveEntry {
  path: string
  folder: boolean
  /** A symbolic link, a hard link or a reparse point. */
  link: boolean
  encrypted: boolean
}

const PROPERTY = /^([A-Za-z][A-Za-z ]*?) =(?: (.*))?$/

/**
 * The entries of a technical listing (`l -slt`), or null when it cannot be read. The archive's own
 * block comes before the "----------" line; each entry after it is a block of "Key = Value"
 * lines. A line of any other form (a name with a line break in it, say) makes the listing unreadable.
 */
export function parseListing(text: string): ArchiveEntry[] | null {
  const lines = text.split(/\r?\n/)
  const start = lines.indexOf('----------')
  if (start < 0) return null
  const entries: ArchiveEntry[] = []
  let block: Map<string, string> | null = null
  const close = (): boolean => {
    if (!block) return true
    const path = block.get('Path')
    if (path === undefined) return false
    const attributes = block.get('Attributes') ?? ''
    const unixMode = attributes.split(' ')[1] ?? ''
    const linkProperty = [...block.entries()].some(([key, value]) => /link/i.test(key) && value !== '' && value !== '-')
    entries.push({
      path,
      folder: block.get('Folder') === '+' || attributes.startsWith('D'),
      link: unixMode.startsWith('l') || linkProperty,
      encrypted: block.get('Encrypted') === '+'
    })
    block = null
    return true
  }
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === '') {
      if (!close()) return null
      continue
    }
    const match = PROPERTY.exec(line)
    if (!match) {
      // the totals that some versions print after the last entry end the list
      if (!block && /^\s*\d/.test(line)) break
      return null
    }
    block ??= new Map()
    block.set(match[1], match[2] ?? '')
  }
  return close() ? entries : null
}

/**
 * Why an archive must not be extracted into a work folder, or null when it may: an entry that
 * is absolute, climbs out with "..", or names a device; a link; an encrypted entry (it could only
 * fail, since no password is ever given).
 */
export function archiveProblem(entries: readonly ArchiveEntry[]): string | null {
  for (const entry of entries) {
    const problem = relativePathProblem(entry.path)
    if (problem !== null) return `entry ${JSON.stringify(entry.path)}: ${problem}`
    if (entry.link) return `entry ${JSON.stringify(entry.path)} is a link`
  }
  const encrypted = entries.find((e) => e.encrypted)
  if (encrypted) return `entry ${JSON.stringify(encrypted.path)} is encrypted`
  return null
}

export type PackageKind = 'application' | 'plugins'

/** The work-folder suffix a screen may choose: "__temp", or "__temp" followed by milliseconds. */
export function isTempSuffix(suffix: unknown): suffix is string {
  return typeof suffix === 'string' && /^__temp\d*$/.test(suffix)
}

/** Why a name from a record cannot be a folder name, or null. */
export function nameProblem(label: string, value: unknown): string | null {
  const problem = segmentProblem(value)
  return problem === null ? null : `${label}: ${problem}`
}

/** The storage processor folder: "mac" on macOS, on Windows "x64" for a 64-bit process else "x32", "x64" elsewhere. */
export function storageArch(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'darwin') return 'mac'
  if (platform === 'win32') return arch === 'x64' || arch === 'arm64' ? 'x64' : 'x32'
  return 'x64'
}

/** The local folder level of a `pkgType`: exactly "application" or "plugins"; anything else is refused. */
export function kindOf(pkgType: unknown): PackageKind | null {
  return pkgType === 'application' || pkgType === 'plugins' ? pkgType : null
}

export interface JobInput {
  pkgType?: unknown
  pkgPath?: unknown
  version?: unknown
  versionType?: unknown
  versionLocal?: unknown
  installStatus?: unknown
}

/** The names of a job, each checked: what every folder and address of the job is built from. */
export interface JobNames {
  /** The local folder level ("application"/"plugins"). */
  pkgType: PackageKind
  /** The storage level: "plugins" once an order carried `isPlugin`, else "application". */
  appType: PackageKind
  pkgPath: string
  version: string
  versionType: string
  tempSuffix: string
  update: boolean
  /** The installed version folder of an update. */
  versionLocal: string
}

/** The checked names of a job, or why it cannot run. `pkgType` defaults to "application" as records do. */
export function jobNames(record: JobInput, tempSuffix: unknown, isPlugin: boolean): JobNames | string {
  const pkgType = record.pkgType === undefined ? 'application' : kindOf(record.pkgType)
  if (!pkgType) return `pkgType ${JSON.stringify(record.pkgType)} is neither "application" nor "plugins"`
  if (!isTempSuffix(tempSuffix)) return `tempSuffix ${JSON.stringify(tempSuffix)} is not "__temp" followed by digits`
  const update = record.installStatus !== 'notInstall'
  const problem =
    nameProblem('pkgPath', record.pkgPath) ??
    nameProblem('version', record.version) ??
    nameProblem('versionType', record.versionType) ??
    (update ? nameProblem('versionLocal', record.versionLocal) : null)
  if (problem) return problem
  if (String(record.version).includes('__temp')) return 'version: holds "__temp"'
  return {
    pkgType,
    appType: isPlugin ? 'plugins' : 'application',
    pkgPath: record.pkgPath as string,
    version: record.version as string,
    versionType: record.versionType as string,
    tempSuffix,
    update,
    versionLocal: update ? (record.versionLocal as string) : ''
  }
}

/**
 * The remote version folder `<applicationOssUrl>/<kind>/<pkgPath>/<arch>/<version>` as an
 * address, each name encoded as one path segment; null when the storage address is not https.
 */
export function remoteVersionFolder(ossUrl: string, names: Pick<JobNames, 'appType' | 'pkgPath' | 'version'>, arch: string): string | null {
  let base: URL
  try {
    base = new URL(ossUrl)
  } catch {
    return null
  }
  if (base.protocol !== 'https:') return null
  const prefix = base.pathname.replace(/\/+$/, '')
  base.pathname = [prefix, names.appType, names.pkgPath, arch, names.version].map((p, i) => (i === 0 ? p : encodeURIComponent(p))).join('/')
  base.search = ''
  base.hash = ''
  return base.href
}

/** An address below the remote version folder for a checked relative path ("a/b.7z"). */
export function remoteFile(folder: string, relative: string): string {
  return folder + '/' + relative.split(/[/\\]/).map(encodeURIComponent).join('/')
}

/** The manifest's own name in a version folder; no entry and no archive may write over it. */
export const MANIFEST_NAME = 'ver.json'

export interface ManifestEntryRecord {
  path: string
  md5: string
  uri: string
  sign: string
  ver?: unknown
}

function isManifestName(relative: string): boolean {
  return relative.replace(/\\/g, '/').toLowerCase() === MANIFEST_NAME
}

/**
 * The `update` list of a manifest's text: null when the manifest has none; an error text when
 * it is not a JSON object, or an entry lacks its texts, names an unsafe `path` or `uri`, or
 * names the manifest itself.
 */
export function parseManifest(text: string): { files: ManifestEntryRecord[] | null } | string {
  let doc: unknown
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return 'not JSON'
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'not a JSON object'
  const update = (doc as Record<string, unknown>).update
  if (update === undefined || update === null) return { files: null }
  if (!Array.isArray(update)) return '"update" is not a list'
  const files: ManifestEntryRecord[] = []
  for (const [i, raw] of update.entries()) {
    if (typeof raw !== 'object' || raw === null) return `entry ${i} is not a record`
    const e = raw as Record<string, unknown>
    if (typeof e.path !== 'string' || typeof e.uri !== 'string' || typeof e.md5 !== 'string') return `entry ${i} lacks path, uri or md5`
    if (e.sign !== undefined && e.sign !== null && typeof e.sign !== 'string') return `entry ${i}: sign is not a text`
    const problem = relativePathProblem(e.path) ?? relativePathProblem(e.uri)
    if (problem) return `entry ${i}: ${problem}`
    if (isManifestName(e.path) || isManifestName(e.uri)) return `entry ${i} names the manifest itself`
    files.push({ path: e.path, md5: e.md5, uri: e.uri, sign: typeof e.sign === 'string' ? e.sign : '', ...(e.ver === undefined ? {} : { ver: e.ver }) })
  }
  return { files }
}

/** Why an archive extracted into `intoRelative` (its folder, relative to the work folder) would write over the manifest. */
export function overwritesManifest(entries: readonly ArchiveEntry[], intoRelative: string): boolean {
  const prefix = intoRelative === '' || intoRelative === '.' ? '' : intoRelative.replace(/\\/g, '/') + '/'
  return entries.some((e) => isManifestName(prefix + e.path.replace(/\\/g, '/')))
}

/** A body as the job's transfers see it: its place in the page's order, its size, how much is in. */
export interface BodyInFlight {
  rank: number
  /** -1 until the answer announces it. */
  size: number
  received: number
  done: boolean
}

/** A body from this size on is a large one. */
export const LARGE_BODY = 1024 * 1024

/**
 * Whether `body` waits with its reading: large bodies come in one after another, in the page's
 * order; small ones and those of unknown size at once.
 */
export function bodyWaits(body: BodyInFlight, others: Iterable<BodyInFlight>): boolean {
  if (body.size < LARGE_BODY) return false
  for (const other of others) {
    if (other === body || other.done || other.size < LARGE_BODY || other.received >= other.size) continue
    if (other.rank < body.rank) return true
  }
  return false
}


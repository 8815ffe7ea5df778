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
// The totals line that ends a plain listing ("... 12 files, 3 folders"); some versions also end a
// technical listing with it.
const TOTALS = /(?:^|\s)(?:(\d+) files?(?:, (\d+) folders?)?|(\d+) folders?)$/
// A line of a plain listing that names one entry: its time (or blanks) and attribute letters first.
const PLAIN_ENTRY = /^(?:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}| {19}) [D.][R.][H.][S.][A.] /
const DASHES = /^-+(?: +-+)+$/

/**
 * The lines of a program's output. A listing whose first line ends with CR LF must end every line
 * so: a bare LF inside it can only come from a name, and makes it unreadable (null).
 */
function outputLines(text: string): string[] | null {
  const lines = text.split('\n')
  const last = lines.pop() ?? ''
  if (last !== '') lines.push(last)
  if (!/^[^\n]*\r\n/.test(text)) return lines
  const out: string[] = []
  for (const line of lines) {
    if (!line.endsWith('\r')) return null
    out.push(line.slice(0, -1))
  }
  return out
}

function totalOf(line: string): number | null {
  const match = TOTALS.exec(line)
  if (!match) return null
  return match[3] !== undefined ? Number(match[3]) : Number(match[1]) + Number(match[2] ?? 0)
}

/**
 * The entries of a technical listing (`l -slt`), or null when it cannot be read. The archive's own
 * block comes before the first "----------" line (it names only the archive, whose path the client
 * built); after it every entry is a block of "Key = Value" lines that begins with its "Path" and
 * ends with a blank line, each key once. A name with a line break in it cannot keep that form: its
 * rest is a line of another form, a second "Path", a block without one, or one more block than the
 * archive counts (which `readListing` compares). A totals line is taken only as the very last line,
 * where no name can put one.
 */
export function parseListing(text: string): ArchiveEntry[] | null {
  return readTechnical(text)?.entries ?? null
}

function readTechnical(text: string): { entries: ArchiveEntry[]; total: number | null } | null {
  const lines = outputLines(text)
  if (!lines) return null
  const start = lines.indexOf('----------')
  if (start < 0) return null
  const body = lines.slice(start + 1)
  while (body.length > 0 && body[body.length - 1].trim() === '') body.pop()
  let total: number | null = null
  const lastLine = body.at(-1)
  if (lastLine !== undefined && !PROPERTY.test(lastLine)) {
    total = totalOf(lastLine)
    if (total === null) return null
    body.pop()
    if (body.length > 0 && DASHES.test(body[body.length - 1])) body.pop()
    while (body.length > 0 && body[body.length - 1].trim() === '') body.pop()
  }
  const entries: ArchiveEntry[] = []
  let block: Map<string, string> | null = null
  const close = (): void => {
    if (!block) return
    const path = block.get('Path')!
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
  }
  for (const line of body) {
    if (line === '') {
      // one blank line ends a block; a second one in a row is no form of the listing
      if (!block) return null
      close()
      continue
    }
    const match = PROPERTY.exec(line)
    if (!match) return null
    const [, key, value = ''] = match
    if (!block) {
      if (key !== 'Path') return null
      block = new Map()
    } else if (block.has(key)) {
      return null
    }
    block.set(key, value)
  }
  close()
  return { entries, total }
}

/**
 * The number of entries that a plain listing (`l`) counts in its totals line, or null when the
 * listing is not of its form: between the dashes under its column titles and the dashes above its
 * totals (the last line of the output, where no name can put one) every line names one entry by
 * its time and attribute columns, and there are as many of them as the totals count.
 */
export function listedCount(text: string): number | null {
  const lines = outputLines(text)
  if (!lines) return null
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop()
  const titles = lines.findIndex((line) => /^\s*Date\s+Time\s+Attr\s+Size\s+Compressed\s+Name\s*$/.test(line))
  if (titles < 0 || !DASHES.test(lines[titles + 1] ?? '')) return null
  const total = totalOf(lines[lines.length - 1] ?? '')
  if (total === null || lines.length < titles + 4 || !DASHES.test(lines[lines.length - 2])) return null
  const rows = lines.slice(titles + 2, lines.length - 2)
  if (!rows.every((line) => PLAIN_ENTRY.test(line))) return null
  return rows.length === total ? total : null
}

/**
 * The entries of an archive from its two listings, technical and plain, or why they cannot be
 * trusted. A name with a line break breaks the form of one of them at least (a technical line is
 * "Key = Value", a plain one begins with a time or blanks, so no line passes as both), and the
 * entries read must be as many as the archive itself counts.
 */
export function readListing(technical: string, plain: string): ArchiveEntry[] | string {
  const read = readTechnical(technical)
  if (!read) return 'the technical listing is not of its form'
  const count = listedCount(plain)
  if (count === null) return 'the plain listing is not of its form'
  if (read.entries.length !== count || (read.total !== null && read.total !== count)) {
    return `the listing shows ${read.entries.length} entries where the archive counts ${count}`
  }
  return read.entries
}

/**
 * Why an archive must not be extracted into a work folder, or null when it may: an entry whose
 * name holds a control character, is absolute, climbs out with "..", or names a device; a link;
 * an encrypted entry (it could only fail, since no password is ever given).
 */
export function archiveProblem(entries: readonly ArchiveEntry[]): string | null {
  for (const entry of entries) {
    if (/\p{Cc}/u.test(entry.path)) return `entry ${JSON.stringify(entry.path)}: control character in its name`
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


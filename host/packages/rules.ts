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

// Where a download of the session is saved: a free name in the download folder, taken at once by
// creating its part file exclusively, so that downloads that start together under one suggested
// name each get a file of their own (a name is free while neither the file nor its part file
// exists). The part file holds the bytes until the download is complete and is then renamed to
// the name. Its suffix is the client's own: a part file left by a killed run is recognised as
// ours at the next start and removed, and no other program's unfinished download is touched.

import { closeSync, lstatSync, mkdirSync, openSync } from 'node:fs'
import { lstat, readdir, unlink } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { downloadFileName } from '@common/download-name'
import type { Logger } from '@host/log/logger'

export const PART_SUFFIX = '.vantro-part'

/** Part files this run has taken: the clean-up of what an earlier run left never removes one. */
const takenHere = new Set<string>()

export interface DownloadTarget {
  /** The file the download becomes. */
  path: string
  /** The part file that holds the name while the download runs. */
  part: string
}

/** The candidate paths for a suggested name: name, name(1), name(2), ... before the extension. */
export function* candidatePaths(folder: string, suggested: string): Generator<string> {
  const name = downloadFileName(suggested)
  const ext = extname(name)
  const base = name.slice(0, name.length - ext.length)
  yield join(folder, name)
  for (let n = 1; ; n++) yield join(folder, `${base}(${n})${ext}`)
}

/**
 * Takes the first free name for `suggested` in `folder` by creating its part file exclusively.
 * `exists` says whether a file stands at a path (the disk by default). Throws when the folder
 * cannot be written.
 */
export function reserveDownloadTarget(folder: string, suggested: string, exists: (path: string) => boolean = pathExists): DownloadTarget {
  mkdirSync(folder, { recursive: true })
  for (const path of candidatePaths(folder, suggested)) {
    if (exists(path)) continue
    const part = path + PART_SUFFIX
    try {
      closeSync(openSync(part, 'wx'))
      takenHere.add(part)
      return { path, part }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  throw new Error('unreachable')
}

/**
 * `reserveDownloadTarget`, or where the folder cannot be written the first candidate unreserved:
 * the download then fails where it writes and is reported so, instead of failing unseen here.
 */
export function takeTarget(folder: string, suggested: string, log: Logger): DownloadTarget {
  try {
    return reserveDownloadTarget(folder, suggested)
  } catch (error) {
    log.error('[download] no name could be taken in the download folder:', (error as Error).message)
    const path = candidatePaths(folder, suggested).next().value as string
    return { path, part: path + PART_SUFFIX }
  }
}

export function pathExists(path: string): boolean {
  try {
    lstatSync(path)
    return true
  } catch {
    return false
  }
}

/**
 * Removes the part files that a run of the client left in the download folder (it was killed or
 * ended while they downloaded). Called at start, before any download of this run has begun.
 * Resolves with the names removed.
 */
export async function removeLeftParts(folder: string, log: Logger): Promise<string[]> {
  let names: string[]
  try {
    names = await readdir(folder)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names) {
    if (!name.endsWith(PART_SUFFIX) || name === PART_SUFFIX) continue
    const path = join(folder, name)
    if (takenHere.has(path)) continue
    try {
      if (!(await lstat(path)).isFile()) continue
      await unlink(path)
      removed.push(name)
    } catch (error) {
      log.warn('[download] a part file left by an earlier run could not be removed:', (error as Error).message)
    }
  }
  if (removed.length > 0) log.info(`[download] removed ${removed.length} part file(s) left by an earlier run`)
  return removed
}

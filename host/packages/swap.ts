// Putting a finished version in place: the checked work folder takes the version's name by one
// rename, and only after that are the other entries of the type folder (the old version, other
// work folders) removed. A journal in the type folder says, for the length of the swap, what was
// being put in place and what is to go: a host stopped at any moment leaves a type folder that the
// next read (the start, a list, a job) settles, so that disk and records agree. Before the rename
// the swap is rolled back (the old version stays, a folder moved aside comes back); after it, it
// is finished (the old version goes). Until then the records count no version that the journal
// says is to go.

import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { isSafeSegment } from '@common/paths'
import { writeFileReplacing } from '@host/files/file-helper'
import { FileUtil, TEMP_MARK } from '@host/files/file-util'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'
import type { Logger } from '@host/log/logger'

/** The journal's name in the type folder: a file, so never a version folder, and without "__temp", so no sweep takes it. */
export const SWAP_JOURNAL = '.swap.json'

/** The moments of a swap, before each of which tests may stop it. */
export type SwapStep = 'journal' | 'aside' | 'rename' | 'placed' | 'cleanup' | 'remove' | 'done'

export interface SwapResult {
  ok: boolean
  message: string
}

interface SwapJournal {
  /** The version folder being put in place. */
  version: string
  /** The work folder that becomes it. */
  work: string
  /** Where a folder that already had the version's name was moved, or null. */
  aside: string | null
  /** The other entries of the type folder at the start: they go once the new version is in place. */
  leftovers: string[]
  /** Written once the rename is done. */
  placed: boolean
}

const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined }

function isJournalFile(name: string): boolean {
  return name === SWAP_JOURNAL || (name.startsWith(SWAP_JOURNAL + '.') && name.endsWith('.tmp'))
}

/** The journal; 'none' without one, 'unreadable' for one that is not a journal, 'busy' for one that cannot be read now. */
function readJournal(typeDir: string): SwapJournal | 'none' | 'unreadable' | 'busy' {
  let text: string
  try {
    text = readFileSync(join(typeDir, SWAP_JOURNAL), 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'none' : 'busy'
  }
  try {
    const j = JSON.parse(text) as Partial<SwapJournal>
    const names = [j.version, j.work, ...(j.aside === null ? [] : [j.aside]), ...(Array.isArray(j.leftovers) ? j.leftovers : [null])]
    if (typeof j.placed !== 'boolean' || !names.every((n) => isSafeSegment(n) && !isJournalFile(n))) return 'unreadable'
    return j as SwapJournal
  } catch {
    return 'unreadable'
  }
}

function writeJournal(typeDir: string, journal: SwapJournal): void {
  writeFileReplacing(join(typeDir, SWAP_JOURNAL), JSON.stringify(journal))
}

function dropJournal(typeDir: string): void {
  rmSync(join(typeDir, SWAP_JOURNAL), { force: true })
}

/** Removes one entry of a type folder, a folder with all it holds; a link is removed as a link. */
function removeEntry(path: string): void {
  let folder: boolean
  try {
    folder = lstatSync(path).isDirectory()
  } catch {
    return
  }
  if (folder) {
    new FileUtil().removeDirAll(path)
    rmdirSync(path)
  } else {
    unlinkSync(path)
  }
}

/**
 * Removes what a placed swap leaves behind: the folder moved aside and the leftovers. Work folders
 * ("__temp") among them go only `withWork`, during the swap itself: later a job may work in a
 * folder of that name again, and the screens' sweeps, which know the running jobs, remove them.
 * The journal goes once nothing that could count as a version is left.
 */
function finish(typeDir: string, journal: SwapJournal, log: Logger, beforeStep: (step: SwapStep) => void, withWork: boolean): boolean {
  let left = 0
  const names = [...(journal.aside ? [journal.aside] : []), ...journal.leftovers]
  for (const name of names) {
    const work = name !== journal.aside && name.includes(TEMP_MARK)
    if (work && !withWork) continue
    beforeStep('remove')
    try {
      removeEntry(join(typeDir, name))
    } catch (err) {
      if (!work) left++
      log.error(`[finishPackageJob] cannot remove ${join(typeDir, name)}:`, err)
    }
  }
  if (left > 0) return false
  beforeStep('done')
  dropJournal(typeDir)
  return true
}

/**
 * Settles a swap that a stopped host left in `typeDir`: rolled back when the work folder was not
 * yet renamed, finished when it was. Nothing happens without a journal. What cannot be removed now
 * (a program holds it) stays with the journal for the next read.
 */
export function settleSwap(typeDir: string, log: Logger = silent): void {
  const journal = readJournal(typeDir)
  // a first journal that a killed run was still writing: nothing was moved yet, only its file goes
  if (journal === 'none') {
    removeDeadRunTemps(typeDir, [SWAP_JOURNAL])
    return
  }
  if (journal === 'busy') {
    log.warn(`[packageSwap] the journal in ${typeDir} cannot be read now: left for the next read`)
    return
  }
  // a journal written half way is a temporary file beside it, never the journal
  removeDeadRunTemps(typeDir, [SWAP_JOURNAL])
  if (journal === 'unreadable') {
    log.error(`[packageSwap] unreadable journal in ${typeDir}: removed, the folders are left as they are`)
    dropJournal(typeDir)
    return
  }
  const target = join(typeDir, journal.version)
  const work = join(typeDir, journal.work)
  const placed = journal.placed || (!existsSync(work) && existsSync(target))
  if (!placed) {
    const aside = journal.aside ? join(typeDir, journal.aside) : null
    try {
      if (aside && existsSync(aside) && !existsSync(target)) renameSync(aside, target)
    } catch (err) {
      log.error(`[packageSwap] cannot move ${aside} back:`, err)
      return
    }
    dropJournal(typeDir)
    log.info(`[packageSwap] ${typeDir}: the interrupted swap to ${journal.version} was rolled back`)
    return
  }
  if (!journal.placed) {
    try {
      writeJournal(typeDir, { ...journal, placed: true })
    } catch {
      // the journal as it is says the same once the work folder is gone
    }
  }
  if (finish(typeDir, journal, log, () => undefined, false)) log.info(`[packageSwap] ${typeDir}: the interrupted swap to ${journal.version} was finished`)
}

/** Every package type folder below the installation folder that holds a swap's journal, settled (at start). */
export function settleAllSwaps(baseDir: string, log: Logger = silent): void {
  for (const kind of ['application', 'plugins']) {
    for (const pkg of subFolders(join(baseDir, kind))) {
      for (const typeDir of subFolders(pkg)) {
        settleSwap(typeDir, log)
      }
    }
  }
}

function subFolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => join(dir, e.name))
  } catch {
    return []
  }
}

/** The names in `typeDir` that a placed swap has yet to remove: no record counts them as installed. */
export function pendingLeftovers(typeDir: string): Set<string> {
  const journal = readJournal(typeDir)
  if (typeof journal === 'string' || !journal.placed) return new Set()
  return new Set(journal.leftovers.filter((n) => !n.includes(TEMP_MARK)))
}

/** True for the journal's own files, which are neither versions nor work folders. */
export { isJournalFile }

/**
 * Renames `<typeDir>/<workName>` to `<typeDir>/<version>` and then empties the type folder of
 * everything else. A folder already named `<version>` (one without its manifest, say) is moved
 * aside under a work-folder name first, and back when the rename fails. `beforeStep` lets tests
 * stop the swap between its steps. The folders in `keep` (work folders of jobs that run in
 * other windows) are left where they are.
 */
export function swapVersion(
  typeDir: string,
  version: string,
  workName: string,
  log: Logger,
  beforeStep: (step: SwapStep) => void = () => undefined,
  keep: ReadonlySet<string> = new Set()
): SwapResult {
  // an earlier swap's journal is settled first: this one writes its own
  settleSwap(typeDir, log)
  const target = join(typeDir, version)
  const work = join(typeDir, workName)
  let names: string[]
  try {
    names = readdirSync(typeDir)
  } catch (err) {
    log.error(`[finishPackageJob] cannot read ${typeDir}:`, err)
    return { ok: false, message: (err as Error).message }
  }
  const journal: SwapJournal = {
    version,
    work: workName,
    aside: existsSync(target) ? `${version}${TEMP_MARK}old${Date.now()}` : null,
    leftovers: names.filter((n) => n !== version && n !== workName && !isJournalFile(n) && !keep.has(join(typeDir, n))),
    placed: false
  }
  beforeStep('journal')
  try {
    writeJournal(typeDir, journal)
  } catch (err) {
    log.error(`[finishPackageJob] cannot write the swap's journal in ${typeDir}:`, err)
    return { ok: false, message: (err as Error).message }
  }
  const aside = journal.aside ? join(typeDir, journal.aside) : null
  if (aside) {
    beforeStep('aside')
    try {
      renameSync(target, aside)
    } catch (err) {
      log.error(`[finishPackageJob] cannot move ${target} aside:`, err)
      dropJournal(typeDir)
      return { ok: false, message: (err as Error).message }
    }
  }
  beforeStep('rename')
  try {
    renameSync(work, target)
  } catch (err) {
    log.error(`[finishPackageJob] rename fail: ${work}`, err)
    try {
      if (aside) renameSync(aside, target)
      dropJournal(typeDir)
    } catch (back) {
      // the journal stays: the next read moves it back
      log.error(`[finishPackageJob] cannot move ${aside} back:`, back)
    }
    return { ok: false, message: (err as Error).message }
  }
  beforeStep('placed')
  try {
    writeJournal(typeDir, { ...journal, placed: true })
  } catch (err) {
    // the journal as it is says the same once the work folder is gone
    log.error(`[finishPackageJob] cannot mark the swap in ${typeDir} placed:`, err)
  }
  beforeStep('cleanup')
  const kept = names.filter((n) => keep.has(join(typeDir, n)))
  if (kept.length > 0) log.info(`[finishPackageJob] kept the work folders of running jobs: ${kept.join(', ')}`)
  // what cannot go now stays listed in the journal: the new version is in place either way
  finish(typeDir, journal, log, beforeStep, true)
  return { ok: true, message: '' }
}

// Putting a finished version in place: the checked work folder takes the version's name by one
// rename, and only after that are the other entries of the type folder (the old version, other
// work folders) removed. A host that stops between any two steps leaves a runnable version: the
// old one until the rename, then the new one (the highest installed version wins while both are
// there), and leftovers carry "__temp" so they never count as installed.

import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { FileUtil, TEMP_MARK } from '@host/files/file-util'
import type { Logger } from '@host/log/logger'

export type SwapStep = 'aside' | 'rename' | 'cleanup'

export interface SwapResult {
  ok: boolean
  message: string
}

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
  const target = join(typeDir, version)
  const work = join(typeDir, workName)
  let aside: string | null = null
  if (existsSync(target)) {
    aside = join(typeDir, `${version}${TEMP_MARK}old${Date.now()}`)
    beforeStep('aside')
    try {
      renameSync(target, aside)
    } catch (err) {
      log.error(`[finishPackageJob] cannot move ${target} aside:`, err)
      return { ok: false, message: (err as Error).message }
    }
  }
  beforeStep('rename')
  try {
    renameSync(work, target)
  } catch (err) {
    log.error(`[finishPackageJob] rename fail: ${work}`, err)
    if (aside) {
      try {
        renameSync(aside, target)
      } catch (back) {
        log.error(`[finishPackageJob] cannot move ${aside} back:`, back)
      }
    }
    return { ok: false, message: (err as Error).message }
  }
  beforeStep('cleanup')
  try {
    const kept = readdirSync(typeDir).filter((name) => keep.has(join(typeDir, name)))
    if (kept.length === 0) new FileUtil(log).removeDirAll(typeDir, version)
    else {
      log.info(`[finishPackageJob] kept the work folders of running jobs: ${kept.join(', ')}`)
      for (const name of readdirSync(typeDir)) {
        if (name !== version && !kept.includes(name)) rmSync(join(typeDir, name), { recursive: true, force: true })
      }
    }
  } catch (err) {
    // what is left carries "__temp" or is an older version: the new one is in place either way
    log.error(`[finishPackageJob] removeDirAll fail: ${typeDir}`, err)
  }
  return { ok: true, message: '' }
}

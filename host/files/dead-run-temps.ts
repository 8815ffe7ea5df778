// The client writes a file it replaces whole under a temporary name that carries its process id
// ("<file>.<pid>.tmp", "<file>.<pid>.<n>.tmp") and then renames it into place. A run that was
// killed between the two leaves the temporary file for ever. They are removed at a later start,
// only those of runs that have ended: a run that is still alive (a peer on the same folder) may be
// about to rename its own.

import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

/** True while a process with this id runs (one of another user's counts too). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The run of a temporary name that stands for a file `isTarget` accepts ("<file>.<pid>[.<n>].tmp"), or null. */
function runOfTemp(name: string, isTarget: (target: string) => boolean): number | null {
  for (const match of [/^(.+)\.(\d+)\.tmp$/.exec(name), /^(.+)\.(\d+)\.\d+\.tmp$/.exec(name)]) {
    if (match && isTarget(match[1])) return Number(match[2])
  }
  return null
}

/**
 * Removes from `folder` the temporary files of `targets` (names, or a test of the name a temporary
 * file stands for) that runs which have ended left there; returns their names.
 */
export function removeDeadRunTemps(folder: string, targets: readonly string[] | ((target: string) => boolean), alive: (pid: number) => boolean = isProcessAlive): string[] {
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return []
  }
  const isTarget = typeof targets === 'function' ? targets : (target: string) => targets.includes(target)
  const removed: string[] = []
  for (const name of names) {
    const pid = runOfTemp(name, isTarget)
    if (pid === null || pid === process.pid || alive(pid)) continue
    try {
      rmSync(join(folder, name), { force: true })
      removed.push(name)
    } catch {
      // one that cannot go now goes at a later start
    }
  }
  return removed
}


// The host's small file utility: folder creation, existence checks, deletion, and writing one
// file into an existing folder.

import { chmodSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { childName } from '@common/paths'
import { FileBasics } from './file-basics'

let tempCounter = 0

/**
 * Writes `data` to `target` through a temporary file in the same folder and a rename, so a failed
 * or interrupted write never leaves a half-written file in place of a good one. With `mode`, the
 * new file has exactly those permission bits from the start (0o600: its owner alone).
 */
export function writeFileReplacing(target: string, data: string | Uint8Array, mode?: number): void {
  const temp = `${target}.${process.pid}.${++tempCounter}.tmp`
  try {
    writeFileSync(temp, data, mode === undefined ? undefined : { mode })
    if (mode !== undefined) chmodSync(temp, mode)
    renameSync(temp, target)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
}

export class FileHelper extends FileBasics {
  /**
   * Writes `data` to folder/name when the folder exists; returns false (and writes nothing) when
   * it does not. `name` must be one safe file name (an `UnsafePathError` is thrown otherwise);
   * other file-system errors reach the caller.
   */
  writeFile(folder: string, name: string, data: string | Uint8Array): boolean {
    let target: string
    try {
      target = join(folder, childName(name))
    } catch (error) {
      this.logger.error('[writeFile] refused file name: ' + JSON.stringify(name))
      throw error
    }
    this.logger.info('writeFile save path: ' + target)
    if (!existsSync(folder)) {
      this.logger.info('writeFile path no exist : ' + target)
      return false
    }
    writeFileReplacing(target, data)
    return true
  }
}

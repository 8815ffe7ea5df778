// The host's small file utility: folder creation, existence checks, deletion, writing one file
// into an existing folder, and reading a small file that another program left.

import { chmodSync, constants as fsConstants, existsSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs'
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

/**
 * The content of a small regular file that another program may have put in place: anything else
 * under that name (a named pipe, a device, a folder) or a file above `maxBytes` is refused with an
 * error that says why. Nothing here waits on the file's writer: a pipe is opened without waiting
 * for one, and the reads run off the host's thread.
 */
export async function readSmallRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  // no such flag on Windows, where no pipe can stand in a folder
  const handle = await fsp.open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0))
  try {
    const stat = await handle.stat()
    if (!stat.isFile()) throw new Error('not a regular file')
    if (stat.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`)
    // the file may grow while it is read: one byte more than allowed tells so
    const buffer = Buffer.alloc(maxBytes + 1)
    let length = 0
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length)
      if (bytesRead === 0) break
      length += bytesRead
      if (length > maxBytes) throw new Error(`larger than ${maxBytes} bytes`)
    }
    return buffer.subarray(0, length)
  } finally {
    await handle.close()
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

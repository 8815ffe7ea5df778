// The folder utility with which the host moves, resets and purges package version folders.
// Folder arguments are paths the host built itself; names (versions, suffixes, child names) come
// from server rows and pages and go through the shared path checker before any path is built.

import { existsSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { childName, isSafeSegment } from '@common/paths'
import { FileBasics } from './file-basics'

/** Marks a work folder: one under construction or being removed. */
export const TEMP_MARK = '__temp'
/** Given to a sub-folder just before it is emptied, so a half-removed folder is never taken for a real one. */
export const REMOVING_MARK = '____temp'
/** Passes of `removeDirAll` before it gives up on entries that keep coming back. */
const MAX_PASSES = 10

export class FileUtil extends FileBasics {
  /**
   * Renames parent/oldName to parent/newName; true on success. A name that fails the path checker,
   * a target that already exists (which a rename would silently replace on some systems) or a
   * failed rename is logged and gives false.
   */
  dirRename(parent: string, oldName: string, newName: string): boolean {
    try {
      const from = join(parent, childName(oldName))
      const to = join(parent, childName(newName))
      if (existsSync(to)) {
        this.logger.error('[dirRename] target exists, not replaced: ' + to)
        return false
      }
      renameSync(from, to)
      return true
    } catch (error) {
      this.logger.error('[dirRename] rename fail: ' + join(parent, String(oldName)) + ' -> ' + String(newName), error)
      return false
    }
  }

  /**
   * Turns a finished work folder into the version folder: parent/(version + suffix, "__temp" when
   * the suffix is empty) becomes parent/version, then every other entry of parent is removed.
   * False, with nothing removed, when the names are unsafe or the rename fails.
   */
  resetDir(parent: string, version: string, _record?: unknown, suffix?: string): boolean {
    const workName = String(version) + (suffix ? String(suffix) : TEMP_MARK)
    if (!isSafeSegment(version) || !isSafeSegment(workName)) {
      this.logger.error('[resetDir] refused folder name: ' + JSON.stringify(workName))
      return false
    }
    try {
      renameSync(join(parent, workName), join(parent, version))
    } catch (error) {
      this.logger.error('[resetDir] rename fail: ' + join(parent, workName), error)
      return false
    }
    try {
      this.removeDirAll(parent, version)
    } catch (error) {
      this.logger.error('[resetDir] removeDirAll fail: ' + parent, error)
    }
    return true
  }

  /**
   * Empties `folder` except the entry named `kept`; the folder itself stays. Sub-folders are
   * renamed with "____temp" before they are emptied. With `kept`, passes repeat while more than one
   * entry is left (entries created meanwhile), up to a bound; then it throws.
   */
  removeDirAll(folder: string, kept?: string): void {
    const keep = kept ? kept : undefined
    for (let pass = 1; ; pass++) {
      const files: string[] = []
      const dirs: string[] = []
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (keep !== undefined && entry.name === keep) {
          this.logger.info('removeDirAll keep: ' + entry.name)
          continue
        }
        // A link is removed as a link, never followed into what it points at.
        ;(entry.isDirectory() ? dirs : files).push(entry.name)
      }
      for (const name of files) unlinkSync(join(folder, name))
      for (const name of dirs) {
        const from = join(folder, name)
        // An earlier sub-folder's removal may have taken this leftover with it.
        if (!existsSync(from)) continue
        const removing = from + REMOVING_MARK
        // A leftover of an interrupted removal would make the rename fail.
        if (existsSync(removing)) rmSync(removing, { recursive: true, force: true })
        renameSync(from, removing)
        rmSync(removing, { recursive: true })
      }
      const left = readdirSync(folder)
      if (keep === undefined || left.length <= 1) return
      if (pass >= MAX_PASSES) throw new Error(`[removeDirAll] entries keep coming back in ${folder}: ${left.join(', ')}`)
    }
  }

  readFileSync(path: string, encoding: BufferEncoding = 'utf8'): string {
    return readFileSync(path, { encoding })
  }

  /** Removes every entry of `folder` whose name contains "__temp", with all it holds. */
  removeTempFolders(folder: string): void {
    if (!this.ExistsSync(folder)) return
    const entries = readdirSync(folder, { withFileTypes: true })
    this.logger.info('removeTempFolders', folder, entries.map((entry) => entry.name))
    for (const entry of entries) {
      if (!entry.name.includes(TEMP_MARK)) continue
      const path = join(folder, entry.name)
      if (!existsSync(path)) continue
      if (entry.isDirectory()) {
        this.removeDirAll(path)
        rmdirSync(path)
      } else {
        // A stray file with the mark is a leftover too; emptying it as a folder would fail.
        unlinkSync(path)
      }
    }
  }
}

// The folder and file operations that the host's two file utilities share, with the log lines
// that the rest of the client and its support staff know them by.

import { existsSync, mkdirSync, promises as fsp, rmSync, statSync } from 'node:fs'
import type { Logger } from '@host/log/logger'

const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined }

export class FileBasics {
  constructor(protected readonly logger: Logger = silent) {}

  /** Creates the folder with its missing parents when it does not exist. */
  FoldPathNoExistCreate(folder: string): void {
    if (existsSync(folder)) return
    this.logger.info('file no exit, create file')
    mkdirSync(folder, { recursive: true })
  }

  mkdirsSync(folder: string): boolean {
    return this.mkdirSync(folder)
  }

  /** True when the folder exists or was created with its missing parents; file-system errors reach the caller. */
  mkdirSync(folder: string): boolean {
    if (existsSync(folder) && statSync(folder).isDirectory()) return true
    mkdirSync(folder, { recursive: true })
    return true
  }

  /** Deletes a folder tree. Links inside it are removed, never followed. */
  removeDir(folder: string): void {
    rmSync(folder, { recursive: true })
  }

  /**
   * Deletes a file later, when it exists; the caller is never told of a failure, which is logged.
   * The returned promise settles when the deletion is over (it never rejects).
   */
  deletFile(path: string): Promise<void> {
    if (!existsSync(path)) return Promise.resolve()
    return fsp.unlink(path).then(
      () => this.logger.info('file delete success,fielFullName: ' + path),
      (error: unknown) => this.logger.error('[deletFile] file delete fail,fielFullName: ' + path, error)
    )
  }

  ExistsSync(path: string): boolean {
    if (existsSync(path)) return true
    this.logger.info('[Attention]path not exist: ' + path)
    return false
  }
}

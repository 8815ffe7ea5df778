// A browser download seen through the shell port's download item. The browser fetches the file
// into its own folder; once it is complete the item copies it to the chosen save path. Pausing
// cannot stop the browser's transfer, so it is recorded and holds back the completion until the
// item is resumed. The copy is made under a temporary name and then renamed, as the browser
// itself keeps an unfinished download apart: the save path never holds half a file. Its name in
// the download folder is taken when the download begins, so downloads that begin together under
// one name each get their own file.

import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { PART_SUFFIX, takeTarget, type DownloadTarget } from '@host/files/download-target'
import type { Download } from 'playwright-core'
import type { Disposer, DownloadItemPort, DownloadState } from '../port'
import { Emitter } from '../events'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'

/**
 * The folder into which the browser fetches what the session downloads, before the host takes it:
 * the driver removes its files when the browser closes, so a run that was killed leaves them for
 * ever. It is emptied as the browser is taken over: that browser holds the profile alone (no
 * peer runs on it) and has downloaded nothing yet.
 */
export function browserDownloadsFolder(userDataDir: string, logger?: Logger): string {
  const dir = join(userDataDir, 'browser-downloads')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const left = readdirSync(dir)
  for (const name of left) rmSync(join(dir, name), { recursive: true, force: true })
  if (left.length > 0) logger?.info(`[download] removed ${left.length} download file(s) that an ended run left`)
  return dir
}

type UpdatedListener = (state: 'progressing' | 'interrupted') => void
type DoneListener = (state: DownloadState) => void

export class ChromiumDownloadItem implements DownloadItemPort {
  private savePath = ''
  /** The name taken in the download folder, until a save path replaces it. */
  private reserved: DownloadTarget | null
  private state: DownloadState = 'progressing'
  private paused = false
  private received = 0
  private readonly startTime = Date.now() / 1000
  private readonly events: Emitter<{ updated: Parameters<UpdatedListener>; done: Parameters<DoneListener> }>
  private finishedAt: DownloadState | null = null

  constructor(
    private readonly download: Download,
    private readonly defaultFolder: string,
    private readonly logger: Logger,
    private readonly totalBytes = 0
  ) {
    this.events = new Emitter((_event, error) => logger.error('[download] listener failed:', error))
    this.reserved = takeTarget(defaultFolder, download.suggestedFilename(), logger)
    // the owner attaches its listeners in the same turn; the first report comes after that
    setImmediate(() => this.emitUpdated('progressing'))
    void this.follow()
  }

  getURL(): string {
    return this.download.url()
  }
  getFilename(): string {
    return this.download.suggestedFilename()
  }
  getSavePath(): string {
    return this.savePath
  }
  setSavePath(path: string): void {
    if (this.state !== 'progressing') return
    this.savePath = path
    this.release()
  }

  /** Gives the name taken in the download folder back (another save path, or a cancel). */
  private release(): void {
    if (this.reserved) rmSync(this.reserved.part, { force: true })
    this.reserved = null
  }
  getTotalBytes(): number {
    return this.totalBytes || (this.state === 'completed' ? this.received : 0)
  }
  getReceivedBytes(): number {
    return this.received
  }
  getStartTime(): number {
    return this.startTime
  }
  getState(): DownloadState {
    return this.state
  }
  isPaused(): boolean {
    return this.paused
  }
  canResume(): boolean {
    return this.paused && this.state === 'progressing'
  }
  pause(): void {
    if (this.state !== 'progressing' || this.paused) return
    this.paused = true
    this.logger.info('[download] pause recorded; the browser keeps fetching', redactUrl(this.getURL()))
    this.emitUpdated('progressing')
  }
  resume(): void {
    if (!this.paused) return
    this.paused = false
    this.emitUpdated('progressing')
    if (this.finishedAt) this.finish(this.finishedAt)
  }
  cancel(): void {
    if (this.state !== 'progressing') return
    void this.download.cancel().catch(() => undefined)
    this.finish('cancelled')
  }

  on(event: 'updated', listener: UpdatedListener): Disposer
  on(event: 'done', listener: DoneListener): Disposer
  on(event: 'updated' | 'done', listener: UpdatedListener | DoneListener): Disposer {
    return event === 'updated' ? this.events.on('updated', listener as UpdatedListener) : this.events.on('done', listener as DoneListener)
  }

  private async follow(): Promise<void> {
    let outcome: DownloadState
    try {
      const failure = await this.download.failure()
      if (this.state !== 'progressing') return
      if (failure) {
        outcome = /cancel/i.test(failure) ? 'cancelled' : 'interrupted'
        if (outcome === 'interrupted') this.logger.error('[download] failed:', failure, redactUrl(this.getURL()))
      } else {
        const target = this.savePath || (this.reserved?.path as string)
        mkdirSync(dirname(target), { recursive: true })
        const temp = this.reserved?.part ?? target + PART_SUFFIX
        try {
          await this.download.saveAs(temp)
          renameSync(temp, target)
        } catch (error) {
          rmSync(temp, { force: true })
          throw error
        }
        this.savePath = target
        this.received = statSync(target).size
        outcome = 'completed'
      }
    } catch (error) {
      if (this.state !== 'progressing') return
      this.logger.error('[download] could not be saved:', error)
      outcome = 'interrupted'
    }
    if (this.paused && outcome === 'completed') this.finishedAt = outcome
    else this.finish(outcome)
  }

  private finish(outcome: DownloadState): void {
    if (this.state !== 'progressing') return
    this.state = outcome
    this.finishedAt = null
    if (outcome !== 'completed') this.release()
    if (outcome === 'interrupted') this.emitUpdated('interrupted')
    this.events.emit('done', outcome)
  }

  private emitUpdated(state: 'progressing' | 'interrupted'): void {
    this.events.emit('updated', state)
  }
}

// A browser download that the host carries itself, so that it can really pause and resume: once
// the browser announces it, the browser's own transfer is cancelled and the host fetches the same
// address with the session's cookies, keeping what arrived across a pause and asking for the rest
// by range. The file is saved under its suggested name in the download folder, "(1)", "(2)", ...
// added while that name is taken; the name is taken when the download begins, so downloads that
// begin together under one name each get their own file.

import { takeTarget } from '@host/files/download-target'
import type { TransferCarrier, ResumableTransfer } from '@host/net/resumable'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import { Emitter } from '../events'
import type { Disposer, DownloadItemPort, DownloadState } from '../port'

type UpdatedListener = (state: 'progressing' | 'interrupted') => void
type DoneListener = (state: DownloadState) => void

export class CarriedDownloadItem implements DownloadItemPort {
  private readonly startTime = Date.now() / 1000
  private readonly events: Emitter<{ updated: Parameters<UpdatedListener>; done: Parameters<DoneListener> }>
  private readonly transfer: ResumableTransfer
  private readonly target: string
  private ended: DownloadState | null = null

  constructor(
    private readonly url: string,
    private readonly filename: string,
    folder: string,
    headers: Record<string, string>,
    carrier: TransferCarrier,
    private readonly logger: Logger
  ) {
    this.events = new Emitter((_event, error) => logger.error('[download] listener failed:', error))
    const target = takeTarget(folder, filename, logger)
    this.target = target.path
    this.transfer = carrier.carry(
      { url, dest: target.path, partPath: target.part, headers },
      {
        updated: () => {
          // listeners attach in the same turn as the item is announced; reports come after that
          if (this.ended === null) setImmediate(() => this.events.emit('updated', this.transfer.state === 'interrupted' ? 'interrupted' : 'progressing'))
        },
        done: (state) => {
          if (state === 'interrupted') this.logger.warn('[download] interrupted:', redactUrl(url))
          setImmediate(() => {
            this.ended = state
            this.events.emit('done', state)
          })
        }
      }
    )
  }

  getURL(): string {
    return this.url
  }
  getFilename(): string {
    return this.filename
  }
  getSavePath(): string {
    return this.target
  }
  setSavePath(): void {
    // the host carries the file to its own free name in the download folder
  }
  getTotalBytes(): number {
    return this.transfer.total
  }
  getReceivedBytes(): number {
    return this.transfer.received
  }
  getStartTime(): number {
    return this.startTime
  }
  getState(): DownloadState {
    if (this.ended) return this.ended
    return this.transfer.state === 'interrupted' ? 'interrupted' : this.transfer.state === 'completed' ? 'completed' : this.transfer.state === 'cancelled' ? 'cancelled' : 'progressing'
  }
  isPaused(): boolean {
    return this.transfer.paused
  }
  canResume(): boolean {
    return this.transfer.canResume
  }
  pause(): void {
    this.transfer.pause()
  }
  resume(): void {
    this.transfer.resume()
  }
  cancel(): void {
    this.transfer.cancel()
  }
  on(event: 'updated', listener: UpdatedListener): Disposer
  on(event: 'done', listener: DoneListener): Disposer
  on(event: 'updated' | 'done', listener: UpdatedListener | DoneListener): Disposer {
    return event === 'updated' ? this.events.on('updated', listener as UpdatedListener) : this.events.on('done', listener as DoneListener)
  }
}

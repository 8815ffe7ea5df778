// A download of the test shell's session, driven by the test: bytes arrive, it pauses, resumes,
// completes or fails when the test says.

import { Emitter } from '../events'
import type { Disposer, DownloadItemPort, DownloadState } from '../port'

/**
 * Shared by all items: each construction adds 1.5, even when a start time is passed. The first
 * item without its own gets 1700000001.75, and later ones get larger, distinct values.
 */
let clock = 1_700_000_000.25

export class FakeDownloadItem implements DownloadItemPort {
  state: DownloadState = 'progressing'
  paused = false
  resumable = true
  received = 0
  savePath = ''
  dialogOptions: { filters: { name: string; extensions: string[] }[] } | null = null
  cancelled = 0
  readonly startTime: number
  /**
   * Throwing here carries a listener's fault out of progress, interrupt or finish to the test, and
   * ends that event for the listeners after it.
   */
  private readonly events = new Emitter<{ updated: ['progressing' | 'interrupted']; done: [DownloadState] }>((_e, error) => {
    throw error
  })

  constructor(
    readonly url: string,
    readonly filename: string,
    readonly total = 0,
    startTime?: number
  ) {
    clock += 1.5
    this.startTime = startTime ?? clock
  }

  getURL = (): string => this.url
  getFilename = (): string => this.filename
  getSavePath = (): string => this.savePath
  setSavePath(path: string): void {
    this.savePath = path
  }
  getTotalBytes = (): number => this.total
  getReceivedBytes = (): number => this.received
  getStartTime = (): number => this.startTime
  getState = (): DownloadState => this.state
  isPaused = (): boolean => this.paused
  canResume = (): boolean => this.resumable
  pause(): void {
    // Only the flag changes: no updated event goes out, and state stays as it was.
    this.paused = true
  }
  resume(): void {
    this.paused = false
  }
  cancel(): void {
    this.cancelled++
    // Each call is counted, but only a running download is finished, so a second cancel sends no
    // second done event.
    if (this.state === 'progressing') this.finish('cancelled')
  }
  setSaveDialogOptions(options: { filters: { name: string; extensions: string[] }[] }): void {
    this.dialogOptions = options
  }
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Disposer
  on(event: 'done', listener: (state: DownloadState) => void): Disposer
  on(event: 'updated' | 'done', listener: (state: never) => void): Disposer {
    return this.events.on(event, listener as never)
  }

  /** Bytes arrive (the save path is known from the first report on, as after a save dialog). */
  progress(received: number, savePath = this.savePath): void {
    this.received = received
    this.savePath = savePath
    this.events.emit('updated', 'progressing')
  }
  interrupt(): void {
    // Only the event says interrupted; state stays progressing, so a later cancel still finishes
    // the item.
    this.events.emit('updated', 'interrupted')
  }
  finish(state: DownloadState): void {
    // Set before the event, so a done listener that calls getState already sees the final state.
    this.state = state
    this.events.emit('done', state)
  }
}

// One file of a client update: its size is probed as soon as it is made, it downloads when
// asked, and it reports only through its callbacks. A stopped download reports nothing.

import { statSync } from 'node:fs'

/** What a file download needs of the network. */
export interface Transfers {
  /** The size the server announces for the address, without fetching the body; -1 when none is learned. */
  probeSize(url: string): Promise<number>
  /**
   * Streams the address's body to `dest` (under a temporary name, renamed once complete); rejects
   * on a status other than 2xx, a silence longer than `idleTimeoutMs`, a body shorter than its
   * announced size, or the signal.
   */
  download(req: { url: string; dest: string; idleTimeoutMs: number; signal: AbortSignal; onData(bytes: number): void }): Promise<void>
}

/** Hands out at most `limit` places at once; the others wait in order. */
export class Slots {
  private busy = 0
  private readonly waiting: (() => void)[] = []
  constructor(readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.busy++
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.busy--
    }
  }
}

export const DOWNLOAD_IDLE_MS = 5_000
export const SIZE_CHECKS = 3
export const SIZE_CHECK_GAP_MS = 100

export interface FileDownloaderOptions {
  serverVersion: string
  /** The file's address on the update server (without the cache-defeating parameter). */
  url: string
  name: string
  /** The full path the download is written to. */
  target: string
  transfers: Transfers
  slots: Slots
  onSize(size: number): void
  onProgress(bytes: number): void
  onSuccess(): void
  onFailure(why: string): void
}

export class FileDownloader {
  /** The probed size; -1 until a size was learned (and for good when none was). */
  size = -1
  private stopped = false
  private readonly abort = new AbortController()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly o: FileDownloaderOptions) {
    void this.probe()
  }

  /** The address that both the probe and the download ask, so that no cache answers either with an old file. */
  getdownUrl(): string {
    return this.o.url + '?sv=' + encodeURIComponent(this.o.serverVersion)
  }

  get name(): string {
    return this.o.name
  }

  private async probe(): Promise<void> {
    let size: number
    try {
      size = await this.o.slots.run(() => (this.stopped ? Promise.resolve(-1) : this.o.transfers.probeSize(this.getdownUrl())))
    } catch {
      size = -1
    }
    if (this.stopped) return
    this.size = Number.isSafeInteger(size) && size >= 0 ? size : -1
    this.o.onSize(this.size < 0 ? 0 : this.size)
  }

  /** Downloads the file; a file whose size could not be learned fails at once. */
  download(): void {
    if (this.stopped) return
    if (this.size < 0) {
      this.o.onFailure('no size')
      return
    }
    const request = {
      url: this.getdownUrl(),
      dest: this.o.target,
      idleTimeoutMs: DOWNLOAD_IDLE_MS,
      signal: this.abort.signal,
      onData: (bytes: number) => {
        if (!this.stopped) this.o.onProgress(bytes)
      }
    }
    void this.o.slots
      .run(() => (this.stopped ? Promise.reject(new Error('stopped')) : this.o.transfers.download(request)))
      .then(
        () => this.checkSize(1),
        (err: unknown) => {
          if (!this.stopped) this.o.onFailure(err instanceof Error ? err.message : String(err))
        }
      )
  }

  /** The written file must have the probed size; it is looked at again twice, 100 ms apart. */
  private checkSize(check: number): void {
    if (this.stopped) return
    let size: number
    try {
      size = statSync(this.o.target).size
    } catch {
      size = -1
    }
    if (size === this.size) {
      this.o.onSuccess()
      return
    }
    if (check >= SIZE_CHECKS) {
      this.o.onFailure(`size ${size} instead of ${this.size}`)
      return
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      this.checkSize(check + 1)
    }, SIZE_CHECK_GAP_MS)
    this.timers.add(timer)
  }

  /** Stops the download; it reports neither success nor failure afterwards. */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    this.abort.abort()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }
}

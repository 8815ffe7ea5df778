// Chunk reports go to the screen in a trickle, not one message per received chunk: the bytes of
// each archive are summed for a short while and sent as one report. Whatever the job reports next
// flushes them first, so a file's last bytes always precede its success.

export const CHUNK_REPORT_MS = 100

export interface ChunkReport {
  fileUrl: string
  curfileSize: number
  curPackSize: number
}

export class ChunkReports {
  private pending = new Map<string, ChunkReport>()
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly send: (report: ChunkReport) => void) {}

  add(uri: string, fileSize: number, bytes: number): void {
    const entry = this.pending.get(uri)
    if (entry) {
      entry.curPackSize += bytes
      entry.curfileSize = fileSize
    } else this.pending.set(uri, { fileUrl: uri, curfileSize: fileSize, curPackSize: bytes })
    this.timer ??= setTimeout(() => this.flush(), CHUNK_REPORT_MS)
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const reports = [...this.pending.values()]
    this.pending.clear()
    for (const report of reports) this.send(report)
  }

  /** Drops what was not sent yet (the window's job is over). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.pending.clear()
  }
}

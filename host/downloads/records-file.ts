// The download records in memory, in order of their start times, and their file
// "downloaddata.json". A user's records are never pruned, so the file grows to thousands of them:
// it is written without holding the host's thread. Each record keeps its own bytes in the file
// (its JSON text in UTF-8) until it changes, so a write hands the disk the records' bytes as they
// are, separators between them, instead of serialising and encoding every record again (10,000
// records are some 5 MB, 15 ms of the thread to encode alone), and the bytes go to the disk off
// the thread. A write goes to a temporary file that is then renamed over the old one, so a crash
// at any moment leaves the last complete file. Writes never overlap: changes made while one is on
// its way are taken by the next.

import { closeSync, existsSync, openSync, renameSync, rmSync, writevSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '@host/log/logger'
import { recordText, type DownloadRecord } from './rules'

export const RECORDS_FILE = 'downloaddata.json'

interface Entry {
  record: DownloadRecord
  /** The record's bytes in the file; null once the record changed. */
  bytes: Buffer | null
}

const OPEN = Buffer.from('[')
const BETWEEN = Buffer.from(',')
const CLOSE = Buffer.from(']')

export interface RecordsFileOptions {
  userDataDir: string
  log: Logger
  /** Least time between two writes of byte counts alone (new records and states go at once). */
  writeEveryMs: number
}

const lengthOf = (pieces: Buffer[]): number => pieces.reduce((sum, piece) => sum + piece.length, 0)

export class DownloadRecords {
  private readonly entries = new Map<number, Entry>()
  /** Start times, ascending: the order of the file and of the list. */
  private readonly keys: number[] = []
  private dirty = false
  private urgent = false
  private writing: Promise<void> | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private soon: ReturnType<typeof setImmediate> | null = null
  /** Raised by every write; an older write that finishes late leaves the file to the newer one. */
  private generation = 0
  private waiters: (() => void)[] = []

  constructor(private readonly o: RecordsFileOptions) {
    // what a write cut short by a kill left; the records file itself is whole
    for (const temp of [this.tempFile, this.lastTempFile]) rmSync(temp, { force: true })
  }

  get file(): string {
    return join(this.o.userDataDir, RECORDS_FILE)
  }
  private get tempFile(): string {
    return this.file + '.tmp'
  }
  private get lastTempFile(): string {
    return this.file + '.last.tmp'
  }

  get size(): number {
    return this.entries.size
  }

  has(startTime: number): boolean {
    return this.entries.has(startTime)
  }

  get(startTime: number): DownloadRecord | undefined {
    return this.entries.get(startTime)?.record
  }

  /** The records, oldest first. */
  ordered(): DownloadRecord[] {
    return this.keys.map((key) => this.entries.get(key)!.record)
  }

  /** Adds a record, or replaces the one with its start time, without writing (records read from the file). */
  load(record: DownloadRecord): void {
    if (!this.entries.has(record.startTime)) this.keys.splice(this.insertionIndex(record.startTime), 0, record.startTime)
    this.entries.set(record.startTime, { record, bytes: null })
  }

  /** Adds or replaces a record; the file follows at once. */
  put(record: DownloadRecord): void {
    this.load(record)
    this.changed(true)
  }

  /** The record of this start time was changed in place; `urgent` writes at once, else within `writeEveryMs`. */
  touched(startTime: number, urgent: boolean): void {
    const entry = this.entries.get(startTime)
    if (!entry) return
    entry.bytes = null
    this.changed(urgent)
  }

  /** Writes the file soon with the records as they are. */
  save(): void {
    this.changed(true)
  }

  delete(startTime: number): boolean {
    if (!this.entries.delete(startTime)) return false
    const at = this.insertionIndex(startTime)
    if (this.keys[at] === startTime) this.keys.splice(at, 1)
    this.changed(true)
    return true
  }

  /** First index whose key is not below `key` (new records mostly come last: the end is tried first). */
  private insertionIndex(key: number): number {
    const keys = this.keys
    if (keys.length === 0 || keys[keys.length - 1] < key) return keys.length
    let low = 0
    let high = keys.length
    while (low < high) {
      const mid = (low + high) >>> 1
      if (keys[mid] < key) low = mid + 1
      else high = mid
    }
    return low
  }

  /** The file's whole content, in pieces: "[", each record's bytes with "," between them, "]". */
  pieces(): Buffer[] {
    const pieces: Buffer[] = [OPEN]
    for (let i = 0; i < this.keys.length; i++) {
      const entry = this.entries.get(this.keys[i])!
      if (i > 0) pieces.push(BETWEEN)
      pieces.push((entry.bytes ??= Buffer.from(recordText(entry.record), 'utf8')))
    }
    pieces.push(CLOSE)
    return pieces
  }

  /** The file's whole text. */
  text(): string {
    return Buffer.concat(this.pieces()).toString('utf8')
  }

  // ----- writing ---------------------------------------------------------------------------------

  private changed(urgent: boolean): void {
    this.dirty = true
    this.urgent ||= urgent
    this.schedule()
  }

  private schedule(): void {
    if (!this.dirty || this.writing) return
    if (this.urgent) {
      if (this.timer) clearTimeout(this.timer)
      this.timer = null
      // the changes of one turn (a replay, a burst of new downloads) go in one write
      this.soon ??= setImmediate(() => {
        this.soon = null
        this.startWrite()
      })
      return
    }
    this.timer ??= setTimeout(() => {
      this.timer = null
      this.startWrite()
    }, this.o.writeEveryMs)
  }

  private startWrite(): void {
    if (!this.dirty || this.writing) return
    this.dirty = false
    this.urgent = false
    // without the user-data folder the records live in memory only
    if (!existsSync(this.o.userDataDir)) return this.settle()
    const generation = ++this.generation
    this.writing = this.write(this.pieces(), generation).finally(() => {
      this.writing = null
      this.schedule()
      this.settle()
    })
  }

  private settle(): void {
    if (this.dirty || this.writing) return
    for (const resolve of this.waiters.splice(0)) resolve()
  }

  private async write(pieces: Buffer[], generation: number): Promise<void> {
    const temp = this.tempFile
    try {
      const file = await open(temp, 'w')
      try {
        const { bytesWritten } = await file.writev(pieces)
        if (bytesWritten !== lengthOf(pieces)) throw new Error('the records file was written short')
      } finally {
        await file.close()
      }
      // a final write at quitting may have come in between: it holds newer records
      if (generation !== this.generation) rmSync(temp, { force: true })
      else renameSync(temp, this.file)
    } catch (err) {
      this.o.log.error('[download] writing the records file failed:', err)
      try {
        rmSync(temp, { force: true })
      } catch {
        // replaced by the next write
      }
    }
  }

  /** Writes what is pending at once, on the thread (the client is quitting). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    if (this.soon) clearImmediate(this.soon)
    this.timer = null
    this.soon = null
    if (!this.dirty && !this.writing) return
    this.dirty = false
    this.urgent = false
    if (!existsSync(this.o.userDataDir)) return
    this.generation++
    const temp = this.lastTempFile
    try {
      const fd = openSync(temp, 'w')
      try {
        const pieces = this.pieces()
        if (writevSync(fd, pieces) !== lengthOf(pieces)) throw new Error('the records file was written short')
      } finally {
        closeSync(fd)
      }
      renameSync(temp, this.file)
    } catch (err) {
      this.o.log.error('[download] writing the records file failed:', err)
      rmSync(temp, { force: true })
    }
    if (!this.writing) this.settle()
  }

  /** Resolves once every change so far is in the file (or its write failed). */
  whenWritten(): Promise<void> {
    if (!this.dirty && !this.writing) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }
}

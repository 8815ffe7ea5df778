// The download records in memory, in order of their start times, and their file
// "downloaddata.json". A user's records are never pruned, so the file grows to thousands of them:
// it is written without holding the host's thread. Each record keeps its own JSON text until it
// changes, so a write joins texts instead of serialising every record again, and the bytes go to
// the disk off the thread. A write goes to a temporary file that is then renamed over the old one,
// so a crash at any moment leaves the last complete file. Writes never overlap: changes made
// while one is on its way are taken by the next.

import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '@host/log/logger'
import { recordText, type DownloadRecord } from './rules'

export const RECORDS_FILE = 'downloaddata.json'

interface Entry {
  record: DownloadRecord
  /** The record's text in the file; null once the record changed. */
  text: string | null
}

export interface RecordsFileOptions {
  userDataDir: string
  log: Logger
  /** Least time between two writes of byte counts alone (new records and states go at once). */
  writeEveryMs: number
}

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
    this.entries.set(record.startTime, { record, text: null })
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
    entry.text = null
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

  /** The file's whole text: "[" + the records' texts joined by "," + "]". */
  text(): string {
    const parts = new Array<string>(this.keys.length)
    for (let i = 0; i < this.keys.length; i++) {
      const entry = this.entries.get(this.keys[i])!
      parts[i] = entry.text ??= recordText(entry.record)
    }
    return '[' + parts.join(',') + ']'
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
    const text = this.text()
    this.writing = this.write(text, generation).finally(() => {
      this.writing = null
      this.schedule()
      this.settle()
    })
  }

  private settle(): void {
    if (this.dirty || this.writing) return
    for (const resolve of this.waiters.splice(0)) resolve()
  }

  private async write(text: string, generation: number): Promise<void> {
    const temp = this.tempFile
    try {
      await writeFile(temp, text, 'utf8')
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
      writeFileSync(temp, this.text(), 'utf8')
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

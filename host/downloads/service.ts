// `DownloadManager`: every download of the default session, one record each, kept in
// "downloaddata.json" in the user-data folder and told to the download page. The records in
// memory are the truth: the file is read once at start-up and rewritten whole (records-file.ts),
// at once for every new record and change of state, and at most every `writeEveryMs` while bytes
// arrive.

import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { homedir } from 'node:os'
import { basename, join } from 'node:path'
import { isHttpUrl } from '@common/url'
import { PART_SUFFIX, pathExists, removeLeftParts } from '@host/files/download-target'
import { isInside } from '@host/files/safe-path'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { DownloadItemPort, ShellPort } from '@host/platform/port'
import { DownloadRecords, RECORDS_FILE } from './records-file'
import { dialogFilters, namedRecord, parseRecordsFile, plannedPath, progressReport, restoredRecord, type DownloadRecord, type ProgressReport, type ReportState } from './rules'

export { RECORDS_FILE } from './records-file'

/** Where the manager's records and icons go: the download page, while its window stands. */
export interface DownloadPage {
  newRecord(record: DownloadRecord): void
  updatedRecord(record: DownloadRecord): void
  fileIcon(startTime: number, icon: string): void
  /** Shows the download window (the installer of a finished update brings it forward). */
  show(): void
}

export interface DownloadManagerOptions {
  shell: Pick<ShellPort, 'getPath' | 'showItemInFolder' | 'getFileIcon'> & { defaultSession: Pick<ShellPort['defaultSession'], 'downloadURL'> }
  userDataDir: string
  log: Logger
  page: DownloadPage
  writeEveryMs?: number
}

interface Running {
  item: DownloadItemPort
  /** The path planned for it: no other download that runs meanwhile is planned there. */
  planned: string
  /** The save path the download facility reported when the download completed. */
  completedPath: string | null
}

export class DownloadManager {
  private readonly records: DownloadRecords
  private readonly running = new Map<number, Running>()
  /** Paths of files that downloads of this run saved, by start time: the only files delete removes. */
  private readonly savedThisRun = new Map<number, string>()
  readonly downloadPath: string

  constructor(private readonly o: DownloadManagerOptions) {
    this.downloadPath = this.findDownloadFolder()
    this.records = new DownloadRecords({ userDataDir: o.userDataDir, log: o.log, writeEveryMs: o.writeEveryMs ?? 1000 })
    this.readDownLoadRecord()
  }

  private get file(): string {
    return this.records.file
  }

  private findDownloadFolder(): string {
    let folder = ''
    try {
      folder = this.o.shell.getPath('downloads')
    } catch {
      // the system names none
    }
    if (!folder) {
      folder = join(homedir(), 'Downloads')
      mkdirSync(folder, { recursive: true })
      this.o.log.info('[download] download folder: ' + folder)
    }
    return folder
  }

  /** The records, oldest first. */
  list(): DownloadRecord[] {
    return this.records.ordered().map(namedRecord)
  }

  /**
   * Removes the part files of downloads that a killed run left in the download folder (they would
   * hold their names for ever); nothing of this run is touched.
   */
  removeLeftParts(): Promise<string[]> {
    return removeLeftParts(this.downloadPath, this.o.log)
  }

  // ----- the records file ----------------------------------------------------------------------

  private readDownLoadRecord(): void {
    const file = this.file
    if (!existsSync(file)) return
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch (err) {
      this.o.log.error('[download] the records file cannot be read:', err)
      return
    }
    const records = parseRecordsFile(text)
    if (records === null) {
      // kept for inspection; the list starts empty and the next write makes a good file
      try {
        renameSync(file, file + '.bak')
        this.o.log.warn('[download] the records file does not parse; kept as ' + RECORDS_FILE + '.bak')
      } catch (err) {
        this.o.log.error('[download] the records file does not parse and could not be kept aside:', err)
      }
      return
    }
    let changed = false
    for (const record of records) {
      const restored = restoredRecord(record)
      changed ||= restored !== record
      this.records.load(restored)
    }
    if (changed) this.saveDownLoadRecord()
  }

  /** Has the records file written with every record as it is now, without waiting on the disk. */
  saveDownLoadRecord(): void {
    this.records.save()
  }

  /** Writes what is pending at once (the client is quitting). */
  flush(): void {
    this.records.flush()
  }

  /** Resolves once every change so far is in the records file. */
  whenWritten(): Promise<void> {
    return this.records.whenWritten()
  }

  // ----- downloads of the session ----------------------------------------------------------------

  /** A download begins: its planned path, the dialog's filters, its record and its reports. */
  blankWillDownload(item: DownloadItemPort, onSaved: (path: string) => void): void {
    const startTime = this.freeKey(item.getStartTime())
    // a shell that has already taken the download's file plans that very path
    const own = item.getSavePath()
    const taken = (path: string): boolean => path !== own && (pathExists(path) || pathExists(path + PART_SUFFIX) || this.plannedForRunning(path))
    const planned = plannedPath(this.downloadPath, item.getFilename(), taken)
    try {
      item.setSaveDialogOptions?.({ filters: dialogFilters(planned) })
    } catch (err) {
      this.o.log.warn('[download] save dialog filters not set:', err)
    }
    const entry: Running = { item, planned, completedPath: null }
    this.running.set(startTime, entry)
    this.addOrUpdate(startTime, { fileName: basename(planned), url: item.getURL(), startTime, initialState: item.getState(), savePath: planned, otherInfo: null }, true)
    const facts = () => ({
      startTime,
      canResume: item.canResume(),
      paused: item.isPaused(),
      received: item.getReceivedBytes(),
      total: item.getTotalBytes(),
      savePath: item.getSavePath()
    })
    let lastState: ReportState | null = null
    item.on('updated', (state) => {
      const report = progressReport(facts(), state)
      // a new state or pause mark is written at once; bytes alone wait for the next write
      const urgent = lastState !== state
      lastState = state
      this.addOrUpdate(startTime, report, urgent)
    })
    item.on('done', (state) => {
      const final = progressReport(facts(), state === 'completed' ? 'completed' : 'failed')
      if (state === 'completed' && final.savePath) {
        entry.completedPath = final.savePath
        this.savedThisRun.set(startTime, final.savePath)
        onSaved(final.savePath)
      }
      this.running.delete(startTime)
      this.addOrUpdate(startTime, final, true)
    })
  }

  /**
   * The start time is the record's key: one the session reports twice (downloads begun in the
   * same millisecond) would merge two downloads into one record, so a later one moves on by a
   * millisecond.
   */
  private freeKey(startTime: number): number {
    let key = startTime
    while (this.records.has(key) || this.running.has(key)) key = Math.round(key * 1000 + 1) / 1000
    return key
  }

  private plannedForRunning(path: string): boolean {
    for (const { planned, item } of this.running.values()) if (planned === path || item.getSavePath() === path) return true
    return false
  }

  private addOrUpdate(startTime: number, value: DownloadRecord | ProgressReport, urgent: boolean): void {
    const existing = this.records.get(startTime)
    if (!existing) {
      // a report whose record was deleted while the download ran is dropped
      if (!('url' in value)) return
      this.records.put(value)
      this.o.page.newRecord(namedRecord(value))
      return
    }
    if ('url' in value) return
    existing.otherInfo = value
    if (value.fileName) existing.fileName = value.fileName
    this.o.page.updatedRecord(namedRecord(existing))
    this.records.touched(startTime, urgent)
  }

  // ----- the page's requests ------------------------------------------------------------------

  /** The replay for a download page that has just loaded: every record, oldest first. */
  replay(): void {
    for (const record of this.list()) this.o.page.newRecord(record)
  }

  /** Pauses a running download and reports the state the facility answers. */
  pause(startTime: number): void {
    this.o.log.info('[download] pause ' + startTime)
    const running = this.running.get(startTime)
    if (!running) return
    running.item.pause()
    this.reportNow(startTime, running.item)
  }

  resume(startTime: number): void {
    const running = this.running.get(startTime)
    if (!running) return
    if (running.item.canResume() || running.item.isPaused()) running.item.resume()
    this.reportNow(startTime, running.item)
  }

  private reportNow(startTime: number, item: DownloadItemPort): void {
    const state = item.getState()
    if (state !== 'progressing' && state !== 'interrupted') return
    this.addOrUpdate(
      startTime,
      progressReport(
        { startTime, canResume: item.canResume(), paused: item.isPaused(), received: item.getReceivedBytes(), total: item.getTotalBytes(), savePath: item.getSavePath() },
        state
      ),
      true
    )
  }

  cancelAll(): void {
    for (const { item } of this.running.values()) {
      try {
        item.cancel()
      } catch (err) {
        this.o.log.warn('[download] cancel failed:', err)
      }
    }
  }

  /** A download a page asks for: only an http(s) address reaches the session; it arrives as a record of its own. */
  download(url: string): void {
    if (!isHttpUrl(url)) {
      this.o.log.warn('[download] refused an address that is not http(s)')
      return
    }
    this.o.log.info('[download] start: ' + redactUrl(url))
    this.o.shell.defaultSession.downloadURL(url)
  }

  /** Downloads a record's address again; the new download arrives as a record of its own. */
  restart(startTime: number): void {
    const record = this.records.get(startTime)
    if (!record) return
    this.o.log.info('[download] download again: ' + redactUrl(record.url))
    this.o.shell.defaultSession.downloadURL(record.url)
  }

  /** The saved file of a record: where the facility reported it at completion. */
  private savedPath(record: DownloadRecord): string | null {
    const thisRun = this.savedThisRun.get(record.startTime)
    if (thisRun) return thisRun
    // a record of an earlier run names a file only inside the download folder: the records file is
    // not proof enough to delete anything elsewhere
    const path = record.otherInfo?.state === 'completed' ? record.otherInfo.savePath : undefined
    return path && isInside(this.downloadPath, path) ? path : null
  }

  openDownload(startTime: number): void {
    this.o.log.info('[download] openDownload ' + startTime)
    const record = this.records.get(startTime)
    if (!record) return
    this.o.shell.showItemInFolder(record.otherInfo?.savePath ?? record.savePath)
  }

  deleteFileDownload(startTime: number): void {
    const record = this.records.get(startTime)
    if (!record) {
      this.o.log.info('[download] 不存在 ' + startTime)
      return
    }
    const state = record.otherInfo?.state
    if (state === 'progressing') this.running.get(startTime)?.item.cancel()
    if (state === 'completed' || state === 'failed') {
      const path = this.savedPath(record)
      if (path && isRegularFile(path)) {
        unlink(path).catch((err: unknown) => this.o.log.error('[download] deleting the saved file failed:', err))
      }
    }
    this.records.delete(startTime)
    this.savedThisRun.delete(startTime)
  }

  /** The icon of a record's saved file, looked up from the host's own record. */
  async fileIcon(startTime: number): Promise<void> {
    const record = this.records.get(startTime)
    const path = record?.otherInfo?.savePath
    if (!path) {
      this.o.log.info('[download] getFinishFileIcon path is null')
      return
    }
    try {
      const icon = await this.o.shell.getFileIcon(path)
      this.o.page.fileIcon(startTime, icon)
    } catch (err) {
      this.o.log.warn('[download] getFileIcon', err)
    }
  }
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile()
  } catch {
    return false
  }
}

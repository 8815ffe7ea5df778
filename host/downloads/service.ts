// `DownloadManager`: every download of the default session, one record each, kept in
// "downloaddata.json" in the user-data folder and told to the download page. The records in
// memory are the truth: the file is read once at start-up and rewritten whole through a
// temporary name, at once for every new record and change of state, and at most every
// `writeEveryMs` while bytes arrive.

import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { homedir } from 'node:os'
import { basename, join } from 'node:path'
import { isHttpUrl } from '@common/url'
import { isInside } from '@host/files/safe-path'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { DownloadItemPort, ShellPort } from '@host/platform/port'
import {
  byStartTime,
  dialogFilters,
  namedRecord,
  parseRecordsFile,
  plannedPath,
  progressReport,
  recordsFileText,
  restoredRecord,
  type DownloadRecord,
  type ProgressReport,
  type ReportState
} from './rules'

export const RECORDS_FILE = 'downloaddata.json'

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
  /** The save path the download facility reported when the download completed. */
  completedPath: string | null
}

export class DownloadManager {
  private readonly records = new Map<number, DownloadRecord>()
  private readonly running = new Map<number, Running>()
  /** Paths of files that downloads of this run saved, by start time: the only files delete removes. */
  private readonly savedThisRun = new Map<number, string>()
  readonly downloadPath: string
  private writeTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly o: DownloadManagerOptions) {
    this.downloadPath = this.findDownloadFolder()
    this.readDownLoadRecord()
  }

  private get file(): string {
    return join(this.o.userDataDir, RECORDS_FILE)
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
    return byStartTime(this.records.values()).map(namedRecord)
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
      this.records.set(record.startTime, restored)
    }
    if (changed) this.saveDownLoadRecord()
  }

  saveDownLoadRecord(): void {
    if (this.writeTimer) {
      clearTimeout(this.writeTimer)
      this.writeTimer = null
    }
    if (!existsSync(this.o.userDataDir)) return
    const file = this.file
    const temp = file + '.tmp'
    try {
      writeFileSync(temp, recordsFileText(byStartTime(this.records.values())), 'utf8')
      renameSync(temp, file)
    } catch (err) {
      this.o.log.error('[download] writing the records file failed:', err)
      try {
        rmSync(temp, { force: true })
      } catch {
        // replaced by the next write
      }
    }
  }

  /** While bytes arrive the file follows at most every `writeEveryMs`. */
  private saveSoon(): void {
    if (this.writeTimer) return
    this.writeTimer = setTimeout(() => this.saveDownLoadRecord(), this.o.writeEveryMs ?? 1000)
  }

  /** Writes what is pending (the client is quitting). */
  flush(): void {
    if (this.writeTimer) this.saveDownLoadRecord()
  }

  // ----- downloads of the session ----------------------------------------------------------------

  /** A download begins: its planned path, the dialog's filters, its record and its reports. */
  blankWillDownload(item: DownloadItemPort, onSaved: (path: string) => void): void {
    const startTime = item.getStartTime()
    const planned = plannedPath(this.downloadPath, basename(item.getFilename() || 'download'), (path) => existsSync(path))
    try {
      item.setSaveDialogOptions?.({ filters: dialogFilters(planned) })
    } catch (err) {
      this.o.log.warn('[download] save dialog filters not set:', err)
    }
    const entry: Running = { item, completedPath: null }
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

  private addOrUpdate(startTime: number, value: DownloadRecord | ProgressReport, urgent: boolean): void {
    const existing = this.records.get(startTime)
    if (!existing) {
      // a report whose record was deleted while the download ran is dropped
      if (!('url' in value)) return
      this.records.set(startTime, value)
      this.o.page.newRecord(namedRecord(value))
      this.saveDownLoadRecord()
      return
    }
    if ('url' in value) return
    existing.otherInfo = value
    if (value.fileName) existing.fileName = value.fileName
    this.o.page.updatedRecord(namedRecord(existing))
    if (urgent) this.saveDownLoadRecord()
    else this.saveSoon()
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
    this.saveDownLoadRecord()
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

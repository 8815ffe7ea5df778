// The package job of a screen: one install or update at a time through a worker window, with its
// states, the reports of its worker, the cancel question, the finish and the uninstalls. The
// application centre, the work table's strip and the plug-in page each run one, with their own
// texts and list rules. Every report carries the job id of the worker window that sent it: a
// report or close of an older window never changes a newer job. Timers live here, never in the
// reactive records.

import { reactive, toRaw } from 'vue'
import { DownloaderStatus as S } from '@common/constants'
import { getMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { question } from '@kit/message-box/types'
import type { PackageJobHost } from './job-host'
import { samePackage, sameJob, type JobType, type PackageRecord } from './records'
import { errorUri, uninstallTickMs, uniqueTempSuffix } from './rules'
import { GREY, RED, VER_ERROR_TEXT, fileErrorText, renameFailedText, uninstallQuestion, type JobTexts } from './texts'

const TEMP = '__temp'
const COMPLETE_TO_CHECK_MS = 500
const CHECK_TO_FINISH_MS = 2000
const CANCEL_TO_DELETE_MS = 500
const MENU_CLOSE_MS = 500
export const DRAVO_PLUS = 'Dravo++'

export interface JobScreen {
  texts: JobTexts
  /** Plug-in jobs: the worker fetches from the plug-in storage, and a cancelled job only loses its work folder. */
  isPlugin: boolean
  /** A retry keeps the percentage even when the plan does not carry over (the plug-in page). */
  retryKeepsPercent: boolean
  /** Speed reports show on the running row. */
  showsSpeed: boolean
  /** After a finish put the new version in place; the record already says so. */
  finished?(record: PackageRecord, wasNew: boolean): void
  /** After an uninstall removed the package; the record already says so. */
  uninstalled?(record: PackageRecord): void
  /**
   * A job failed: the version list, a file (`detail` is its `uri`), the network check, or the
   * finish (`detail` is the work folder's suffix).
   */
  failed?(record: PackageRecord, reason: FailureReason, detail: string): void
  /** The screen shows every state in texts of its own (the plug-in prompt): no toasts. */
  quiet?: boolean
  /** The wait between the finish check and the finish (2 s; the plug-in prompt waits 200 ms). */
  finishDelayMs?: number
}

export type FailureReason = 'version' | 'file' | 'offline' | 'finish'

export interface JobState {
  curItem: PackageRecord | null
  curItemIsMy: boolean
  isCanNext: boolean
  updateArr: unknown[]
  verJson: unknown[]
  extractCount: number
  tempSuffix: string
  showRetryBtn: boolean
}

type Timer = ReturnType<typeof setTimeout>

export class PackageJobModel {
  readonly state: JobState = reactive({
    curItem: null,
    curItemIsMy: false,
    isCanNext: true,
    updateArr: [],
    verJson: [],
    extractCount: 0,
    tempSuffix: TEMP,
    showRetryBtn: false
  })

  /** The job id of the current job's worker window; null while none is known. */
  private jobId: number | null = null
  /** An open request went out and its window's id has not come yet. */
  private awaitingOpen = false
  /** DOWNLOAD_COMPLETE came for the current job. */
  private completed = false
  /** Bumped by every start and cancel, so that a late step of an older one does nothing. */
  private run = 0
  private disposed = false
  private readonly timers = new Set<Timer>()
  private readonly pendingDeletes = new Map<Timer, () => void>()
  private pendingFinish: { timer: Timer; record: PackageRecord } | null = null
  private readonly tickers = new Map<object, ReturnType<typeof setInterval>>()
  private readonly uninstalling = new Map<object, PackageRecord>()
  private readonly menuTimers = new Map<object, Timer>()
  private readonly stops: (() => void)[] = []

  constructor(
    private readonly host: PackageJobHost,
    private readonly screen: JobScreen,
    private readonly box: () => MessageBoxService | null = getMessageBox
  ) {}

  // ----- life ------------------------------------------------------------------------------

  /** Listens to the host and closes a worker window that another screen left open. */
  attach(): void {
    this.stops.push(
      this.host.onOpened((id) => this.opened(id)),
      this.host.onProgress((code, info) => this.progress(code, info)),
      this.host.onError((code, message, info) => this.error(code, message, info)),
      this.host.onOffline(() => this.offline())
    )
    this.host.closeDownloader()
  }

  /** The screen goes away: the job ends with its worker, and nothing of the screen stays behind. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    // what was asked for still happens: the cancelled job's folder goes, a checked job goes in place
    for (const [timer, send] of this.pendingDeletes) {
      clearTimeout(timer)
      send()
    }
    this.pendingDeletes.clear()
    if (this.pendingFinish) {
      clearTimeout(this.pendingFinish.timer)
      void this.finish(this.pendingFinish.record, true)
      this.pendingFinish = null
    }
    for (const ticker of this.tickers.values()) clearInterval(ticker)
    this.tickers.clear()
    for (const timer of this.menuTimers.values()) clearTimeout(timer)
    this.menuTimers.clear()
    if (this.jobId !== null || this.awaitingOpen) this.host.closeDownloader(this.jobId ?? undefined)
    this.jobId = null
    this.awaitingOpen = false
  }

  // ----- helpers ---------------------------------------------------------------------------

  isCurrent(record: PackageRecord): boolean {
    return this.state.curItem !== null && toRaw(this.state.curItem) === toRaw(record)
  }

  private later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      run()
    }, ms)
    this.timers.add(timer)
    return timer
  }

  private toast(text: string, icon: 'warning' | 'success' = 'warning', duration = 3000): void {
    if (this.screen.quiet) return
    this.box()?.toast({ isToast: true, toastIcon: icon, toastMessage: text, duration })
  }

  private isMine(info: Record<string, unknown>): boolean {
    return this.jobId !== null && info.jobId === this.jobId
  }

  private fail(record: PackageRecord, reason: FailureReason, detail = ''): void {
    record.notInstall.status = 'startError'
    this.state.isCanNext = true
    this.screen.failed?.(record, reason, detail)
    this.toast(reason === 'file' ? fileErrorText(detail) : reason === 'finish' ? renameFailedText(record.version, detail) : VER_ERROR_TEXT)
  }

  /**
   * The records of a list answer, with the record of the running job and those being uninstalled
   * kept as they are: the answer does not reset what runs.
   */
  adopt(incoming: PackageRecord[]): PackageRecord[] {
    const live = [...this.uninstalling.values()]
    if (this.state.curItem && !this.state.isCanNext) live.push(this.state.curItem)
    return incoming.map((record) => live.find((l) => samePackage(l, record)) ?? record)
  }

  /** The old work folders of listed packages go (the host keeps those of running jobs). */
  sweep(records: readonly PackageRecord[]): void {
    for (const record of records) void this.host.removeWorkFolders(record)
  }

  openApplication(record: PackageRecord): void {
    this.host.openApplication(record)
  }

  resetPlugins(record: PackageRecord): void {
    this.host.resetPlugins(record)
  }

  // ----- starting --------------------------------------------------------------------------

  /** "立即下载", "更新" and "重试". */
  start(record: PackageRecord, isMy: boolean, type: JobType, retry: boolean): void {
    const s = this.state
    const stalledRetry = retry && this.isCurrent(record) && s.showRetryBtn
    if (!s.isCanNext && !stalledRetry) {
      this.toast(this.screen.texts.busy(type))
      return
    }
    s.isCanNext = false
    const cur = s.curItem
    const sameAsFailed = cur !== null && (cur.notInstall.status === 'startError' || s.showRetryBtn) && sameJob(cur, record)
    if (!sameAsFailed) {
      s.updateArr = []
      s.extractCount = 0
    }
    const keepPercent = this.screen.retryKeepsPercent ? retry : sameAsFailed
    if (!keepPercent) record.notInstall.process = 0
    const n = record.notInstall
    n.type = type
    n.status = 'starting'
    n.processCancel = null
    n.cancelError = false
    s.curItem = record
    s.curItemIsMy = isMy
    this.completed = false
    const run = ++this.run
    if (retry && (this.jobId !== null || this.awaitingOpen)) {
      this.host.retryDownloader(record, { tempSuffix: s.tempSuffix })
    } else if (retry) {
      // no worker is left to retry in (it closed with the last report): a new one goes on in the same work folder
      this.openWorker(record, run)
    } else {
      void this.removeThenOpen(record, run)
    }
    s.showRetryBtn = false
    this.toast(this.screen.texts.leaving(type), this.screen.texts.leavingIcon, 5000)
  }

  private async removeThenOpen(record: PackageRecord, run: number): Promise<void> {
    // the last job's worker goes first, so that its folder counts as old and may be removed
    this.host.closeDownloader()
    this.jobId = null
    this.awaitingOpen = false
    const removed = await this.host.removeWorkFolders(record)
    if (run !== this.run || this.disposed) return
    if (!removed && this.state.tempSuffix === TEMP) this.state.tempSuffix = uniqueTempSuffix(Date.now())
    this.openWorker(record, run)
  }

  private openWorker(record: PackageRecord, run: number): void {
    if (run !== this.run || this.disposed) return
    this.jobId = null
    this.awaitingOpen = true
    this.host.openDownloader(record, this.screen.isPlugin ? { isPlugin: true, tempSuffix: this.state.tempSuffix } : { tempSuffix: this.state.tempSuffix })
  }

  private opened(jobId: number): void {
    if (!this.awaitingOpen) return
    this.awaitingOpen = false
    this.jobId = jobId
  }

  // ----- reports ---------------------------------------------------------------------------

  private progress(code: number, info: Record<string, unknown>): void {
    const s = this.state
    const cur = s.curItem
    if (!cur || !this.isMine(info)) return
    const n = cur.notInstall
    switch (code) {
      case S.VER_SUCCESS:
        s.verJson = Array.isArray(info.updateFiles) ? info.updateFiles : []
        if (s.updateArr.length === 0) s.updateArr = s.verJson
        return
      case S.EXTRACT_SUCCESS:
        if (typeof info.extractCount === 'number') s.extractCount = info.extractCount
        if (typeof info.downloadProcess === 'number' && Number.isFinite(info.downloadProcess)) n.process = info.downloadProcess
        return
      case S.DOWNLOAD_COMPLETE: {
        n.process = 100
        this.completed = true
        this.host.closeDownloader(this.jobId ?? undefined)
        // the job's worker is done with: its close report is expected and changes nothing
        this.jobId = null
        const run = this.run
        this.later(COMPLETE_TO_CHECK_MS, () => this.downloadEnd(run))
        return
      }
      case S.DOWNLOAD_CLOSE:
        this.jobId = null
        if (n.process >= 100) return
        s.isCanNext = true
        this.run++
        this.resetNotInstall(cur)
        this.deleteLater(cur)
        return
      case S.DOWNLOAD_PROGRESS:
        if (!this.screen.showsSpeed) return
        n.downloadSpeed = String(info.downloadSpeed ?? '')
        n.downloading = true
        return
      case S.DOWNLOAD_PROGRESS_STOP:
        s.showRetryBtn = true
        return
    }
  }

  private error(code: number, message: string, info: Record<string, unknown>): void {
    console.error(this.screen.texts.errorTag, code, message, info)
    const s = this.state
    const cur = s.curItem
    if (!cur || !this.isMine(info)) return
    if (typeof cur.notInstall.processCancel === 'number') {
      cur.notInstall.cancelError = true
      return
    }
    switch (code) {
      case S.VER_ERROR:
        this.fail(cur, 'version')
        return
      case S.FILE_ERROR:
      case S.EXTRACT_ERROR:
        if (s.isCanNext) return
        this.fail(cur, 'file', errorUri(code, info))
        return
      case S.DOWNLOAD_PROGRESS_STOP:
        s.showRetryBtn = true
        return
    }
  }

  private offline(): void {
    const cur = this.state.curItem
    if (this.state.isCanNext || !cur) return
    this.fail(cur, 'offline')
  }

  // ----- finish ----------------------------------------------------------------------------

  /** The finish check: every planned entry extracted, no cancel question open. */
  private downloadEnd(run: number): void {
    const s = this.state
    const cur = s.curItem
    if (run !== this.run || !cur || this.disposed) return
    if (s.extractCount < s.updateArr.length) return
    if (typeof cur.notInstall.processCancel === 'number') return
    s.showRetryBtn = false
    const timer = this.later(this.screen.finishDelayMs ?? CHECK_TO_FINISH_MS, () => {
      this.pendingFinish = null
      if (run === this.run) void this.finish(cur, false)
    })
    this.pendingFinish = { timer, record: cur }
  }

  /** The host puts the checked work folder in place as the version folder. */
  private async finish(record: PackageRecord, quiet: boolean): Promise<void> {
    const s = this.state
    const wasNew = record.installStatus === 'notInstall'
    const suffix = s.tempSuffix
    const answer = await this.host.finish(record, suffix)
    const n = record.notInstall
    if (!answer.ok) {
      if (quiet) {
        n.status = 'startError'
        s.isCanNext = true
      } else {
        // the failure text names the work folder: its suffix stands where the file's name would
        this.fail(record, 'finish', suffix)
      }
      return
    }
    record.versionLocal = record.version
    n.process = 100
    n.processCancel = null
    n.status = 'started'
    record.installStatus = 'installed'
    if (!wasNew) record.forceUpdate = false
    const fresh = answer.record && typeof answer.record === 'object' ? (answer.record as Record<string, unknown>) : null
    if (fresh && typeof fresh.installedPath === 'string') record.installedPath = fresh.installedPath
    s.isCanNext = true
    if (record.pkgPath === DRAVO_PLUS) this.host.resetApplication(record, record)
    if (quiet) return
    this.toast(wasNew ? '安装成功' : '更新成功', 'success')
    this.screen.finished?.(record, wasNew)
  }

  // ----- cancel ----------------------------------------------------------------------------

  private resetNotInstall(record: PackageRecord): void {
    if (this.isCurrent(record)) this.host.closeDownloader(this.jobId ?? undefined)
    const n = record.notInstall
    n.status = 'noStart'
    n.process = 0
    n.processCancel = null
  }

  private deleteLater(record: PackageRecord): void {
    const type = record.notInstall.type
    const suffix = this.state.tempSuffix
    const send = (): void => {
      if (this.screen.isPlugin || type === 'update') this.host.deleteWorkFolder(record, suffix)
      else this.host.deletePackage(record)
    }
    const timer = setTimeout(() => {
      this.pendingDeletes.delete(timer)
      send()
    }, CANCEL_TO_DELETE_MS)
    this.pendingDeletes.set(timer, send)
  }

  /** "取消" on a running row or a failure block: the percentage freezes and the question opens. */
  askCancel(record: PackageRecord, type: JobType): void {
    const n = record.notInstall
    n.processCancel = n.process
    const q = this.screen.texts.cancelQuestion(type, record.pkgName)
    const box = this.box()
    if (!box) {
      this.continueJob(record, type)
      return
    }
    box.alert({
      title: '',
      content: question(q.heading, undefined, 'warning-blue'),
      styleText: 'width: 360px; height: 165px;',
      cancelBtn: true,
      cancelBtnText: q.left.text,
      cancelBtnStyle: q.left.style,
      confirmBtn: true,
      confirmBtnText: q.right.text,
      confirmBtnStyle: q.right.style,
      closeBtn: true,
      cancelCallback: () => this.cancelJob(record),
      confirmCallback: () => this.continueJob(record, type),
      closeCallback: () => this.continueJob(record, type)
    })
  }

  /** The question's left button: the job ends and its files go. */
  cancelJob(record: PackageRecord): void {
    if (this.disposed) return
    if (this.isCurrent(record)) {
      this.state.isCanNext = true
      this.run++
      if (this.pendingFinish) clearTimeout(this.pendingFinish.timer)
      this.pendingFinish = null
      this.resetNotInstall(record)
      this.jobId = null
      this.awaitingOpen = false
    } else {
      // a failure block of an older job: its worker is gone already
      this.resetNotInstall(record)
    }
    this.deleteLater(record)
  }

  /** The question's right button or close icon: the job goes on, finishes, or starts again after an error. */
  continueJob(record: PackageRecord, type: JobType): void {
    if (this.disposed) return
    const n = record.notInstall
    n.processCancel = null
    if (!this.isCurrent(record)) return
    if (n.process >= 100 && this.completed) {
      this.downloadEnd(this.run)
      return
    }
    if (n.cancelError) {
      this.state.isCanNext = true
      n.cancelError = false
      this.start(record, this.state.curItemIsMy, type, true)
    }
  }

  // ----- uninstall -------------------------------------------------------------------------

  menuEnter(record: PackageRecord): void {
    const key = toRaw(record)
    const timer = this.menuTimers.get(key)
    if (timer) clearTimeout(timer)
    this.menuTimers.delete(key)
    record.showUninstallWpt = true
  }

  menuLeave(record: PackageRecord): void {
    const key = toRaw(record)
    const old = this.menuTimers.get(key)
    if (old) clearTimeout(old)
    this.menuTimers.set(
      key,
      setTimeout(() => {
        this.menuTimers.delete(key)
        record.showUninstallWpt = false
      }, MENU_CLOSE_MS)
    )
  }

  /** "卸载" in the hover menu: the question first. */
  askUninstall(record: PackageRecord): void {
    record.showUninstallWpt = false
    this.box()?.alert({
      title: '',
      content: question(uninstallQuestion(record.pkgName), undefined, 'warning'),
      styleText: 'width: 360px; height: 165px;',
      cancelBtn: true,
      cancelBtnText: '卸载',
      cancelBtnStyle: RED,
      confirmBtn: true,
      confirmBtnText: '取消',
      confirmBtnStyle: GREY,
      closeBtn: true,
      cancelCallback: () => void this.uninstall(record)
    })
  }

  /** The uninstall: the program ends, the percentage climbs one per tick, and only at 100 do the folders change. */
  async uninstall(record: PackageRecord): Promise<void> {
    if (this.disposed) return
    const key = toRaw(record)
    const n = record.notInstall
    record.showUninstallWpt = false
    n.type = 'uninstall'
    n.status = 'starting'
    n.process = 0
    n.processCancel = null
    this.uninstalling.set(key, record)
    const tick = uninstallTickMs(record.pkgSize)
    await this.host.stopProgram(record)
    if (this.disposed || typeof n.processCancel === 'number' || n.status !== 'starting') {
      this.uninstalling.delete(key)
      return
    }
    const old = this.tickers.get(key)
    if (old) clearInterval(old)
    const ticker = setInterval(() => {
      if (n.process >= 100) {
        this.stopTicker(key)
        void this.endUninstall(record)
      } else if (typeof n.processCancel === 'number') {
        this.stopTicker(key)
      } else {
        n.process += 1
      }
    }, tick)
    this.tickers.set(key, ticker)
  }

  private stopTicker(key: object): void {
    const ticker = this.tickers.get(key)
    if (ticker) clearInterval(ticker)
    this.tickers.delete(key)
    this.uninstalling.delete(key)
  }

  private async endUninstall(record: PackageRecord): Promise<void> {
    const n = record.notInstall
    n.status = 'noStart'
    n.process = 0
    const answer = await this.host.uninstall(record, this.state.tempSuffix)
    if (this.disposed) return
    if (!answer.ok) {
      console.error(this.screen.texts.uninstallTag, record.pkgPath, answer)
      this.toast(this.screen.texts.uninstallFailed)
      return
    }
    record.installStatus = 'notInstall'
    record.versionLocal = ''
    record.forceUpdate = false
    record.installedPath = ''
    if (record.pkgPath === DRAVO_PLUS) this.host.resetApplication(null, record)
    this.screen.uninstalled?.(record)
    this.toast('卸载成功', 'success')
  }

  /** "取消" on an uninstalling row: nothing on disk changes. */
  cancelUninstall(record: PackageRecord): void {
    const n = record.notInstall
    n.processCancel = n.process
    n.status = 'noStart'
    n.process = 0
  }
}

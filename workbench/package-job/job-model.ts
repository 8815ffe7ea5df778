// The package job of a screen: one install or update at a time through a worker window, with the
// reports of its worker, the cancel question and the finish; beside it the screen's uninstalls.
// The application centre, the work table's strip, the plug-in page and the plug-in prompt each run
// one, with their own texts and list rules.
//
// A job is one state machine. Every start makes a new job; a job is in one phase at a time, and a
// phase has at most one step pending (its timer, or the host's finish). Finishing, cancelling,
// retrying and leaving are moves of that one job, so they exclude each other: a finish runs once;
// while the cancel question is open nothing is put in place; a cancel once the host has begun to
// put the job in place is refused; and a late step of a job that has ended since (a timer, a
// report or close of its worker window, an answer) changes nothing. Every report carries the job
// id of the worker window that sent it, so that an older window's reports reach no newer job.

import { reactive, toRaw } from 'vue'
import { DownloaderStatus as S } from '@common/constants'
import type { PackageItem } from '@common/package-record'
import { getMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { question } from '@kit/message-box/types'
import type { PackageJobHost } from './job-host'
import { samePackage, sameJob, type JobType } from './records'
import { errorUri, uniqueTempSuffix } from './rules'
import { VER_ERROR_TEXT, fileErrorText, renameFailedText, type JobTexts } from './texts'
import { DRAVO_PLUS, PackageUninstalls } from './uninstalls'

const TEMP = '__temp'
const COMPLETE_TO_CHECK_MS = 500
const CHECK_TO_FINISH_MS = 2000
const CANCEL_TO_DELETE_MS = 500

export interface JobScreen {
  texts: JobTexts
  /** Plug-in jobs: the worker fetches from the plug-in storage, and a cancelled job only loses its work folder. */
  isPlugin: boolean
  /** A retry keeps the percentage even when the plan does not carry over (the plug-in page). */
  retryKeepsPercent: boolean
  /** Speed reports show on the running row. */
  showsSpeed: boolean
  /** After a finish put the new version in place; the record already says so. */
  finished?(record: PackageItem, wasNew: boolean): void
  /** After an uninstall removed the package; the record already says so. */
  uninstalled?(record: PackageItem): void
  /**
   * A job failed: the version list, a file (`detail` is its `uri`), the network check, or the
   * finish (`detail` is the work folder's suffix).
   */
  failed?(record: PackageItem, reason: FailureReason, detail: string): void
  /** The screen shows every state in texts of its own (the plug-in prompt): no toasts. */
  quiet?: boolean
  /** The wait between the finish check and the finish (2 s; the plug-in prompt waits 200 ms). */
  finishDelayMs?: number
}

export type FailureReason = 'version' | 'file' | 'offline' | 'finish'

export interface JobState {
  curItem: PackageItem | null
  curItemIsMy: boolean
  isCanNext: boolean
  updateArr: unknown[]
  verJson: unknown[]
  extractCount: number
  tempSuffix: string
  showRetryBtn: boolean
  /** The host is putting the current job's work folder in place: it can no longer be cancelled. */
  finishing: boolean
}

type Timer = ReturnType<typeof setTimeout>

type Phase =
  /** The package's old work folders go, then the worker window is asked for. */
  | 'opening'
  /** The worker fetches, checks and extracts, up to its DOWNLOAD_COMPLETE (100 % included). */
  | 'running'
  /** DOWNLOAD_COMPLETE came: the finish check follows 500 ms later. */
  | 'checking'
  /** Complete and held at 100 %: the cancel question is open, or fewer files were extracted than planned. */
  | 'held'
  /** The check passed: the host puts the work folder in place after the screen's wait. */
  | 'finishWait'
  /** The host is putting the work folder in place. */
  | 'finishing'
  /** An error, the offline notice or a refused finish ended it; "重试" and "取消" decide. */
  | 'failed'

interface Job {
  readonly record: PackageItem
  readonly type: JobType
  phase: Phase
  /** The job id of its worker window; null while none is known, and once the job is done with it. */
  worker: number | null
  /** An open request went out and its window's id has not come yet. */
  awaitingOpen: boolean
  /** The pending step of its phase. */
  timer: Timer | null
  /** Settles once the host's finish has answered and the job has taken the answer. */
  finishing: Promise<void> | null
}

const frozen = (record: PackageItem): boolean => typeof record.notInstall.processCancel === 'number'
const same = (a: PackageItem, b: PackageItem): boolean => toRaw(a) === toRaw(b)

export class PackageJobModel {
  readonly state: JobState = reactive({
    curItem: null,
    curItemIsMy: false,
    isCanNext: true,
    updateArr: [],
    verJson: [],
    extractCount: 0,
    tempSuffix: TEMP,
    showRetryBtn: false,
    finishing: false
  })

  /** The screen's job: the running one, or the last one while it stays failed. */
  private job: Job | null = null
  private disposed = false
  private readonly pendingDeletes = new Map<Timer, () => void>()
  /** The screen's uninstalls, beside its job. */
  readonly uninstalls: PackageUninstalls
  private readonly stops: (() => void)[] = []

  constructor(
    private readonly host: PackageJobHost,
    private readonly screen: JobScreen,
    private readonly box: () => MessageBoxService | null = getMessageBox
  ) {
    this.uninstalls = new PackageUninstalls(
      host,
      { texts: screen.texts, tempSuffix: () => this.state.tempSuffix, toast: (text, icon) => this.toast(text, icon), uninstalled: (r) => screen.uninstalled?.(r) },
      box
    )
  }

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

  /**
   * The screen goes away: the job ends with its worker, and nothing of the screen stays behind
   * but what was asked for: a cancelled job's folder still goes, and a complete job whose finish
   * was only waiting is still put in place.
   */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    this.uninstalls.dispose()
    for (const [timer, send] of this.pendingDeletes) {
      clearTimeout(timer)
      send()
    }
    this.pendingDeletes.clear()
    const job = this.job
    if (!job) return
    this.clearTimer(job)
    switch (job.phase) {
      case 'checking':
        if (this.passesCheck(job)) void this.finish(job)
        return
      case 'finishWait':
        void this.finish(job)
        return
      case 'finishing':
        // its answer still comes and is taken, without a toast
        return
      default:
        this.closeWorker(job)
        this.job = null
    }
  }

  /**
   * The window goes away with its job (the plug-in prompt's close): nothing more is put in place,
   * but a finish that the host has begun is waited for, so that what the window reports matches
   * the folders.
   */
  async abandon(): Promise<void> {
    const job = this.job
    if (job?.phase === 'finishing') await job.finishing
    else if (job) {
      this.clearTimer(job)
      this.closeWorker(job)
      this.job = null
    }
    this.dispose()
  }

  // ----- helpers ---------------------------------------------------------------------------

  isCurrent(record: PackageItem): boolean {
    return this.state.curItem !== null && same(this.state.curItem, record)
  }

  private toast(text: string, icon: 'warning' | 'success' = 'warning', duration = 3000): void {
    if (this.screen.quiet) return
    this.box()?.toast({ isToast: true, toastIcon: icon, toastMessage: text, duration })
  }

  /** The job whose worker window sent a report, when that job is the screen's. */
  private mine(info: Record<string, unknown>): Job | null {
    const job = this.job
    return job && job.worker !== null && info.jobId === job.worker ? job : null
  }

  private clearTimer(job: Job): void {
    if (job.timer) clearTimeout(job.timer)
    job.timer = null
  }

  /** Moves a job to a phase; the step of the phase it leaves is dropped, and `step` is the new one's. */
  private enter(job: Job, phase: Phase, ms?: number, step?: () => void): void {
    this.clearTimer(job)
    job.phase = phase
    if (this.job === job) {
      this.state.isCanNext = phase === 'failed'
      this.state.finishing = phase === 'finishing'
    }
    if (ms === undefined || !step) return
    const timer = setTimeout(() => {
      if (job.timer !== timer) return
      job.timer = null
      if (this.job === job && !this.disposed) step()
    }, ms)
    job.timer = timer
  }

  /** The job is over (finished, cancelled, or it lost its worker): the screen may start the next. */
  private end(job: Job): void {
    this.clearTimer(job)
    if (this.job !== job) return
    this.job = null
    this.state.isCanNext = true
    this.state.finishing = false
  }

  private closeWorker(job: Job): void {
    if (job.worker !== null || job.awaitingOpen) this.host.closeDownloader(job.worker ?? undefined)
    job.worker = null
    job.awaitingOpen = false
  }

  private fail(job: Job, reason: FailureReason, detail = ''): void {
    this.enter(job, 'failed')
    job.record.notInstall.status = 'startError'
    this.screen.failed?.(job.record, reason, detail)
    this.toast(reason === 'file' ? fileErrorText(detail) : reason === 'finish' ? renameFailedText(job.record.version, detail) : VER_ERROR_TEXT)
  }

  /**
   * The records of a list answer, with the record of the running job and those being uninstalled
   * kept as they are: the answer does not reset what runs.
   */
  adopt(incoming: PackageItem[]): PackageItem[] {
    const live = this.uninstalls.records()
    if (this.job && this.job.phase !== 'failed') live.push(this.job.record)
    return incoming.map((record) => live.find((l) => samePackage(l, record)) ?? record)
  }

  /**
   * The old work folders of listed packages go. The host keeps those of open worker windows; the
   * running job's is spared here too, since once complete it waits for its finish without a worker.
   */
  sweep(records: readonly PackageItem[]): void {
    const live = this.job && this.job.phase !== 'failed' ? this.job.record : null
    for (const record of records) if (!live || !samePackage(live, record)) void this.host.removeWorkFolders(record)
  }

  openApplication(record: PackageItem): void {
    this.host.openApplication(record)
  }

  resetPlugins(record: PackageItem): void {
    this.host.resetPlugins(record)
  }

  // ----- starting --------------------------------------------------------------------------

  /** "立即下载", "更新" and "重试". */
  start(record: PackageItem, isMy: boolean, type: JobType, retry: boolean): void {
    if (this.disposed) return
    const s = this.state
    const last = this.job
    const stalledRetry = retry && last !== null && last.phase === 'running' && same(last.record, record) && s.showRetryBtn
    if (last && last.phase !== 'failed' && !stalledRetry) {
      this.toast(this.screen.texts.busy(type))
      return
    }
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
    const inSameWorker = retry && last !== null && same(last.record, record) && (last.worker !== null || last.awaitingOpen)
    const job: Job = {
      record,
      type,
      phase: 'running',
      worker: inSameWorker ? last.worker : null,
      awaitingOpen: inSameWorker ? last.awaitingOpen : false,
      timer: null,
      finishing: null
    }
    if (last) this.clearTimer(last)
    this.job = job
    if (inSameWorker) {
      this.enter(job, 'running')
      this.host.retryDownloader(record, { tempSuffix: s.tempSuffix })
    } else if (retry) {
      // no worker is left to retry in (it closed with the last report): a new one goes on in the same work folder
      this.openWorker(job)
    } else {
      this.enter(job, 'opening')
      void this.removeThenOpen(job)
    }
    s.showRetryBtn = false
    this.toast(this.screen.texts.leaving(type), this.screen.texts.leavingIcon, 5000)
  }

  private async removeThenOpen(job: Job): Promise<void> {
    // the last job's worker goes first, so that its folder counts as old and may be removed
    this.host.closeDownloader()
    const removed = await this.host.removeWorkFolders(job.record)
    if (this.job !== job || job.phase !== 'opening' || this.disposed) return
    if (!removed && this.state.tempSuffix === TEMP) this.state.tempSuffix = uniqueTempSuffix(Date.now())
    this.openWorker(job)
  }

  private openWorker(job: Job): void {
    job.worker = null
    job.awaitingOpen = true
    this.enter(job, 'running')
    const { tempSuffix } = this.state
    this.host.openDownloader(job.record, this.screen.isPlugin ? { isPlugin: true, tempSuffix } : { tempSuffix })
  }

  private opened(jobId: number): void {
    const job = this.job
    if (!job?.awaitingOpen) return
    job.awaitingOpen = false
    job.worker = jobId
  }

  // ----- reports ---------------------------------------------------------------------------

  private progress(code: number, info: Record<string, unknown>): void {
    const job = this.mine(info)
    if (!job) return
    const s = this.state
    const n = job.record.notInstall
    switch (code) {
      case S.VER_SUCCESS:
        s.verJson = Array.isArray(info.updateFiles) ? info.updateFiles : []
        if (s.updateArr.length === 0) s.updateArr = s.verJson
        return
      case S.EXTRACT_SUCCESS:
        if (typeof info.extractCount === 'number') s.extractCount = info.extractCount
        if (typeof info.downloadProcess === 'number' && Number.isFinite(info.downloadProcess)) n.process = info.downloadProcess
        return
      case S.DOWNLOAD_COMPLETE:
        if (job.phase === 'running') this.complete(job)
        return
      case S.DOWNLOAD_CLOSE:
        this.workerLost(job)
        return
      case S.DOWNLOAD_PROGRESS:
        if (!this.screen.showsSpeed) return
        n.downloadSpeed = String(info.downloadSpeed ?? '')
        n.downloading = true
        return
      case S.DOWNLOAD_PROGRESS_STOP:
        if (job.phase === 'running') s.showRetryBtn = true
        return
    }
  }

  /** Every file is in the work folder and checked: the worker is done with, the finish check follows. */
  private complete(job: Job): void {
    job.record.notInstall.process = 100
    // its close report that follows is expected and changes nothing
    this.closeWorker(job)
    // a stall reported earlier is over: nothing is left to retry
    this.state.showRetryBtn = false
    if (frozen(job.record)) this.enter(job, 'held')
    else this.enter(job, 'checking', COMPLETE_TO_CHECK_MS, () => this.check(job))
  }

  /**
   * The worker window closed before its job was complete (at any percentage: without its
   * DOWNLOAD_COMPLETE the job cannot finish): the row is idle again and what the job wrote goes.
   */
  private workerLost(job: Job): void {
    job.worker = null
    if (job.phase !== 'running' && job.phase !== 'failed') return
    this.end(job)
    this.resetRow(job.record)
    this.deleteLater(job.record, job.type)
  }

  private error(code: number, message: string, info: Record<string, unknown>): void {
    console.error(this.screen.texts.errorTag, code, message, info)
    const job = this.mine(info)
    if (!job || job.phase !== 'running') return
    if (frozen(job.record)) {
      job.record.notInstall.cancelError = true
      return
    }
    switch (code) {
      case S.VER_ERROR:
        this.fail(job, 'version')
        return
      case S.FILE_ERROR:
      case S.EXTRACT_ERROR:
        this.fail(job, 'file', errorUri(code, info))
        return
      case S.DOWNLOAD_PROGRESS_STOP:
        this.state.showRetryBtn = true
        return
    }
  }

  /** The network check failed: a job that still needs the network fails; a complete one does not. */
  private offline(): void {
    const job = this.job
    if (job && (job.phase === 'opening' || job.phase === 'running')) this.fail(job, 'offline')
  }

  // ----- finish ----------------------------------------------------------------------------

  private passesCheck(job: Job): boolean {
    return !frozen(job.record) && this.state.extractCount >= this.state.updateArr.length
  }

  /** The finish check: every planned entry extracted and no cancel question open, else the job is held at 100 %. */
  private check(job: Job): void {
    if (this.job !== job) return
    if (!this.passesCheck(job)) {
      this.enter(job, 'held')
      return
    }
    this.state.showRetryBtn = false
    this.enter(job, 'finishWait', this.screen.finishDelayMs ?? CHECK_TO_FINISH_MS, () => void this.finish(job))
  }

  /** The host puts the checked work folder in place as the version folder. */
  private async finish(job: Job): Promise<void> {
    if (this.job !== job) return
    this.enter(job, 'finishing')
    let taken = (): void => {}
    job.finishing = new Promise<void>((resolve) => (taken = resolve))
    try {
      await this.finished(job)
    } finally {
      job.finishing = null
      taken()
    }
  }

  private async finished(job: Job): Promise<void> {
    const s = this.state
    const record = job.record
    const wasNew = record.installStatus === 'notInstall'
    const suffix = s.tempSuffix
    const answer = await this.host.finish(record, suffix)
    const n = record.notInstall
    if (!answer.ok) {
      if (this.disposed) {
        this.enter(job, 'failed')
        n.status = 'startError'
      } else {
        // the failure text names the work folder: its suffix stands where the file's name would
        this.fail(job, 'finish', suffix)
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
    this.end(job)
    if (record.pkgPath === DRAVO_PLUS) this.host.resetApplication(record, record)
    if (this.disposed) return
    this.toast(wasNew ? '安装成功' : '更新成功', 'success')
    this.screen.finished?.(record, wasNew)
  }

  // ----- cancel ----------------------------------------------------------------------------

  private resetRow(record: PackageItem): void {
    const n = record.notInstall
    n.status = 'noStart'
    n.process = 0
    n.processCancel = null
  }

  private deleteLater(record: PackageItem, type: string | undefined): void {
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

  /**
   * "取消" on a running row or a failure block: the percentage freezes and the question opens. A
   * job waiting for its finish waits for the answer instead; one that the host is putting in
   * place can no longer be cancelled.
   */
  askCancel(record: PackageItem, type: JobType): void {
    if (this.disposed) return
    const job = this.job && same(this.job.record, record) ? this.job : null
    if (job?.phase === 'finishing') return
    if (job && (job.phase === 'checking' || job.phase === 'finishWait')) this.enter(job, 'held')
    const n = record.notInstall
    n.processCancel = n.process
    const q = this.screen.texts.cancelQuestion(type, record.pkgName)
    const box = this.box()
    if (!box) {
      this.continueJob(job, record, type)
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
      cancelCallback: () => this.cancelJob(job, record),
      confirmCallback: () => this.continueJob(job, record, type),
      closeCallback: () => this.continueJob(job, record, type)
    })
  }

  /** The question's left button: the job that asked ends and its files go. */
  private cancelJob(job: Job | null, record: PackageItem): void {
    if (this.disposed) return
    if (job && this.job === job) {
      this.closeWorker(job)
      this.end(job)
      this.resetRow(record)
      this.deleteLater(record, job.type)
    } else if (!job && record.notInstall.status === 'startError') {
      // a failure block of an older job: its worker is gone already
      this.resetRow(record)
      this.deleteLater(record, record.notInstall.type)
    } else {
      // the job ended while asking (its worker closed): nothing is left to cancel
      record.notInstall.processCancel = null
    }
  }

  /** The question's right button or close icon: the job goes on, finishes, or starts again after an error. */
  private continueJob(job: Job | null, record: PackageItem, type: JobType): void {
    if (this.disposed) return
    const n = record.notInstall
    n.processCancel = null
    if (!job || this.job !== job) return
    if (job.phase === 'held') {
      this.check(job)
      return
    }
    if (n.cancelError) {
      n.cancelError = false
      // the error that came while asking ended the worker's run: the job goes on as a retry
      this.enter(job, 'failed')
      this.start(record, this.state.curItemIsMy, type, true)
    }
  }
}

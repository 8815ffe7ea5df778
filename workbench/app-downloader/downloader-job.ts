// One downloader window's job: it plans the files from the version manifest, has the host fetch,
// check and extract them batch by batch, counts, reports every step to the screen in its order,
// and watches for a transfer that falls silent. The file, network and 7-Zip work is the host's;
// this side only names manifest entries.

import { DownloaderStatus } from '@common/constants'
import { ChunkReports } from './chunk-reports'
import { JobMeters } from './job-meters'
import type { ExtractAnswer, JobOps, JobOptions, JobRecord, JobReports } from './job-ports'
import {
  EXTRACT_DELAY_MS,
  SUCCESS_DELAY_MS,
  archivesToFetch,
  batchPlan,
  entriesCovered,
  fileListReport,
  percentVsDownload,
  planFiles,
  type FinishedEntry,
  type ManifestEntry
} from './rules'

type Phase = 'idle' | 'copy' | 'manifest' | 'files' | 'verify'

/** One run: an order's execution. A later order makes every earlier run stale. */
interface Run {
  record: JobRecord
  jobId: number
  /** The entries this run fetches and counts. */
  list: ManifestEntry[]
  /** Every file of the new version, checked before the job is complete. */
  version: ManifestEntry[]
  /** The archives the current file phase fetches (`waitForDownloadFiles`). */
  waiting: ManifestEntry[]
  /** Archives fetched in this run's file phase. */
  fetched: Set<string>
  /** Archives fetched a second time after their files failed the final check. */
  refetched: Set<string>
  finishing: boolean
  /** Its list of archives went to the host, which fetches them ahead. */
  readingAhead: boolean
  /** An error report or the completion ended it. */
  ended: boolean
}

export class DownloaderJob {
  /** The window's job id: from the host's orders, then from the job it answers. */
  private jobId: number | undefined
  private copyDone = false
  private orders = 0
  private run: Run | null = null
  private phase: Phase = 'idle'

  private downloadTotal = 0
  private downloadCount = 0
  private extractCount = 0
  private lastTimeAlreadyCount = 0
  /** Archives extracted in this window, by `uri`. */
  private readonly alreadyFiles = new Set<string>()
  private extractFailedFiles: FinishedEntry[] = []
  private readonly extractions = new Set<Promise<void>>()
  private extracting = 0

  private readonly meters = new JobMeters({
    waiting: () => ({ extracting: this.extracting, failedWaiting: this.extractFailedFiles.length }),
    reannounce: () => this.reannounce(),
    stall: () => this.stall(),
    speed: (text) => this.progress(DownloaderStatus.DOWNLOAD_PROGRESS, { downloadSpeed: text })
  })
  private readonly delays = new Set<ReturnType<typeof setTimeout>>()
  private readonly chunks: ChunkReports
  private readonly stopListening: () => void
  private disposed = false

  constructor(
    private readonly ops: JobOps,
    private readonly reports: JobReports,
    private readonly isPluginModel: boolean,
    private readonly log: (line: string, detail?: unknown) => void = (line, detail) => console.warn(line, detail ?? '')
  ) {
    this.chunks = new ChunkReports((chunk) => this.reports.fileProgress({ ...this.base(), ...chunk }))
    this.stopListening = ops.onProgress((jobId, uri, fileSize, bytes) => {
      if (jobId === this.jobId) this.onBytes(uri, fileSize, bytes)
    })
  }

  /** A start or retry order from the host; every order after the first repeats the job. */
  order(record: JobRecord | undefined, options: JobOptions | undefined): Promise<void> {
    if (!record || !options || this.disposed) return Promise.resolve()
    if (typeof options.jobId === 'number') this.jobId = options.jobId
    const repeated = this.orders++ > 0
    if (repeated) this.stopRun()
    const run: Run = { record, jobId: this.jobId ?? 0, list: [], version: [], waiting: [], fetched: new Set(), refetched: new Set(), finishing: false, readingAhead: false, ended: false }
    this.run = run
    return this.start(run, repeated).catch((error: unknown) => {
      // a host operation that broke instead of answering still ends in a report
      if (this.live(run)) this.fail(run, DownloaderStatus.EXTRACT_ERROR, messageOf(error), {})
    })
  }

  /** The window goes away: timers, listeners and pending reports with it. */
  dispose(): void {
    this.stopRun()
    this.disposed = true
    for (const timer of this.delays) clearTimeout(timer)
    this.delays.clear()
    this.stopListening()
    this.chunks.dispose()
  }

  // ----- the job ------------------------------------------------------------------------------

  private async start(run: Run, repeated: boolean): Promise<void> {
    // extractions of what an earlier run fetched still finish, and count, before this run plans
    if (repeated) await this.extractionsSettled()
    if (!this.live(run)) return
    const begun = await this.ops.begin()
    if (!this.live(run)) return
    if (!begun.ok) return this.fail(run, DownloaderStatus.VER_ERROR, begun.message, {})
    this.jobId = run.jobId = begun.jobId
    const { update, verUrl } = begun

    if (update && !this.copyDone) {
      this.enterPhase('copy')
      const copied = await this.ops.copyInstalled(run.jobId)
      if (!this.live(run)) return
      if (!copied.ok) {
        const path = ('path' in copied && copied.path) || ''
        this.log('文件复制失败', copied.message)
        return this.fail(run, DownloaderStatus.FILE_ERROR, path, { file: { path } })
      }
      this.copyDone = true
    }

    this.enterPhase('manifest')
    const fetched = await this.ops.fetchManifest(run.jobId)
    if (!this.live(run)) return
    if (!fetched.ok) return this.fail(run, DownloaderStatus.VER_ERROR, fetched.message, { verUrl })
    const plan = planFiles(update, fetched.files, fetched.installedFiles)
    if (!plan.ok) return this.fail(run, DownloaderStatus.VER_ERROR, plan.why, { verUrl })
    run.list = plan.list
    run.version = plan.version
    if (plan.dropped.length > 0) {
      const removed = await this.ops.removeFiles(run.jobId, plan.dropped)
      if (!this.live(run)) return
      if (!removed.ok) return this.fail(run, DownloaderStatus.FILE_ERROR, removed.message, { file: { path: plan.dropped[0] } })
    }

    this.progress(DownloaderStatus.VER_SUCCESS, { verUrl, updateFiles: run.list })
    await this.filePhase(run)
  }

  private async filePhase(run: Run): Promise<void> {
    this.downloadTotal = run.list.length
    this.lastTimeAlreadyCount = entriesCovered(run.list, this.alreadyFiles)
    this.downloadCount = this.lastTimeAlreadyCount
    this.extractCount = this.lastTimeAlreadyCount
    const archives = archivesToFetch(run.list, this.alreadyFiles)
    if (archives.length === 0) return this.finish(run, null)
    // the host keeps its transfers going past the batch; the batches and reports here stay as they are
    this.ops.readAhead(run.jobId, archives.map((entry) => entry.uri))
    run.readingAhead = true
    await this.fetchInBatches(run, archives)
    if (this.live(run)) this.progress(DownloaderStatus.DOWNLOAD_SUCCESS, { item: run.record })
  }

  /** Batches of archives, each started once every archive of the one before has been fetched. */
  private async fetchInBatches(run: Run, archives: ManifestEntry[]): Promise<void> {
    run.waiting = archives
    this.enterPhase('files')
    this.meters.startSpeedMeter()
    for (const batch of batchPlan(archives.length)) {
      const entries = archives.slice(batch.start, batch.end)
      this.fileList(entries)
      const results = await Promise.all(entries.map((entry) => this.fetchOne(run, entry)))
      if (!this.live(run) || results.includes(false)) return
    }
    this.meters.stopSpeedMeter()
  }

  /** Fetches one archive; true once it passed its checks and its extraction is under way. */
  private async fetchOne(run: Run, entry: ManifestEntry): Promise<boolean> {
    const answer = await this.ops.fetchFile(run.jobId, entry.uri)
    // after an error of the batch its other downloads still finish and report; after a new order they do not
    if (!this.current(run)) return false
    if (!answer.ok) {
      if (this.live(run)) {
        this.meters.stopSpeedMeter()
        this.fail(run, DownloaderStatus.FILE_ERROR, answer.message, { item: run.record, file: entry })
      }
      return false
    }
    await this.delay(SUCCESS_DELAY_MS)
    if (!this.current(run)) return false
    const finished: FinishedEntry = { ...entry, fileServerUrl: answer.fileServerUrl, fileLocalPath: answer.fileLocalPath }
    run.fetched.add(entry.uri)
    this.downloadCount = this.lastTimeAlreadyCount + entriesCovered(run.list, run.fetched)
    this.progress(DownloaderStatus.FILE_SUCCESS, { file: finished, item: run.record })
    this.later(EXTRACT_DELAY_MS, () => this.track(this.extractOne(run, finished)))
    return true
  }

  private track(extraction: Promise<void>): void {
    this.extractions.add(extraction)
    void extraction.finally(() => this.extractions.delete(extraction))
  }

  private async extractionsSettled(): Promise<void> {
    // an extraction still waiting for its start belongs to the earlier run too: let it begin
    while (this.delays.size > 0 || this.extractions.size > 0) {
      if (this.extractions.size > 0) await Promise.allSettled([...this.extractions])
      else await new Promise((resolve) => setTimeout(resolve, EXTRACT_DELAY_MS))
    }
  }

  private async extractOne(run: Run, finished: FinishedEntry): Promise<void> {
    this.extracting++
    let answer: ExtractAnswer
    try {
      answer = await this.ops.extract(run.jobId, finished.uri)
    } finally {
      this.extracting--
      this.meters.touch()
    }
    if (this.disposed) return
    if (!answer.ok) {
      if (answer.waits && !run.refetched.has(finished.uri)) {
        this.log('appDownloader.extractFile.item', finished)
        this.extractFailedFiles.push(finished)
      } else if (this.live(run)) {
        this.fail(run, DownloaderStatus.EXTRACT_ERROR, answer.message, { item: finished, file: finished.fileLocalPath })
      }
      return
    }
    // an earlier run's extraction counts too: the retry waits for it before it plans
    if (!this.alreadyFiles.has(finished.uri)) {
      this.alreadyFiles.add(finished.uri)
      this.extractCount = entriesCovered(run.list, this.alreadyFiles)
    }
    this.progress(DownloaderStatus.EXTRACT_SUCCESS, { file: finished.fileLocalPath, item: finished })
    if (!this.live(run)) return
    const done = run.refetched.has(finished.uri)
      ? [...run.refetched].every((uri) => this.alreadyFiles.has(uri))
      : this.downloadCount >= this.downloadTotal && this.extractCount >= this.downloadTotal
    if (done) await this.finish(run, finished)
  }

  /**
   * Every file of the new version is checked before the job is reported complete. A file that
   * differs has its archive fetched and extracted once more; differing again, it is an error.
   */
  private async finish(run: Run, last: FinishedEntry | null): Promise<void> {
    if (run.finishing) return
    run.finishing = true
    this.enterPhase('verify')
    const answer = await this.ops.verify(run.jobId)
    run.finishing = false
    if (!this.live(run)) return
    if (!answer.ok) return this.fail(run, DownloaderStatus.EXTRACT_ERROR, answer.message, last ? { item: last } : {})
    if (answer.mismatched.length === 0) {
      this.meters.stop()
      this.phase = 'idle'
      run.ended = true
      return this.progress(DownloaderStatus.DOWNLOAD_COMPLETE, last ? { file: last.fileLocalPath, item: last } : { item: run.record })
    }
    const wrong = answer.mismatched.map((bad) => run.version.find((entry) => entry.path === bad.path && entry.uri === bad.uri) ?? { path: bad.path, uri: bad.uri, md5: '', sign: '' })
    const again = wrong.find((entry) => run.refetched.has(entry.uri))
    if (again) return this.fail(run, DownloaderStatus.FILE_ERROR, again.path, { item: run.record, file: again })
    const archives = archivesToFetch(wrong, new Set())
    for (const entry of archives) {
      run.refetched.add(entry.uri)
      this.alreadyFiles.delete(entry.uri)
    }
    this.log('appDownloader.verify.fetchAgain', archives.map((entry) => entry.uri))
    await this.fetchInBatches(run, archives)
  }

  // ----- reports ------------------------------------------------------------------------------

  private base(): Record<string, unknown> {
    return this.jobId === undefined ? { isPluginModel: this.isPluginModel } : { isPluginModel: this.isPluginModel, jobId: this.jobId }
  }

  private progress(code: number, own: Record<string, unknown>): void {
    this.chunks.flush()
    this.reports.progress(code, {
      downloadCount: this.downloadCount,
      extractCount: this.extractCount,
      downloadTotal: this.downloadTotal,
      downloadProcess: percentVsDownload(this.extractCount, this.downloadTotal),
      ...this.base(),
      ...own
    })
  }

  private fileList(entries: ManifestEntry[]): void {
    this.chunks.flush()
    this.reports.fileList(fileListReport(entries, this.base()))
  }

  /**
   * An error report ends the run: no later batch, no watchdog, and its list is withdrawn, so that
   * the host fetches nothing more ahead; transfers in flight may still report.
   */
  private fail(run: Run, code: number, message: string, own: Record<string, unknown>): void {
    if (run.ended) return
    run.ended = true
    if (run.readingAhead) {
      run.readingAhead = false
      this.ops.readAhead(run.jobId, [])
    }
    this.meters.stop()
    this.phase = 'idle'
    this.chunks.flush()
    this.reports.error(code, message, { ...this.base(), ...own })
  }

  /** The run of the window's latest order. */
  private current(run: Run): boolean {
    return !this.disposed && this.run === run
  }

  /** The latest run, not yet ended by an error or its completion. */
  private live(run: Run): boolean {
    return this.current(run) && !run.ended
  }

  // ----- timers and signs of life -------------------------------------------------------------

  private onBytes(uri: string, fileSize: number, bytes: number): void {
    if (this.disposed || this.phase === 'idle') return
    this.meters.touch()
    // the manifest's and the copy's bytes keep the watchdog quiet; only archives are reported and metered
    if (this.phase !== 'files') return
    this.meters.meter(bytes)
    this.chunks.add(uri, fileSize, bytes)
  }

  /** Every phase starts with a fresh watchdog: its silence counts from the phase's start. */
  private enterPhase(phase: Phase): void {
    this.phase = phase
    this.meters.armWatchdog()
  }

  private reannounce(): void {
    const failed = this.extractFailedFiles
    this.extractFailedFiles = []
    this.fileList(failed)
  }

  private stall(): void {
    const run = this.run
    if (!run || !this.live(run)) return
    this.chunks.flush()
    this.reports.error(DownloaderStatus.DOWNLOAD_PROGRESS_STOP, '进度条不动', { ...this.base(), item: run.record, file: run.waiting[0] ?? run.list[0] })
  }

  /** Stops the current run: its transfers are stopped, its timers end, its late answers are dropped. */
  private stopRun(): void {
    const run = this.run
    this.run = null
    this.meters.stop()
    this.phase = 'idle'
    this.extractFailedFiles = []
    this.chunks.flush()
    // the downloads of a failed batch may still be running: a retry abandons them too
    if (run && !this.disposed) void this.ops.stop(run.jobId).catch(() => undefined)
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve))
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.delays.delete(timer)
      if (!this.disposed) action()
    }, ms)
    this.delays.add(timer)
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

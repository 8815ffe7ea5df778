// One downloader window's job: it plans the files from the version manifest, has the host fetch,
// check and extract them batch by batch, counts, reports every step to the screen in its order,
// and watches for a transfer that falls silent. The file, network and 7-Zip work is the host's;
// this side only names manifest entries.

import { DownloaderStatus } from '@common/constants'
import { ChunkReports } from './chunk-reports'
import {
  EXTRACT_DELAY_MS,
  SUCCESS_DELAY_MS,
  TICK_MS,
  archivesToFetch,
  batchPlan,
  diffManifests,
  entriesCovered,
  fileListReport,
  percentVsDownload,
  readManifest,
  speedText,
  watchdogTick,
  type ManifestEntry
} from './rules'

export interface JobRecord {
  pkgPath: string
  installStatus?: string
  version?: string
  [key: string]: unknown
}

export interface JobOptions {
  tempSuffix?: string
  isPlugin?: boolean
  [key: string]: unknown
}

export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string }

/** What a failed extraction was: 7-Zip failed (a retry may help), or a dead end reported at once. */
export type ExtractAnswer = { ok: true } | { ok: false; reason: 'failed' | 'missing' | 'timeout' | 'refused'; message: string }

/** The host operations one job uses; the host holds the job and builds every address and path. */
export interface JobOps {
  /** Hands the host this order's record and options; the answer names the window's job. */
  begin(record: JobRecord, options: JobOptions, kind: 'application' | 'plugins'): Promise<Answer<{ jobId: string; verUrl?: string }>>
  /** Copies the installed version into the work folder, each file checked against its source. */
  copyInstalled(): Promise<Answer | { ok: false; message: string; path: string }>
  /** Fetches the new version's manifest into the work folder and answers it read. */
  fetchManifest(): Promise<Answer<{ manifest: unknown }>>
  /** The installed version's own manifest. */
  installedManifest(): Promise<Answer<{ manifest: unknown }>>
  /** Removes files of the work folder by their manifest paths. */
  removeFiles(paths: string[]): Promise<Answer>
  /** Fetches one archive into the work folder, checked by size and digest. */
  fetchArchive(entry: ManifestEntry): Promise<Answer<{ fileServerUrl?: string; fileLocalPath?: string }>>
  /** Extracts a fetched archive in place and removes it. */
  extract(entry: ManifestEntry): Promise<ExtractAnswer>
  /** Checks files of the work folder against their digests; answers the paths that differ or are missing. */
  verify(files: { path: string; md5: string }[]): Promise<Answer<{ mismatched: string[] }>>
  /** Stops every transfer of this window still in flight; their answers come back failed or not at all. */
  abort(): Promise<void>
  /** Received bytes of this window's transfers. Returns the function that stops listening. */
  onBytes(listener: (uri: string, fileSize: number, bytes: number) => void): () => void
}

export interface JobReports {
  progress(code: number, info: Record<string, unknown>): void
  error(code: number, message: string, info: Record<string, unknown>): void
  fileList(info: Record<string, unknown>): void
  fileProgress(info: Record<string, unknown>): void
}

type Phase = 'idle' | 'copy' | 'manifest' | 'files' | 'verify'

/** One run: an order's execution. A later order makes every earlier run stale. */
interface Run {
  id: number
  record: JobRecord
  options: JobOptions
  /** The entries this run fetches and counts. */
  list: ManifestEntry[]
  /** Every file of the new version, checked before the job is complete. */
  version: ManifestEntry[]
  /** Archives fetched in this run's file phase. */
  fetched: Set<string>
  /** Archives fetched a second time after their files failed the final check. */
  refetched: Set<string>
  finishing: boolean
  ended: boolean
}

export class DownloaderJob {
  private appType: 'application' | 'plugins' = 'application'
  private jobId = ''
  private copyDone = false
  private runs = 0
  private run: Run | null = null
  private phase: Phase = 'idle'

  private downloadTotal = 0
  private downloadCount = 0
  private extractCount = 0
  private lastTimeAlreadyCount = 0
  /** Archives extracted in this window, by `uri`. */
  private readonly alreadyFiles = new Set<string>()
  private extractFailedFiles: ManifestEntry[] = []
  private readonly extractions = new Set<Promise<void>>()
  private extracting = 0

  private totalSize = 0
  private lastTotalSize = 0
  private lastActivity = 0
  private watchdog: ReturnType<typeof setInterval> | null = null
  private speedMeter: ReturnType<typeof setInterval> | null = null
  private readonly delays = new Set<ReturnType<typeof setTimeout>>()
  private readonly chunks: ChunkReports
  private readonly stopBytes: () => void
  private disposed = false

  constructor(
    private readonly ops: JobOps,
    private readonly reports: JobReports,
    private readonly isPluginModel: boolean,
    private readonly log: (line: string, detail?: unknown) => void = (line, detail) => console.warn(line, detail ?? '')
  ) {
    this.chunks = new ChunkReports((chunk) => this.reports.fileProgress({ ...this.base(), ...chunk }))
    this.stopBytes = ops.onBytes((uri, fileSize, bytes) => this.onBytes(uri, fileSize, bytes))
  }

  /** A start or retry order from the host; every order after the first repeats the job. */
  order(record: JobRecord | undefined, options: JobOptions | undefined): Promise<void> {
    if (!record || !options || this.disposed) return Promise.resolve()
    if (options.isPlugin === true) this.appType = 'plugins'
    const repeated = this.runs > 0
    const run: Run = { id: ++this.runs, record, options, list: [], version: [], fetched: new Set(), refetched: new Set(), finishing: false, ended: false }
    if (repeated) this.stopRun()
    this.run = run
    return this.start(run, repeated).catch((error: unknown) => {
      // a host operation that broke instead of answering still ends in a report
      if (this.live(run)) this.fail(run, DownloaderStatus.EXTRACT_ERROR, messageOf(error), {})
    })
  }

  /** The window goes away: timers, listeners and pending reports with it. */
  dispose(): void {
    this.disposed = true
    this.stopRun()
    this.stopBytes()
    this.chunks.dispose()
  }

  // ----- the job ------------------------------------------------------------------------------

  private async start(run: Run, repeated: boolean): Promise<void> {
    // extractions of what an earlier run fetched still finish, and count, before this run plans
    if (repeated) await this.extractionsSettled()
    if (!this.live(run)) return
    const begun = await this.ops.begin(run.record, { ...run.options, isPlugin: this.appType === 'plugins' }, this.appType)
    if (!this.live(run)) return
    if (!begun.ok) return this.fail(run, DownloaderStatus.VER_ERROR, begun.message, {})
    this.jobId = begun.jobId
    const verUrl = begun.verUrl
    const update = run.record.installStatus !== 'notInstall'

    if (update && !this.copyDone) {
      this.enterPhase('copy')
      const copied = await this.ops.copyInstalled()
      if (!this.live(run)) return
      if (!copied.ok) {
        const path = 'path' in copied ? copied.path : ''
        this.log('文件复制失败', copied.message)
        return this.fail(run, DownloaderStatus.FILE_ERROR, path, { file: { path } })
      }
      this.copyDone = true
    }

    this.enterPhase('manifest')
    const fetched = await this.ops.fetchManifest()
    if (!this.live(run)) return
    if (!fetched.ok) return this.fail(run, DownloaderStatus.VER_ERROR, fetched.message, { verUrl })
    const next = readManifest(fetched.manifest, update ? 'update' : 'install')
    if (!next.ok) return this.fail(run, DownloaderStatus.VER_ERROR, next.why, { verUrl })
    run.version = next.entries
    run.list = next.entries

    if (update) {
      const installedAnswer = await this.ops.installedManifest()
      if (!this.live(run)) return
      if (!installedAnswer.ok) return this.fail(run, DownloaderStatus.VER_ERROR, installedAnswer.message, { verUrl })
      const installed = readManifest(installedAnswer.manifest, 'update')
      if (!installed.ok) return this.fail(run, DownloaderStatus.VER_ERROR, 'installed ' + installed.why, { verUrl })
      const diff = diffManifests(installed.entries, next.entries)
      run.list = diff.toFetch
      if (diff.dropped.length > 0) {
        const removed = await this.ops.removeFiles(diff.dropped)
        if (!this.live(run)) return
        if (!removed.ok) return this.fail(run, DownloaderStatus.FILE_ERROR, removed.message, { file: { path: diff.dropped[0] } })
      }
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

    this.enterPhase('files')
    this.startSpeedMeter()
    for (const batch of batchPlan(archives.length)) {
      const entries = archives.slice(batch.start, batch.end)
      this.fileList(entries)
      const results = await Promise.all(entries.map((entry) => this.fetchOne(run, entry)))
      if (!this.live(run) || results.includes(false)) return
    }
    this.stopSpeedMeter()
    this.progress(DownloaderStatus.DOWNLOAD_SUCCESS, { item: run.record })
  }

  /** Fetches one archive; true once it passed its checks and its extraction is under way. */
  private async fetchOne(run: Run, entry: ManifestEntry): Promise<boolean> {
    const answer = await this.ops.fetchArchive(entry)
    // after an error of the batch its other downloads still finish and report; after a new order they do not
    if (!this.current(run)) return false
    if (!answer.ok) {
      if (this.live(run)) {
        this.stopSpeedMeter()
        this.fail(run, DownloaderStatus.FILE_ERROR, answer.message, { item: run.record, file: entry })
      }
      return false
    }
    await this.delay(SUCCESS_DELAY_MS)
    if (!this.current(run)) return false
    const finished: ManifestEntry = { ...entry, fileServerUrl: answer.fileServerUrl, fileLocalPath: answer.fileLocalPath }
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
    // a pending 200 ms start belongs to the earlier run, whose extraction goes ahead: let it begin
    while (this.delays.size > 0 || this.extractions.size > 0) {
      if (this.extractions.size > 0) await Promise.allSettled([...this.extractions])
      else await new Promise((resolve) => setTimeout(resolve, EXTRACT_DELAY_MS))
    }
  }

  private async extractOne(run: Run, finished: ManifestEntry): Promise<void> {
    this.extracting++
    let answer: ExtractAnswer
    try {
      answer = await this.ops.extract(finished)
    } finally {
      this.extracting--
      this.lastActivity = Date.now()
    }
    if (this.disposed) return
    if (!answer.ok) {
      if (answer.reason === 'failed' && !run.refetched.has(finished.uri)) {
        this.log('appDownloader.extractFile.item', finished)
        this.extractFailedFiles.push(finished)
      } else if (this.live(run)) {
        this.fail(run, DownloaderStatus.EXTRACT_ERROR, answer.message, { item: finished, file: finished.fileLocalPath })
      }
      return
    }
    if (!this.alreadyFiles.has(finished.uri)) {
      this.alreadyFiles.add(finished.uri)
      this.extractCount = entriesCovered(run.list, this.alreadyFiles)
    }
    this.progress(DownloaderStatus.EXTRACT_SUCCESS, { file: finished.fileLocalPath, item: finished })
    if (!this.live(run)) return
    if (run.refetched.has(finished.uri)) {
      if ([...run.refetched].every((uri) => this.alreadyFiles.has(uri))) await this.finish(run, finished)
      return
    }
    if (this.downloadCount >= this.downloadTotal && this.extractCount >= this.downloadTotal) await this.finish(run, finished)
  }

  /**
   * Every file of the new version is checked before the job is reported complete. A file that
   * differs has its archive fetched and extracted once more; differing again, it is an error.
   */
  private async finish(run: Run, last: ManifestEntry | null): Promise<void> {
    if (run.finishing) return
    run.finishing = true
    this.enterPhase('verify')
    const answer = await this.ops.verify(run.version.map((entry) => ({ path: entry.path, md5: entry.md5 })))
    run.finishing = false
    if (!this.live(run)) return
    if (!answer.ok) return this.fail(run, DownloaderStatus.EXTRACT_ERROR, answer.message, last ? { item: last } : {})
    const mismatched = new Set(answer.mismatched)
    const wrong = run.version.filter((entry) => mismatched.has(entry.path))
    if (wrong.length === 0) {
      this.stopTimers()
      this.phase = 'idle'
      run.ended = true
      return this.progress(DownloaderStatus.DOWNLOAD_COMPLETE, last ? { file: last.fileLocalPath, item: last } : { item: run.record })
    }
    const again = wrong.find((entry) => run.refetched.has(entry.uri))
    if (again) return this.fail(run, DownloaderStatus.FILE_ERROR, again.path, { item: run.record, file: again })
    const archives = archivesToFetch(wrong, new Set())
    for (const entry of archives) {
      run.refetched.add(entry.uri)
      this.alreadyFiles.delete(entry.uri)
    }
    this.log('appDownloader.verify.fetchAgain', archives.map((entry) => entry.uri))
    this.enterPhase('files')
    this.startSpeedMeter()
    for (const batch of batchPlan(archives.length)) {
      const entries = archives.slice(batch.start, batch.end)
      this.fileList(entries)
      const results = await Promise.all(entries.map((entry) => this.fetchOne(run, entry)))
      if (!this.live(run) || results.includes(false)) return
    }
    this.stopSpeedMeter()
  }

  // ----- reports ------------------------------------------------------------------------------

  private base(): Record<string, unknown> {
    return { isPluginModel: this.isPluginModel, jobId: this.jobId }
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

  /** An error report ends the run: no later batch, no watchdog; transfers in flight may still report. */
  private fail(run: Run, code: number, message: string, own: Record<string, unknown>): void {
    if (run.ended) return
    run.ended = true
    this.stopTimers()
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

  // ----- timers -------------------------------------------------------------------------------

  private onBytes(uri: string, fileSize: number, bytes: number): void {
    if (this.disposed || this.phase === 'idle') return
    this.lastActivity = Date.now()
    // the manifest's and the copy's bytes keep the watchdog quiet; only archives are reported and metered
    if (this.phase !== 'files') return
    this.totalSize += bytes
    this.chunks.add(uri, fileSize, bytes)
  }

  /** Every phase starts with a fresh watchdog: its silence counts from the phase's start. */
  private enterPhase(phase: Phase): void {
    this.phase = phase
    this.lastActivity = Date.now()
    if (this.watchdog) clearInterval(this.watchdog)
    this.watchdog = setInterval(() => this.watchdogTick(), TICK_MS)
  }

  private watchdogTick(): void {
    const run = this.run
    if (!run || !this.live(run)) return
    const verdict = watchdogTick({ now: Date.now(), lastActivity: this.lastActivity, extracting: this.extracting, failedWaiting: this.extractFailedFiles.length })
    if (verdict === 'reannounce') {
      const failed = this.extractFailedFiles
      this.extractFailedFiles = []
      this.fileList(failed)
    } else if (verdict === 'stall') {
      // one stall report per phase: the job goes on, the screen offers a retry
      if (this.watchdog) clearInterval(this.watchdog)
      this.watchdog = null
      this.chunks.flush()
      this.reports.error(DownloaderStatus.DOWNLOAD_PROGRESS_STOP, '进度条不动', { ...this.base(), item: run.record, file: run.list[0] ?? run.version[0] })
    }
  }

  private startSpeedMeter(): void {
    this.stopSpeedMeter()
    this.speedMeter = setInterval(() => {
      const delta = this.totalSize - this.lastTotalSize
      this.progress(DownloaderStatus.DOWNLOAD_PROGRESS, { downloadSpeed: speedText(delta) })
      this.lastTotalSize = this.totalSize
    }, TICK_MS)
  }

  private stopSpeedMeter(): void {
    if (this.speedMeter) clearInterval(this.speedMeter)
    this.speedMeter = null
    this.totalSize = 0
    this.lastTotalSize = 0
  }

  private stopTimers(): void {
    if (this.watchdog) clearInterval(this.watchdog)
    this.watchdog = null
    this.stopSpeedMeter()
  }

  /** Stops the current run: its transfers are aborted, its timers end, its late answers are dropped. */
  private stopRun(): void {
    const run = this.run
    this.run = null
    this.stopTimers()
    this.phase = 'idle'
    this.extractFailedFiles = []
    this.chunks.flush()
    if (run && !run.ended) void this.ops.abort().catch(() => undefined)
    if (this.disposed) {
      for (const timer of this.delays) clearTimeout(timer)
      this.delays.clear()
    }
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

// The client's file self-update for the life of the host: from the server's file list to the
// plan, the downloads beside the files in use, the two scripts, the retries, the reports to the
// update page, and the restart that swaps the files in. Each update has a generation of its own;
// whatever an earlier one reports afterwards is dropped.

import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { ToPageArgs } from '@common/messages'
import { readVersionDocument, type VersionEntry } from '@common/version-file'
import { readSmallRegularFile, writeFileReplacing } from '@host/files/file-helper'
import { safeJoin } from '@host/files/safe-path'
import type { Logger } from '@host/log/logger'
import { FileDownloader, Slots, type Transfers } from './file-downloader'
import {
  cleaningPaths,
  planUpdate,
  progressText,
  readServerList,
  UPDATE_SUCCEEDED,
  UpdateErrorType,
  usableLocalEntries,
  type PathKind,
  type UpdateFileList,
  type UpdateOutcome,
  type UpdatePlan
} from './rules'
import { cleanBat, cleanSh, onlyAddPlan, replaceBat, replaceSh, SCRIPT_FILES, SWAP_FAILED_FILE, SWAP_PENDING_FILE, type ScriptSystem } from './scripts'

/** At most this many transfers of an update run at once. */
export const MAX_TRANSFERS = 6
export const AUTO_RETRIES = 3
/** The update's note is one small JSON object. */
const MAX_NOTE_BYTES = 64 * 1024

/** What the replacement of an earlier run left to say: it put the old files back. */
export interface FailedSwap {
  serverVersion: string
}

export type UpdateChannel = 'updateProgress' | 'updateComplete' | 'updateFailed' | 'checkUpdateAgain'
/** Sends one of the update's reports to the page that follows the update. */
export type Notify = <C extends UpdateChannel>(channel: C, ...args: ToPageArgs<C>) => void

/** Starts the scripts the update writes; each resolves to "" or the reason it could not start. */
export interface ScriptRunner {
  replace(file: string): Promise<string>
  clean(file: string): Promise<string>
}

export interface UpdateManagerDeps {
  baseDir: string
  versionFilePath: string
  log: Logger
  transfers: Transfers
  system: ScriptSystem
  /** The client's process id, which the replacement script waits on. */
  pid: number
  scripts: ScriptRunner
  /** An update has ended for good (it did not go on to an automatic retry). */
  onEnd(outcome: UpdateOutcome, serverVersion: string): void
  /** Closes every window, which ends the client. */
  closeAll(): void
}

interface Run {
  generation: number
  notify: Notify
  plan: UpdatePlan
  downloads: FileDownloader[]
  haveDownCount: number
  failed: string[]
  sizesReported: number
  sizeTotal: number
  received: number
  lastProgress: string
  ended: boolean
}

export class UpdateManager {
  /** The page's downloading flag: a check that the host asks for while it is set is skipped. */
  downloading = false
  allowRetryTime = AUTO_RETRIES
  serverVersion = ''
  /** True until an update of this host run changes or deletes a file in use. */
  isOnlyAdd = true
  private generation = 0
  private run: Run | null = null
  /** The plan whose replacement script was written last; the restart runs only that one. */
  private readyPlan: UpdatePlan | null = null
  private readonly slots = new Slots(MAX_TRANSFERS)

  constructor(private readonly d: UpdateManagerDeps) {}

  get files(): { clean: string; replace: string } {
    const names = SCRIPT_FILES[this.d.system]
    return { clean: join(this.d.baseDir, names.clean), replace: join(this.d.baseDir, names.replace) }
  }

  /** Starts an update from the server's file list; an update under way stops first. */
  updateFiles(list: UpdateFileList, serverVersion: string, notify: Notify): void {
    this.stopDownloads()
    const generation = ++this.generation
    this.serverVersion = serverVersion
    this.readyPlan = null
    const { log } = this.d

    const server = readServerList(list)
    if (!server.ok) {
      log.error('[updateFiles] the server list is refused: ' + server.problem)
      this.fail(notify, UpdateErrorType.DownLoadFileFail)
      return
    }
    const local = usableLocalEntries(this.readLocalList())
    for (const problem of local.refused) log.warn('[updateFiles] a local entry is left out: ' + problem)

    const plan = planUpdate(local.entries, server.entries, server.url, (path) => this.kindOf(path))
    for (const skipped of plan.skipped) log.warn('[updateFiles] left out: ' + skipped)
    for (const d of plan.deletes) log.info('<<<<<<<<<Delete file<<<<<<<<' + d.name)
    if (plan.changesExisting) this.isOnlyAdd = false

    try {
      this.writeScript(this.files.clean, this.d.system === 'windows' ? cleanBat(cleaningPaths(local.entries, plan)) : cleanSh(cleaningPaths(local.entries, plan)))
    } catch (err) {
      log.error('cleanDTemp writeFile fail', errText(err))
      this.fail(notify, UpdateErrorType.DownLoadFileFail)
      return
    }

    const run: Run = { generation, notify, plan, downloads: [], haveDownCount: 0, failed: [], sizesReported: 0, sizeTotal: 0, received: 0, lastProgress: '', ended: false }
    this.run = run
    if (plan.downloads.length === 0) {
      // nothing to fetch: the replacement removes what is to go (if anything) and restarts
      this.finish(run)
      return
    }
    run.haveDownCount = plan.downloads.length
    for (const download of plan.downloads) {
      let target: string
      try {
        target = safeJoin(this.d.baseDir, download.target)
        if (!existsSync(dirname(target))) {
          log.info('file no exit,create file')
          mkdirSync(dirname(target), { recursive: true })
        }
      } catch (err) {
        log.error('[updateFiles] cannot prepare ' + download.target, errText(err))
        this.fail(notify, UpdateErrorType.DownLoadFileFail)
        this.stopDownloads()
        return
      }
      log.info('fileDownLoadPath: ' + download.address)
      const address = download.address
      run.downloads.push(
        new FileDownloader({
          serverVersion,
          url: address,
          name: download.name,
          target,
          transfers: this.d.transfers,
          slots: this.slots,
          onSize: (size) => this.live(run) && this.onSize(run, size),
          onProgress: (bytes) => this.live(run) && this.onProgress(run, bytes),
          onSuccess: () => this.live(run) && this.onDone(run, address, true),
          onFailure: (why) => {
            if (!this.live(run)) return
            log.warn(`[updateFiles] ${download.path} failed: ${why}`)
            this.onDone(run, address, false)
          }
        })
      )
    }
  }

  /** Every download of the update stops; none of them reports afterwards. */
  stop(): void {
    if (this.run && !this.run.ended) this.d.log.info('[stopUpdate] the downloads are stopped')
    this.stopDownloads()
    this.downloading = false
  }

  /** The user confirmed the restart: the replacement script runs and every window closes. */
  async restart(): Promise<void> {
    const { log } = this.d
    this.downloading = false
    log.info('isOnlyAdd: ' + String(this.isOnlyAdd))
    const plan = this.readyPlan
    if (!plan) {
      log.warn('[restartToUpdate] no update is ready to be swapped in')
      return
    }
    if (this.isOnlyAdd) {
      try {
        this.writeReplaceScript(onlyAddPlan(plan))
      } catch (err) {
        log.error('writeFile fail', errText(err))
        return
      }
    }
    const file = this.files.replace
    if (!existsSync(file)) return
    const note = join(this.d.baseDir, SWAP_PENDING_FILE)
    try {
      // the script removes it once the files are in place, or keeps it as the failure note
      writeFileReplacing(note, JSON.stringify({ serverVersion: this.serverVersion }))
    } catch (err) {
      log.error('[restartToUpdate] the update note cannot be written; a failed swap will not be reported', errText(err))
    }
    const result = await this.d.scripts.replace(file)
    log.info('replace script open state: ' + (result || 'ok'))
    if (result) {
      rmSync(note, { force: true })
      return
    }
    this.d.closeAll()
  }

  /**
   * The failure note of a replacement that put the old files back, once: it is removed as it is
   * read. Null when the last replacement (if any) swapped its files in.
   */
  async takeFailedSwap(): Promise<FailedSwap | null> {
    const file = join(this.d.baseDir, SWAP_FAILED_FILE)
    if (!existsSync(file)) return null
    let serverVersion = ''
    try {
      const note: unknown = JSON.parse((await readSmallRegularFile(file, MAX_NOTE_BYTES)).toString('utf8'))
      if (note && typeof note === 'object' && typeof (note as FailedSwap).serverVersion === 'string') serverVersion = (note as FailedSwap).serverVersion
    } catch (err) {
      // the swap failed all the same; only its version is unknown
      this.d.log.warn('[selfUpdate] the failure note cannot be read', errText(err))
    }
    try {
      rmSync(file, { force: true })
    } catch (err) {
      this.d.log.error('[selfUpdate] the failure note cannot be removed', errText(err))
    }
    this.d.log.warn('[selfUpdate] the last update could not be swapped in; its old files were put back, version ' + (serverVersion || 'unknown'))
    return { serverVersion }
  }

  /** Runs the cleaning script when there is one. */
  async clean(): Promise<void> {
    const file = this.files.clean
    if (!existsSync(file)) return
    const result = await this.d.scripts.clean(file)
    this.d.log.info('cleanDTemp.bat open state: ' + (result || 'ok'))
  }

  dispose(): void {
    this.stopDownloads()
  }

  // ----- the run -------------------------------------------------------------------------------

  private live(run: Run): boolean {
    return run.generation === this.generation && !run.ended
  }

  private onSize(run: Run, size: number): void {
    run.sizeTotal += size
    run.sizesReported++
    if (run.sizesReported < run.downloads.length) return
    run.failed = []
    if (run.sizeTotal !== 0) this.progress(run)
    for (const download of run.downloads) download.download()
  }

  private onProgress(run: Run, bytes: number): void {
    run.received += bytes
    if (run.sizeTotal === 0) return
    this.progress(run)
  }

  private progress(run: Run): void {
    const text = progressText(run.received, run.sizeTotal)
    // one report per change of the shown text, not one per chunk
    if (text === run.lastProgress) return
    run.lastProgress = text
    this.d.log.info('value: ', run.received, ' downLoadProgressTotal:  ', run.sizeTotal, ' result: ', text)
    run.notify('updateProgress', text)
  }

  private onDone(run: Run, address: string, ok: boolean): void {
    run.failed = run.failed.filter((a) => a !== address)
    if (!ok) run.failed.push(address)
    run.haveDownCount--
    this.d.log.info('---haveDownCount----', run.haveDownCount)
    if (run.haveDownCount > 0) return
    this.d.log.info('---dowFailDownUrlArr----', run.failed.length)
    if (run.failed.length === 0) {
      this.finish(run)
      return
    }
    run.ended = true
    if (this.allowRetryTime > 0) {
      this.allowRetryTime--
      this.d.log.info('---autoRetry----')
      run.received = 0
      this.downloading = false
      run.notify('checkUpdateAgain', JSON.stringify({ isDownLoading: false, isNeedAskWin: false }))
      return
    }
    this.fail(run.notify, UpdateErrorType.DownLoadFileFail)
  }

  /** Every file is in place under its temporary name: the replacement script is written. */
  private finish(run: Run): void {
    run.ended = true
    try {
      this.writeReplaceScript(run.plan)
    } catch (err) {
      this.d.log.error('>>>>>>writeFile fail', errText(err))
      this.fail(run.notify, UpdateErrorType.DownLoadSuccButNotReplace)
      return
    }
    this.d.log.info('>>>>>>writeFile success')
    this.readyPlan = run.plan
    this.d.onEnd(UPDATE_SUCCEEDED, this.serverVersion)
    run.notify('updateComplete')
  }

  private fail(notify: Notify, outcome: UpdateOutcome): void {
    if (this.run) this.run.ended = true
    this.d.onEnd(outcome, this.serverVersion)
    notify('updateFailed')
  }

  private stopDownloads(): void {
    const run = this.run
    if (!run) return
    run.ended = true
    for (const download of run.downloads) download.stop()
  }

  // ----- files -----------------------------------------------------------------------------

  private readLocalList(): VersionEntry[] {
    const path = this.d.versionFilePath
    if (!existsSync(path)) {
      this.d.log.info('[Attention]path not exist: ' + path)
      return []
    }
    try {
      return readVersionDocument(readFileSync(path, 'utf8')).updates
    } catch (err) {
      this.d.log.error('[updateFiles] the local version file cannot be read', errText(err))
      return []
    }
  }

  private kindOf(path: string): PathKind {
    try {
      const stat = statSync(safeJoin(this.d.baseDir, path))
      return stat.isDirectory() ? 'folder' : 'file'
    } catch {
      return 'none'
    }
  }

  private writeReplaceScript(plan: UpdatePlan): void {
    this.writeScript(this.files.replace, this.d.system === 'windows' ? replaceBat(plan, this.d.pid) : replaceSh(plan))
  }

  private writeScript(file: string, text: string): void {
    mkdirSync(dirname(file), { recursive: true })
    writeFileReplacing(file, text)
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

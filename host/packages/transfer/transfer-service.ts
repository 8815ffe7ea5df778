// The file work of package jobs, one job per downloader window. The page asks step by step; the
// host builds every address and path from the job it holds for the asking window (the record and
// options of that window's last order), so a page can name manifest entries but never a folder
// or an address. Everything a job runs (fetches, copies, 7-Zip) is stopped when its window closes.

import { existsSync, promises as fsp, readFileSync, rmSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { WindowType, type WindowKind } from '@common/constants'
import {
  type Copied,
  type CopyFailure,
  type Extracted,
  type FileFetched,
  type FilesRemoved,
  type JobBegun,
  type ManifestEntry,
  type ManifestFetched,
  type TransferErrorCodeValue,
  type TransferFailure,
  type Verified,
  type VerifyFailure
} from '@common/messages'
import { relativePathProblem } from '@common/paths'
import type { ConfigView, WindowLayer } from '@host/app/context'
import type { MessageContext } from '@host/hub/types'
import { safeJoin } from '@host/files/safe-path'
import type { Logger } from '@host/log/logger'
import type { DigestFollower, FollowOptions } from '@host/net/follow-digest'
import type { FileDownloader, FlowGate } from '@host/net/stream'
import type { ShellWindow } from '@host/platform/port'
import {
  archiveProblem,
  bodyWaits,
  jobNames,
  LARGE_BODY,
  MANIFEST_NAME,
  overwritesManifest,
  parseManifest,
  remoteFile,
  remoteVersionFolder,
  type ArchiveEntry,
  type JobNames,
  type ManifestEntryRecord
} from '../rules'
import { SevenZipError, type SevenZip } from '../seven-zip'
import { settleSwap } from '../swap'
import { copyTree, CopyFailed, DigestCache, identityOf, sameIdentity, type FileIdentity } from './files'
import { FetchFailed, fetchWithRetries } from './fetch-file'

const PROGRESS_MS = 100
const VERIFY_PARALLEL = 8
/** Archive transfers of one job at once, the page's own and those fetched ahead: the page's batch size. */
export const MAX_TRANSFERS = 10
/** Archives fetched ahead (running or finished) that the page has not asked for yet. */
export const MAX_AHEAD = 20

type Answer<T> = Promise<T | TransferFailure>

function failure(code: TransferErrorCodeValue, message: string): TransferFailure {
  return { ok: false, code, message }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/)
  return cut < 0 ? url : url.slice(0, cut)
}

/** One archive's transfer. One fetched ahead is the page's once it asks for it (`claimed`). */
interface ArchiveFetch {
  work: Answer<FileFetched>
  stop: AbortController
  dest: string
  claimed: boolean
  done: boolean
  /** Finished with the archive in place. */
  fetched: boolean
  /** Where it stands in the page's order (the page's own requests outside the list first). */
  rank: number
  /** The size the running attempt's answer announced (-1: not known yet), and what came of it. */
  size: number
  received: number
  /** Progress of a transfer the page has not asked for yet: sent at once when it does. */
  held: { bytes: number; size: number }
}

interface JobState {
  jobId: number
  kind: WindowKind
  win: ShellWindow
  isPlugin: boolean
  names: JobNames
  typeDir: string
  workDir: string
  installedDir: string
  remoteDir: string
  verUrl: string
  /** The new manifest's entries, once fetched; keyed by `uri` for the steps that name one. */
  files: ManifestEntryRecord[] | null
  byUri: Map<string, ManifestEntryRecord>
  /** Digests of the files the job wrote into its work folder (copied or extracted). */
  sums: DigestCache
  /** Archive transfers by `uri`: running ones, and finished ones fetched ahead that wait for the page. */
  fetches: Map<string, ArchiveFetch>
  /** The page's list of archives to fetch ahead, and how far the host has started it. */
  ahead: { order: string[]; next: number }
  /** Archives the page has asked for since its list: never fetched ahead again. */
  asked: Set<string>
  /** Archive downloads running now, and page requests waiting for one of the job's places. */
  running: number
  waiting: (() => void)[]
  /** Transfers whose reading waits on an earlier large body, told when that may have changed. */
  gateListeners: Set<() => void>
  extractions: Map<string, Answer<Extracted>>
  /** Listings of fetched archives, taken while they wait for their extraction, with the archive's identity then. */
  listings: Map<string, { id: FileIdentity; entries: Promise<ArchiveEntry[]> }>
  extracted: Set<string>
  /** Fetches and copies: stopped by `stop`. */
  transfers: Set<AbortController>
  /** 7-Zip runs: stopped by `stop` with `all`, and when the window closes. */
  runs: Set<AbortController>
  /** Everything in flight, so that folder work can wait until it has ended. */
  inFlight: Set<Promise<unknown>>
  progress: Map<string, { bytes: number; size: number }>
  progressTimer: ReturnType<typeof setInterval> | null
  closed: boolean
  stopListening: () => void
}

export interface TransferServiceOptions {
  baseDir: string
  windows: WindowLayer
  config: ConfigView
  log: Logger
  downloader: FileDownloader
  sevenZip: () => SevenZip
  arch: string
  idleTimeoutMs?: number
  /** Reads a file's MD5 (default: in the host). */
  digest?: (file: string) => Promise<string>
  /** Reads a file's MD5 while it is written (default: a download's body is hashed in the host as it streams, an extracted file read once it is complete). */
  followDigest?: (file: string, options?: FollowOptions) => DigestFollower
}

export class TransferService {
  private readonly jobs = new Map<WindowKind, JobState>()
  /** Jobs whose window closed while some of their work was still running. */
  private readonly ended = new Set<JobState>()
  /** Work folders whose every file matched the manifest, with nothing written into them since. */
  private readonly verified = new Set<string>()

  constructor(private readonly o: TransferServiceOptions) {}

  // ----- the job of the asking window ------------------------------------------------------

  begin(m: MessageContext): JobBegun | TransferFailure {
    const kind = m.role
    if (kind !== WindowType.APPDOWNLOADER && kind !== WindowType.APPDOWNLOADERPLUGINMODEL) return failure('NO_JOB', 'not a downloader window')
    const win = this.o.windows.windowOf(kind)
    const job = this.o.windows.downloaderJob(kind)
    if (!win || !job || m.window !== win) return failure('NO_JOB', 'no job is held for this window')
    let state = this.jobs.get(kind)
    if (state && (state.win !== win || state.jobId !== job.jobId)) {
      this.end(state)
      state = undefined
    }
    const isPlugin = (state?.isPlugin ?? false) || job.options.isPlugin === true
    const names = jobNames(job.pkg, job.options.tempSuffix, isPlugin)
    if (typeof names === 'string') {
      this.o.log.warn(`[packageJob.begin] refused job ${job.jobId}: ${names}`)
      return failure('BAD_JOB', names)
    }
    const remoteDir = remoteVersionFolder(this.o.config.text('applicationOssUrl'), names, this.o.arch)
    if (!remoteDir) {
      this.o.log.warn('[packageJob.begin] the package storage address is missing or not https')
      return failure('BAD_ADDRESS', 'the package storage address is missing or not https')
    }
    let typeDir: string, workDir: string, installedDir: string
    try {
      typeDir = safeJoin(this.o.baseDir, names.pkgType, names.pkgPath, names.versionType)
      workDir = safeJoin(typeDir, names.version + names.tempSuffix)
      installedDir = names.update ? safeJoin(typeDir, names.versionLocal) : ''
    } catch (err) {
      return failure('BAD_JOB', (err as Error).message)
    }
    // a job reads the installed version: a swap that a stopped host left is settled first
    settleSwap(typeDir, this.o.log)
    const verUrl = remoteFile(remoteDir, MANIFEST_NAME)
    if (state) {
      // a new order plans anew: what was fetched ahead for the last one is not its
      this.endReadAhead(state)
      // a retry: what was fetched for another folder or address no longer belongs to the job
      if (state.workDir !== workDir || state.remoteDir !== remoteDir) {
        state.files = null
        state.byUri.clear()
        state.extracted.clear()
        state.listings.clear()
        state.sums.clear()
      }
      Object.assign(state, { isPlugin, names, typeDir, workDir, installedDir, remoteDir, verUrl })
    } else {
      state = this.newState(kind, win, job.jobId, { isPlugin, names, typeDir, workDir, installedDir, remoteDir, verUrl })
      this.jobs.set(kind, state)
    }
    this.o.log.info(`[packageJob.begin] job ${job.jobId}: ${names.appType}/${names.pkgPath} ${names.version} (${names.update ? 'update' : 'install'})`)
    return { ok: true, jobId: job.jobId, appType: names.appType, arch: this.o.arch, update: names.update, verUrl, workDir }
  }

  private newState(kind: WindowKind, win: ShellWindow, jobId: number, fields: Pick<JobState, 'isPlugin' | 'names' | 'typeDir' | 'workDir' | 'installedDir' | 'remoteDir' | 'verUrl'>): JobState {
    const state: JobState = {
      jobId,
      kind,
      win,
      ...fields,
      files: null,
      byUri: new Map(),
      sums: new DigestCache(this.o.digest),
      fetches: new Map(),
      ahead: { order: [], next: 0 },
      asked: new Set(),
      running: 0,
      waiting: [],
      gateListeners: new Set(),
      extractions: new Map(),
      listings: new Map(),
      extracted: new Set(),
      transfers: new Set(),
      runs: new Set(),
      inFlight: new Set(),
      progress: new Map(),
      progressTimer: null,
      closed: false,
      stopListening: () => undefined
    }
    state.stopListening = win.on('closed', () => this.end(state))
    return state
  }

  /** The window's job, when the asking window is the one that holds job `jobId`. */
  private jobOf(m: MessageContext, jobId: number): JobState | TransferFailure {
    const state = this.jobs.get(m.role as WindowKind)
    if (!state || state.closed || state.win !== m.window || state.jobId !== jobId) return failure('NO_JOB', `job ${jobId} is not this window's`)
    return state
  }

  /** Stops everything of a job; its answers still come (CANCELLED). */
  private end(state: JobState): void {
    if (state.closed) return
    state.closed = true
    state.stopListening()
    for (const c of [...state.transfers, ...state.runs]) c.abort()
    this.endReadAhead(state)
    this.flushProgress(state)
    if (state.progressTimer) clearInterval(state.progressTimer)
    state.progressTimer = null
    if (this.jobs.get(state.kind) === state) this.jobs.delete(state.kind)
    if (state.inFlight.size > 0) {
      // stopped work still winds down (7-Zip ending, files closing): folder work waits for it
      this.ended.add(state)
      void Promise.allSettled([...state.inFlight]).then(() => this.ended.delete(state))
    }
  }

  /** Runs a step of a job, counted in flight until it settles. */
  private track<T>(state: JobState, work: Promise<T>): Promise<T> {
    state.inFlight.add(work)
    void work.finally(() => state.inFlight.delete(work)).catch(() => undefined)
    return work
  }

  /** Resolves once nothing of any job runs in `workDir` (stopped jobs included). */
  async whenIdle(folder: string): Promise<void> {
    for (;;) {
      const pending = [...this.allStates()].filter((s) => s.workDir === folder || s.typeDir === folder).flatMap((s) => [...s.inFlight])
      if (pending.length === 0) return
      await Promise.allSettled(pending)
    }
  }

  /**
   * The work folders of the jobs that run now: those of every downloader window that is open (not
   * closing), from the job the host gave the window and from the window's last `begin`. The
   * screens' removals skip them, whichever window asks.
   */
  runningWorkFolders(): Set<string> {
    const folders = new Set<string>()
    for (const kind of [WindowType.APPDOWNLOADER, WindowType.APPDOWNLOADERPLUGINMODEL] as const) {
      const win = this.o.windows.windowOf(kind)
      const job = win ? this.o.windows.downloaderJob(kind) : null
      if (!win || !job) continue
      const state = this.jobs.get(kind)
      if (state && !state.closed && state.win === win) folders.add(state.workDir)
      const names = jobNames(job.pkg, job.options.tempSuffix, job.options.isPlugin === true)
      if (typeof names === 'string') continue
      try {
        folders.add(safeJoin(this.o.baseDir, names.pkgType, names.pkgPath, names.versionType, names.version + names.tempSuffix))
      } catch {
        // a name the checker refuses names no folder
      }
    }
    return folders
  }

  private *allStates(): Iterable<JobState> {
    yield* this.jobs.values()
    yield* this.ended
  }

  /** True when `workDir` passed its check against the manifest and nothing was written into it since. */
  isVerified(workDir: string): boolean {
    return this.verified.has(workDir)
  }

  forgetVerified(workDir: string): void {
    this.verified.delete(workDir)
  }

  dispose(): void {
    for (const state of [...this.jobs.values()]) this.end(state)
  }

  // ----- steps -----------------------------------------------------------------------------

  async fetchManifest(m: MessageContext, jobId: number): Answer<ManifestFetched> {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return state
    this.verified.delete(state.workDir)
    const dest = join(state.workDir, MANIFEST_NAME)
    const fetched = await this.fetch(state, state.verUrl, dest, '', MANIFEST_NAME, '[packageJob.fetchManifest]')
    if (!fetched.ok) return fetched
    let text: string
    try {
      text = await fsp.readFile(dest, 'utf8')
    } catch (err) {
      return failure('BAD_MANIFEST', `the saved manifest cannot be read: ${(err as Error).message}`)
    }
    const parsed = parseManifest(text)
    if (typeof parsed === 'string') {
      this.o.log.warn(`[packageJob.fetchManifest] refused ${withoutQuery(state.verUrl)}: ${parsed}`)
      return failure('BAD_MANIFEST', parsed)
    }
    let installedFiles: ManifestEntry[] | null = null
    if (state.names.update) {
      const installed = join(state.installedDir, MANIFEST_NAME)
      let installedText: string
      try {
        installedText = readFileSync(installed, 'utf8')
      } catch {
        return failure('MISSING_SOURCE', 'the installed version has no readable manifest')
      }
      const own = parseManifest(installedText)
      if (typeof own === 'string') return failure('BAD_MANIFEST', `installed manifest: ${own}`)
      installedFiles = own.files
    }
    if (state.closed) return failure('CANCELLED', 'the job ended')
    state.files = parsed.files
    state.byUri = new Map()
    for (const entry of parsed.files ?? []) if (!state.byUri.has(entry.uri)) state.byUri.set(entry.uri, entry)
    return { ok: true, files: parsed.files, installedFiles }
  }

  fetchFile(m: MessageContext, jobId: number, uri: string): Answer<FileFetched> {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return Promise.resolve(state)
    const entry = state.byUri.get(uri)
    if (!entry) return Promise.resolve(failure('NOT_IN_MANIFEST', `${uri} is in no entry of the job's manifest`))
    state.asked.add(uri)
    const running = state.fetches.get(uri)
    if (running) {
      if (!running.claimed) this.claim(state, uri, running)
      // It failed ahead, and the page ends the job with it: nothing more starts ahead. The rest of
      // the page's batch may still be asked for; the page withdraws its list once it has failed.
      if (running.done && !running.fetched) state.ahead = { order: [], next: 0 }
      return running.work
    }
    return this.startFetch(state, uri, entry, true).work
  }

  /**
   * The page's list of the archives it will fetch, in its order: the host fetches them ahead of
   * its batches. A list naming an entry outside the job's manifest is refused whole.
   */
  readAhead(m: MessageContext, jobId: number, uris: string[]): void {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return
    const unknown = uris.find((uri) => !state.byUri.has(uri))
    if (unknown !== undefined) {
      this.o.log.warn(`[packageJob.readAhead] refused the list of job ${jobId}: ${unknown} is in no entry of the job's manifest`)
      return
    }
    const order = [...new Set(uris)]
    // what was fetched ahead for an earlier list and is not on this one is not wanted any more
    const keep = new Set(order)
    this.dropAhead(state, (uri) => !keep.has(uri))
    state.ahead = { order, next: 0 }
    this.pump(state)
  }

  /** Starts an archive's transfer (the page's, or one fetched ahead), or queues the page's for a place. */
  private startFetch(state: JobState, uri: string, entry: ManifestEntryRecord, claimed: boolean): ArchiveFetch {
    this.verified.delete(state.workDir)
    state.extracted.delete(uri)
    const dest = safeJoin(state.workDir, uri)
    const url = remoteFile(state.remoteDir, uri)
    const stop = new AbortController()
    state.transfers.add(stop)
    if (state.closed) stop.abort()
    const placed = state.running < MAX_TRANSFERS
    if (placed) state.running++
    const place = placed ? Promise.resolve() : new Promise<void>((resolve) => state.waiting.push(resolve))
    // Large bodies are read one after another in the page's order, small ones at once: the page
    // waits on its batches in that order, and several large bodies read together would each take
    // as long as all of them (the connection's bandwidth and the host's time are shared).
    const gate: FlowGate = {
      sized: (expected) => {
        fetch.size = expected
        fetch.received = 0
        this.gateChanged(state)
      },
      held: () => bodyWaits(fetch, state.fetches.values()),
      onChange: (listener) => {
        state.gateListeners.add(listener)
        return () => state.gateListeners.delete(listener)
      }
    }
    const work = place
      .then(() => this.fetch(state, url, dest, entry.sign, uri, '[packageJob.fetchFile]', stop, gate, fetch))
      .then((r) => {
        if (r.ok) return { ok: true, uri, fileServerUrl: url, fileLocalPath: dest, size: r.size } as const
        // An archive the page asked for that fails for good ends the job (the page reports it and
        // starts no later batch): what is fetched ahead for it stops before its place is given on.
        if (fetch.claimed && r.code !== 'CANCELLED' && state.fetches.get(uri) === fetch) this.endReadAhead(state)
        return r
      })
      .finally(() => this.release(state))
    // a request waiting for its place counts as running work of the folder too
    this.track(state, work)
    const listed = state.ahead.order.indexOf(uri)
    const fetch: ArchiveFetch = { work, stop, dest, claimed, done: false, fetched: false, rank: listed < 0 ? -1 : listed, size: -1, received: 0, held: { bytes: 0, size: 0 } }
    state.fetches.set(uri, fetch)
    void fetch.work.then((r) => {
      fetch.done = true
      this.gateChanged(state)
      fetch.fetched = r.ok
      if (state.fetches.get(uri) !== fetch) {
        // dropped while it ran: an archive that still came in is nobody's
        if (r.ok && !state.fetches.has(uri)) rmSync(dest, { force: true })
        return
      }
      if (r.ok) this.listAhead(state, uri, dest)
      // a finished transfer fetched ahead waits for the page; the page's own is over
      if (fetch.claimed) state.fetches.delete(uri)
    })
    return fetch
  }

  /** An archive download ended: its place goes to a waiting page request first, else to the list. */
  private release(state: JobState): void {
    const next = state.waiting.shift()
    if (next) next()
    else {
      state.running--
      this.pump(state)
    }
  }

  /** Starts archives of the page's list while the job has places and the page is not too far behind. */
  private pump(state: JobState): void {
    if (state.closed) return
    let ahead = 0
    for (const f of state.fetches.values()) if (!f.claimed) ahead++
    const { order } = state.ahead
    while (state.running < MAX_TRANSFERS && ahead < MAX_AHEAD && state.ahead.next < order.length) {
      const uri = order[state.ahead.next++]
      const entry = state.byUri.get(uri)
      if (!entry || state.asked.has(uri) || state.fetches.has(uri)) continue
      this.startFetch(state, uri, entry, false)
      ahead++
    }
  }

  private gateChanged(state: JobState): void {
    for (const listener of [...state.gateListeners]) listener()
  }

  /** The page asks for an archive fetched ahead: its progress so far goes out now, later bytes as they come. */
  private claim(state: JobState, uri: string, fetch: ArchiveFetch): void {
    fetch.claimed = true
    const { bytes, size } = fetch.held
    fetch.held = { bytes: 0, size: 0 }
    if (bytes > 0 && !state.closed) this.o.windows.send(state.win, 'packageJob.progress', { jobId: state.jobId, uri, curfileSize: size, bytes })
    if (fetch.done) state.fetches.delete(uri)
    this.pump(state)
  }

  /**
   * Drops what was fetched ahead and not asked for (all of it, or the archives `which` names): the
   * transfers stop, their files go, a later `fetchFile` fetches anew.
   */
  private dropAhead(state: JobState, which: (uri: string) => boolean = () => true): void {
    for (const [uri, fetch] of [...state.fetches]) {
      if (fetch.claimed || !which(uri)) continue
      state.fetches.delete(uri)
      state.listings.delete(uri)
      fetch.stop.abort()
      if (fetch.fetched) rmSync(fetch.dest, { force: true })
    }
  }

  /** The page's list and what it asked for belong to its run: a stop or a new order ends them. */
  private endReadAhead(state: JobState): void {
    this.dropAhead(state)
    state.ahead = { order: [], next: 0 }
    state.asked.clear()
  }

  private fetch(
    state: JobState,
    url: string,
    dest: string,
    md5: string,
    key: string,
    tag: string,
    stop = new AbortController(),
    gate?: FlowGate,
    archive?: ArchiveFetch
  ): Answer<{ ok: true; size: number }> {
    state.transfers.add(stop)
    if (state.closed) stop.abort()
    const work = fetchWithRetries(this.o.downloader, {
      url,
      dest,
      md5,
      signal: stop.signal,
      idleTimeoutMs: this.o.idleTimeoutMs,
      // the host's thread carries every window's messages: an archive's digest is read beside it
      followDigest: this.o.followDigest,
      gate,
      onData: (bytes, expected) => {
        if (archive) {
          archive.received += bytes
          // a large body that is all in lets the next one read
          if (archive.size >= LARGE_BODY && archive.received >= archive.size) this.gateChanged(state)
        }
        this.addProgress(state, key, bytes, expected)
      },
      onRetry: (err, kind) => {
        // the next attempt announces its own size; until then this one holds no other body back
        if (archive) {
          archive.size = -1
          this.gateChanged(state)
        }
        this.o.log.warn(`${tag} ${withoutQuery(url)} ${kind === 'check' ? 'download again' : 'request again'}: ${err.message}`)
      }
    })
      .then((result) => {
        this.flushProgress(state, key)
        this.o.log.info(`${tag} ${withoutQuery(url)} ${result.size} bytes`)
        return { ok: true as const, size: result.size }
      })
      .catch((err: unknown) => {
        this.flushProgress(state, key)
        const reason = err instanceof FetchFailed ? err.reason : 'write'
        const code: TransferErrorCodeValue =
          reason === 'cancelled' ? 'CANCELLED' : reason === 'request' ? 'REQUEST_FAILED' : reason === 'check' ? 'CHECK_FAILED' : reason === 'address' ? 'BAD_ADDRESS' : 'WRITE_FAILED'
        const message = err instanceof Error ? err.message : String(err)
        if (code !== 'CANCELLED') this.o.log.error(`${tag} ${withoutQuery(url)} failed (${code}): ${message}`)
        return failure(code, message)
      })
      .finally(() => state.transfers.delete(stop))
    return this.track(state, work)
  }

  async copyInstalled(m: MessageContext, jobId: number): Answer<Copied | CopyFailure> {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return state
    if (!state.names.update || !existsSync(state.installedDir)) return failure('MISSING_SOURCE', 'no installed version to copy')
    this.verified.delete(state.workDir)
    const stop = new AbortController()
    state.transfers.add(stop)
    const work = copyTree(state.installedDir, state.workDir, stop.signal)
      .then(async (sums): Promise<Copied> => {
        for (const [rel, md5] of sums) await state.sums.remember(rel, join(state.workDir, ...rel.split('/')), md5)
        return { ok: true, count: sums.size }
      })
      .catch((err: unknown): CopyFailure => {
        if (err instanceof CopyFailed) {
          if (err.reason === 'cancelled') return failure('CANCELLED', err.message)
          this.o.log.error(`[packageJob.copyInstalled] ${err.message}`)
          return { ...failure('COPY_FAILED', err.message), path: err.path }
        }
        return failure('MISSING_SOURCE', (err as Error).message)
      })
      .finally(() => state.transfers.delete(stop))
    return this.track(state, work)
  }

  async removeFiles(m: MessageContext, jobId: number, paths: string[]): Answer<FilesRemoved> {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return state
    const bad = paths.find((p) => relativePathProblem(p) !== null || p.replace(/\\/g, '/').toLowerCase() === MANIFEST_NAME)
    if (bad !== undefined) return failure('BAD_MANIFEST', `refused path ${JSON.stringify(bad)}`)
    this.verified.delete(state.workDir)
    let removed = 0
    for (const p of paths) {
      const file = safeJoin(state.workDir, p)
      try {
        const stat = await fsp.lstat(file)
        if (stat.isDirectory()) continue
        await fsp.unlink(file)
        state.sums.forget(p.replace(/\\/g, '/'))
        removed++
      } catch {
        // not there: nothing to remove
      }
    }
    return { ok: true, removed }
  }

  extract(m: MessageContext, jobId: number, uri: string): Answer<Extracted> {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return Promise.resolve(state)
    if (!state.byUri.has(uri)) return Promise.resolve(failure('NOT_IN_MANIFEST', `${uri} is in no entry of the job's manifest`))
    const running = state.extractions.get(uri)
    if (running) return running
    const work = this.track(state, this.extractOnce(state, uri))
    state.extractions.set(uri, work)
    void work.finally(() => state.extractions.delete(uri))
    return work
  }

  /**
   * Lists a fetched archive while it waits for its extraction (the page starts that later), so
   * that the extraction only extracts. The listing counts while the archive is unchanged.
   */
  private listAhead(state: JobState, uri: string, archive: string): void {
    if (state.closed) return
    state.listings.delete(uri)
    const stop = new AbortController()
    state.runs.add(stop)
    const work = identityOf(archive).then((id) => {
      if (!id || stop.signal.aborted) return
      const entries = this.o.sevenZip().list(archive, stop.signal)
      // a listing that fails is taken again by the extraction, which reports it
      entries.catch(() => undefined)
      state.listings.set(uri, { id, entries })
      return entries
    })
    void this.track(state, work)
      .catch(() => undefined)
      .finally(() => state.runs.delete(stop))
  }

  /** The listing taken ahead when the archive is still the one it listed, else one taken now. */
  private async listingOf(state: JobState, uri: string, archive: string, sevenZip: SevenZip, signal: AbortSignal): Promise<ArchiveEntry[]> {
    const ahead = state.listings.get(uri)
    state.listings.delete(uri)
    if (ahead) {
      const entries = sameIdentity(await identityOf(archive), ahead.id) ? await ahead.entries.catch(() => null) : null
      if (entries) return entries
    }
    return sevenZip.list(archive, signal)
  }

  /**
   * Readers of the files an extraction is about to write, each waiting for its file to appear.
   * What lies there now goes first (7-Zip would replace it anyway): a reader must never take the
   * old file for the new one.
   */
  private async followExtraction(state: JobState, rels: string[]): Promise<Map<string, DigestFollower>> {
    const follow = this.o.followDigest
    const followers = new Map<string, DigestFollower>()
    if (!follow) return followers
    await Promise.all(
      rels.map(async (rel) => {
        const file = join(state.workDir, ...rel.split('/'))
        try {
          await fsp.rm(file, { force: true })
        } catch {
          // not a file (a folder of that name): 7-Zip says what comes of it, and the file is read afterwards
          return
        }
        followers.set(rel, follow(file, { appear: true }))
      })
    )
    return followers
  }

  private async extractOnce(state: JobState, uri: string): Answer<Extracted> {
    const archive = safeJoin(state.workDir, uri)
    if (!existsSync(archive)) {
      // several entries may name one archive: once extracted it counts for all of them
      if (state.extracted.has(uri)) return { ok: true, uri, file: archive }
      return failure('MISSING_ARCHIVE', `${uri} is not in the work folder`)
    }
    this.verified.delete(state.workDir)
    const stop = new AbortController()
    state.runs.add(stop)
    if (state.closed) stop.abort()
    const into = dirname(archive)
    const prefix = relative(state.workDir, into).split(/[\\/]/).filter(Boolean)
    // the work-folder paths an archive writes, by its listing
    let written: string[] = []
    try {
      const sevenZip = this.o.sevenZip()
      const entries = await this.listingOf(state, uri, archive, sevenZip, stop.signal)
      written = entries.filter((e) => !e.folder).map((e) => [...prefix, ...e.path.split(/[\\/]/)].join('/'))
      const problem = archiveProblem(entries) ?? (overwritesManifest(entries, relative(state.workDir, into)) ? 'an entry would replace the manifest' : null)
      if (problem) {
        this.o.log.error(`[packageJob.extract] refused ${uri}: ${problem}`)
        return failure('UNSAFE_ARCHIVE', problem)
      }
      for (const rel of written) state.sums.forget(rel)
      // the digests of what it writes are taken now, while later archives still download: read
      // while 7-Zip writes each file (it writes a file from its start to its end, once), so that
      // they are ready when it ends instead of one more read of every file later
      const wanted = new Set((state.files ?? []).map((e) => e.path.replace(/\\/g, '/')))
      const digested = [...new Set(written.filter((rel) => wanted.has(rel)))]
      const followers = await this.followExtraction(state, digested)
      try {
        await sevenZip.extract(archive, into, stop.signal)
      } catch (err) {
        for (const follower of followers.values()) follower.cancel()
        throw err
      }
      await Promise.all(
        digested.map(async (rel) => {
          const file = join(state.workDir, ...rel.split('/'))
          const follower = followers.get(rel)
          const id = follower ? await identityOf(file) : null
          if (follower && !id) follower.cancel()
          // a digest that could not be followed is read from the finished file
          const md5 = follower && id ? await follower.finish(id.size).catch(() => undefined) : undefined
          await state.sums.remember(rel, file, md5)
        })
      )
      state.extracted.add(uri)
      return { ok: true, uri, file: archive }
    } catch (err) {
      for (const rel of written) state.sums.forget(rel)
      const kind = err instanceof SevenZipError ? err.kind : 'failed'
      // a listing that cannot be trusted reads the same each time: the archive is refused, not retried
      const code: TransferErrorCodeValue =
        kind === 'timeout' ? 'EXTRACT_TIMEOUT' : kind === 'cancelled' ? 'CANCELLED' : kind === 'unreadable' ? 'UNSAFE_ARCHIVE' : 'EXTRACT_FAILED'
      if (code !== 'CANCELLED') this.o.log.error(`[packageJob.extract] ${uri} failed (${code}): ${(err as Error).message}`)
      return failure(code, (err as Error).message)
    } finally {
      state.runs.delete(stop)
      await fsp.rm(archive, { force: true }).catch(() => undefined)
    }
  }

  async verify(m: MessageContext, jobId: number): Answer<Verified | VerifyFailure> {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return state
    if (!state.files) return failure('NOT_IN_MANIFEST', 'the manifest of the job has not been fetched')
    const files = state.files
    const workDir = state.workDir
    const work = (async (): Promise<Verified | VerifyFailure> => {
      const mismatched: { path: string; uri: string }[] = []
      for (let i = 0; i < files.length; i += VERIFY_PARALLEL) {
        const batch = files.slice(i, i + VERIFY_PARALLEL)
        const sums = await Promise.all(batch.map((e) => state.sums.digest(e.path.replace(/\\/g, '/'), safeJoin(workDir, e.path), e.md5.toLowerCase())))
        batch.forEach((e, j) => {
          if (sums[j] === '' || sums[j] !== e.md5.toLowerCase()) mismatched.push({ path: e.path, uri: e.uri })
        })
      }
      if (mismatched.length > 0) {
        this.o.log.warn(`[packageJob.verify] ${mismatched.length} of ${files.length} files differ from the manifest`)
        return { ...failure('MISMATCH', `${mismatched.length} files differ from the manifest`), mismatched }
      }
      if (state.closed || [...state.fetches.values()].some((f) => !f.done) || state.extractions.size > 0) return failure('CANCELLED', 'the work folder changed meanwhile')
      this.verified.add(workDir)
      return { ok: true, count: files.length }
    })()
    return this.track(state, work)
  }

  stop(m: MessageContext, jobId: number, all: boolean): { ok: true } {
    const state = this.jobOf(m, jobId)
    if (!('workDir' in state)) return { ok: true }
    for (const c of state.transfers) c.abort()
    if (all) for (const c of state.runs) c.abort()
    this.endReadAhead(state)
    return { ok: true }
  }

  // ----- progress --------------------------------------------------------------------------

  private addProgress(state: JobState, uri: string, bytes: number, size: number): void {
    if (state.closed) return
    const fetch = state.fetches.get(uri)
    if (fetch && !fetch.claimed) {
      // the screen hears of an archive only once its batch is on it
      fetch.held.bytes += bytes
      fetch.held.size = size
      return
    }
    const entry = state.progress.get(uri) ?? { bytes: 0, size }
    entry.bytes += bytes
    entry.size = size
    state.progress.set(uri, entry)
    state.progressTimer ??= setInterval(() => this.flushProgress(state), PROGRESS_MS)
  }

  private flushProgress(state: JobState, only?: string): void {
    for (const [uri, entry] of state.progress) {
      if (only !== undefined && uri !== only) continue
      state.progress.delete(uri)
      if (entry.bytes > 0) this.o.windows.send(state.win, 'packageJob.progress', { jobId: state.jobId, uri, curfileSize: entry.size, bytes: entry.bytes })
    }
    if (state.progress.size === 0 && state.progressTimer) {
      clearInterval(state.progressTimer)
      state.progressTimer = null
    }
  }
}

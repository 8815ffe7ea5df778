// The file work of a package job, done by the host for the hidden downloader page. The page keeps
// the job's state, batches, counters, reports and timers; the host does every network, file and
// 7-Zip step. Only the downloader windows may ask, and only about the job the host itself holds
// for the asking window (the record and options of its last start or retry order): every address
// and path is built by the host from that job, the page names manifest entries by their `uri`.
//
// Every answer is a record with `ok`. A failed step answers `ok: false` with a `code` from
// `TransferErrorCode` and a `message` for the log; a request the host drops or that throws
// answers `undefined`, which the page treats like a failure of the step.

import { s, type Schema } from '../schema'
import { defineSlice } from './slice'
import { DOWNLOADERS } from './senders'

/** One entry of a version manifest's `update` list, as the host read and checked it. */
export interface ManifestEntry {
  /** The installed file, relative to the version folder, with "/". */
  path: string
  /** MD5 of the installed file, hexadecimal. */
  md5: string
  /** The archive that carries the file, relative to the version folder; the key of "extracted". */
  uri: string
  /** MD5 of the archive, lower-case hexadecimal ("" when the manifest gives none). */
  sign: string
  ver?: unknown
}

export const TransferErrorCode = {
  /** No job is held for the asking window, or the job id is not the window's current one. */
  NO_JOB: 'NO_JOB',
  /** A name of the job's record or options fails the path checker, or `pkgType` is not "application"/"plugins". */
  BAD_JOB: 'BAD_JOB',
  /** The package storage address is missing or not https. */
  BAD_ADDRESS: 'BAD_ADDRESS',
  /** The last of the request retries failed (connection failure, reset, time-out). */
  REQUEST_FAILED: 'REQUEST_FAILED',
  /** Status not 2xx, size or digest still wrong after the last re-download. */
  CHECK_FAILED: 'CHECK_FAILED',
  /** The file could not be written in the work folder. */
  WRITE_FAILED: 'WRITE_FAILED',
  /** The manifest cannot be read, is not JSON, or an entry's `path` or `uri` fails the path checker. */
  BAD_MANIFEST: 'BAD_MANIFEST',
  /** The named `uri` is in no entry of the manifest fetched for this job (fetch the manifest first). */
  NOT_IN_MANIFEST: 'NOT_IN_MANIFEST',
  /** The step was stopped (`packageJob.stop`, the window closed, or a new job started). */
  CANCELLED: 'CANCELLED',
  /** The installed version folder (or one of its files) is missing. */
  MISSING_SOURCE: 'MISSING_SOURCE',
  /** A file of the installed version could not be copied and verified in 5 attempts. */
  COPY_FAILED: 'COPY_FAILED',
  /** The archive to extract is not in the work folder. */
  MISSING_ARCHIVE: 'MISSING_ARCHIVE',
  /** The archive holds an absolute entry, one that climbs out with "..", or a link; nothing was extracted. */
  UNSAFE_ARCHIVE: 'UNSAFE_ARCHIVE',
  /** 7-Zip failed (damaged or encrypted archive, disk full). */
  EXTRACT_FAILED: 'EXTRACT_FAILED',
  /** 7-Zip did not end within its time-out and was ended. */
  EXTRACT_TIMEOUT: 'EXTRACT_TIMEOUT',
  /** Files of the manifest are missing or differ from their `md5` in the work folder. */
  MISMATCH: 'MISMATCH',
  /** The host has not built this step yet. */
  NOT_READY: 'NOT_READY'
} as const
export type TransferErrorCodeValue = (typeof TransferErrorCode)[keyof typeof TransferErrorCode]

export interface TransferFailure {
  ok: false
  code: TransferErrorCodeValue
  message: string
}

export interface JobBegun {
  ok: true
  /** The window's job id; every later request names it. */
  jobId: number
  /** "application" or "plugins": the storage kind (`isPlugin` of any order to this window). */
  appType: 'application' | 'plugins'
  /** "x64", "x32" or "mac". */
  arch: string
  /** True when the job is an update (the record's `installStatus` is not "notInstall"). */
  update: boolean
  /** The manifest address, for the reports (`verUrl`). */
  verUrl: string
  /** The work folder, for the reports. */
  workDir: string
}

export interface ManifestFetched {
  ok: true
  /** The new manifest's `update` list; null when the manifest has none. */
  files: ManifestEntry[] | null
  /** For an update: the installed version's `update` list (null when it has none); null for an install. */
  installedFiles: ManifestEntry[] | null
}

export interface FileFetched {
  ok: true
  uri: string
  /** The address fetched (without its `v` parameter). */
  fileServerUrl: string
  /** The archive written in the work folder. */
  fileLocalPath: string
  size: number
}

export interface Copied {
  ok: true
  /** Files copied and verified. */
  count: number
}

export interface CopyFailure extends TransferFailure {
  /** The file that failed, relative to the version folder. */
  path?: string
}

export interface Extracted {
  ok: true
  uri: string
  /** The archive's local path (deleted now). */
  file: string
}

export interface Verified {
  ok: true
  count: number
}

export interface VerifyFailure extends TransferFailure {
  /** The entries whose file is missing or differs. */
  mismatched?: { path: string; uri: string }[]
}

export interface FilesRemoved {
  ok: true
  /** Files that were there and are gone. */
  removed: number
}

/** Progress of one fetched file, coalesced: `bytes` arrived since the last message for this `uri`. */
export interface FileProgress {
  jobId: number
  uri: string
  /** The file's size from this attempt's content-length (0 until known). */
  curfileSize: number
  bytes: number
}

/** An answer schema: answers are built by the host itself, so only their type matters here. */
function answer<T>(): Schema<T> {
  return { kind: 'answer', check: (v): v is T => v !== undefined }
}

const jobId = s.num()
const uri = s.str(4096)

export const packageTransferSlice = defineSlice({
  toHost: {
    /**
     * The archives the page will fetch, in its order (after its plan, once a run). The host starts
     * them ahead of the page's batches, at most 10 transfers of the job at once (the page's own
     * included) and at most 20 archives ahead of what the page has asked for; a `fetchFile` of one
     * of them answers that same transfer, its progress held back until then. Every `uri` must
     * name an entry of the job's manifest, or the list is refused. A later list replaces it;
     * `stop`, a new order and the window's close drop what was fetched ahead and not asked for.
     */
    'packageJob.readAhead': { from: DOWNLOADERS, args: [jobId, s.list(uri, 100_000)] }
  },
  invokes: {
    /**
     * Takes up the job of the window's last start or retry order. Call it after every order (a
     * retry may carry another record); the job id stays the window's for its life.
     */
    'packageJob.begin': { from: DOWNLOADERS, args: [], result: answer<JobBegun | TransferFailure>() },
    /**
     * Fetches the version manifest into the work folder (`ver.json`), size-checked, with the
     * request and check retries of a file; reads it, checks every entry's `path` and `uri`, and for
     * an update also reads the installed version's manifest. The host keeps the new list for
     * the job: `fetchFile`, `verify` and `extract` take their entries from it.
     */
    'packageJob.fetchManifest': { from: DOWNLOADERS, args: [jobId], result: answer<ManifestFetched | TransferFailure>() },
    /**
     * Fetches the archive of a manifest entry into the work folder (temporary name, renamed once
     * its size and `sign` check out), with progress messages while it streams. Several entries
     * naming one `uri` share one fetch. Retries: 3 request errors, 4 downloads for failed checks.
     */
    'packageJob.fetchFile': { from: DOWNLOADERS, args: [jobId, uri], result: answer<FileFetched | TransferFailure>() },
    /**
     * Copies the installed version folder into the work folder, each file verified by MD5 (5
     * attempts a file), 10 files at a time. Answers once every file is copied, or at the first
     * file that fails for good (with its `path`).
     */
    'packageJob.copyInstalled': { from: DOWNLOADERS, args: [jobId], result: answer<Copied | CopyFailure>() },
    /** Deletes files an update drops: each `path` inside the work folder; missing ones are skipped. */
    'packageJob.removeFiles': { from: DOWNLOADERS, args: [jobId, s.list(s.str(4096), 100_000)], result: answer<FilesRemoved | TransferFailure>() },
    /**
     * Lists the fetched archive of a `uri`, refuses it when an entry is absolute, climbs with "..",
     * or is a link, then extracts it into the folder that holds it (replacing files) with 7-Zip,
     * and deletes the archive whatever the outcome.
     */
    'packageJob.extract': { from: DOWNLOADERS, args: [jobId, uri], result: answer<Extracted | TransferFailure>() },
    /**
     * Checks every file of the new manifest against its `md5` in the work folder (case ignored).
     * Only a job that passed may be put in place by the screen.
     */
    'packageJob.verify': { from: DOWNLOADERS, args: [jobId], result: answer<Verified | VerifyFailure>() },
    /**
     * Stops the job's fetches and copies (they answer CANCELLED); running extractions go on.
     * With `all` true, 7-Zip runs are ended as well. Closing the window does all of it by itself.
     */
    'packageJob.stop': { from: DOWNLOADERS, args: [jobId, s.optional(s.bool())], result: answer<{ ok: true }>() }
  },
  toPage: {
    /** Bytes of one fetched file since the last message (about every 100 ms per file while it streams). */
    'packageJob.progress': { args: [s.obj({ jobId: s.num(), uri: s.str(), curfileSize: s.num(), bytes: s.num() })] }
  }
})

// What a downloader job needs around it: the orders' records, the host's operations on the job
// and the way its reports leave the window. The window wires the host's bridge to them; tests
// put an in-memory host behind the same bridge.

import type { ManifestEntry } from './rules'

export interface JobRecord {
  pkgPath: string
  installStatus?: string
  version?: string
}

export interface JobOptions {
  /** The window's job id, as the host stamps it on its orders. */
  jobId?: number
  tempSuffix?: string
  isPlugin?: boolean
}

export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string }

/**
 * A failed extraction either waits for the watchdog to re-announce it (7-Zip failed; a retry
 * fetches the archive again) or is a dead end reported at once (time-out, missing or refused archive).
 */
export type ExtractAnswer = { ok: true; file: string } | { ok: false; waits: boolean; message: string }

/**
 * The host operations of one job. The host holds the job of the window's last order and builds
 * every address and path from it; the page names the job by its id and archives by their `uri`.
 */
export interface JobOps {
  /** Takes up the job of the window's last order. */
  begin(): Promise<Answer<{ jobId: number; update: boolean; verUrl: string }>>
  /** Copies the installed version into the work folder, each file checked against its source. */
  copyInstalled(jobId: number): Promise<Answer | { ok: false; message: string; path?: string }>
  /** Fetches and reads the new version's manifest (and, for an update, the installed one's); null where a manifest has no file list. */
  fetchManifest(jobId: number): Promise<Answer<{ files: ManifestEntry[] | null; installedFiles: ManifestEntry[] | null }>>
  /** Removes files of the work folder by their manifest paths. */
  removeFiles(jobId: number, paths: string[]): Promise<Answer>
  /** Tells the host every archive the file phase will fetch, in its order, so that it fetches them ahead. */
  readAhead(jobId: number, uris: string[]): void
  /** Fetches one archive into the work folder, checked by size and digest. */
  fetchFile(jobId: number, uri: string): Promise<Answer<{ fileServerUrl: string; fileLocalPath: string }>>
  /** Extracts a fetched archive in place and removes it. */
  extract(jobId: number, uri: string): Promise<ExtractAnswer>
  /** Checks every file of the new manifest in the work folder against its digest; answers the files that differ. */
  verify(jobId: number): Promise<Answer<{ mismatched: { path: string; uri: string }[] }>>
  /** Stops the job's transfers still in flight; running extractions go on. */
  stop(jobId: number): Promise<void>
  /** Received bytes of the job's transfers. Returns the function that stops listening. */
  onProgress(listener: (jobId: number, uri: string, fileSize: number, bytes: number) => void): () => void
}

export interface JobReports {
  progress(code: number, info: Record<string, unknown>): void
  error(code: number, message: string, info: Record<string, unknown>): void
  fileList(info: Record<string, unknown>): void
  fileProgress(info: Record<string, unknown>): void
}

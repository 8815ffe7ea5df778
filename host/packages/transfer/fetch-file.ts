// One package file fetched with the retries of the package downloader: a failed connection
// (reset, refused, silent too long) is asked again up to three requests in all; an answer whose
// status, size or digest is wrong is downloaded again up to four downloads in all. The two counts
// are independent.

import type { DigestFollower } from '@host/net/follow-digest'
import { DownloadError, isCheckFailure, type FileDownloader, type FileDownloadResult, type FlowGate } from '@host/net/stream'

export const REQUEST_TRIES = 3
export const DOWNLOAD_TRIES = 4
/** Silence of a file transfer (waiting for the answer, or between chunks) before the request fails. */
export const IDLE_TIMEOUT_MS = 360_000

export interface FetchRequest {
  url: string
  dest: string
  md5?: string
  signal: AbortSignal
  onData(bytes: number, expected: number): void
  /** Told of each failed attempt before the next one. */
  onRetry?(err: DownloadError, kind: 'request' | 'check'): void
  idleTimeoutMs?: number
  /** Reads a body's MD5 from its file while it is written (instead of on this thread while it streams). */
  followDigest?(file: string): DigestFollower
  gate?: FlowGate
}

export class FetchFailed extends Error {
  constructor(
    readonly reason: 'request' | 'check' | 'write' | 'cancelled' | 'address',
    readonly last: unknown
  ) {
    super(last instanceof Error ? last.message : String(last))
    this.name = 'FetchFailed'
  }
}

export async function fetchWithRetries(downloader: FileDownloader, req: FetchRequest): Promise<FileDownloadResult> {
  let requestErrors = 0
  let downloads = 0
  for (;;) {
    downloads++
    try {
      return await downloader.download({
        url: req.url,
        dest: req.dest,
        md5: req.md5 || undefined,
        cacheBust: Date.now(),
        signal: req.signal,
        idleTimeoutMs: req.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
        onData: req.onData,
        followDigest: req.followDigest,
        gate: req.gate
      })
    } catch (err) {
      if (req.signal.aborted || (err instanceof DownloadError && err.kind === 'aborted')) throw new FetchFailed('cancelled', err)
      if (!(err instanceof DownloadError)) throw new FetchFailed('write', err)
      if (err.kind === 'write') throw new FetchFailed('write', err)
      if (err.kind === 'scheme') throw new FetchFailed('address', err)
      if (isCheckFailure(err)) {
        if (downloads >= DOWNLOAD_TRIES) throw new FetchFailed('check', err)
        req.onRetry?.(err, 'check')
        // a failed check does not use up a request try
        continue
      }
      requestErrors++
      downloads--
      if (requestErrors >= REQUEST_TRIES) throw new FetchFailed('request', err)
      req.onRetry?.(err, 'request')
    }
  }
}

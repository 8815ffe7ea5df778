// Downloads one file to disk without holding its body in memory. The request goes through the
// same certificate authorities and host map as every other request of the host. The body is
// streamed into a temporary name beside the target while its MD5 is computed (here, or by a
// reader that follows the file as it is written); only an answer that passes every check (2xx
// status, identity encoding, the size this answer announced, the expected digest) is renamed
// into place, so a failed or stopped download never leaves a half-written file under the
// target's name, and an error page is never saved as the file.

import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { basename, dirname, join } from 'node:path'
import type { DigestFollower } from './follow-digest'
import { createConnector, type HttpClientOptions } from './http'

/**
 * Holds a transfer's reading back while another transfer should have the connection's bandwidth
 * and the host's time first: held, the body is not read (the server waits on the connection), and
 * the silence does not count towards the idle time-out.
 */
export interface FlowGate {
  /** The size the answer announced (-1: none), told once its headers are in. */
  sized(expected: number): void
  held(): boolean
  /** Told whenever `held` may have changed; returns its disposer. */
  onChange(listener: () => void): () => void
}

export interface FileDownloadRequest {
  url: string
  /** The final path. The body goes to a temporary name beside it first. */
  dest: string
  /** Milliseconds of silence (waiting for the answer, or between chunks) before it fails; default 360 000. */
  idleTimeoutMs?: number
  signal?: AbortSignal
  /** Sets the query parameter `v` to this value, so that no cache answers. */
  cacheBust?: string | number
  /** Expected MD5 of the body, hexadecimal in any case; absent: no digest check. */
  md5?: string
  /**
   * Reads the MD5 of the body from its temporary file while the body is written, for the check
   * against `md5`, instead of hashing it on this thread (another process may take that work).
   */
  followDigest?(file: string): DigestFollower
  /** An answer without content-length fails (default true). */
  requireLength?: boolean
  headers?: Record<string, string>
  /** After each chunk: its byte count, and the size this answer announced (0 when it announced none). */
  onData?(bytes: number, expected: number): void
  gate?: FlowGate
}

export interface FileDownloadResult {
  status: number
  size: number
  /** Lower-case hexadecimal. */
  md5: string
  /** The address asked, `v` included. */
  url: string
}

export type DownloadErrorKind =
  /** Not an http(s) address. */
  | 'scheme'
  /** Silence longer than the idle time-out. */
  | 'timeout'
  /** The connection failed or was reset. */
  | 'network'
  /** Stopped by its signal. */
  | 'aborted'
  /** The status was not 2xx (the body was not saved). */
  | 'status'
  /** The answer announced no size. */
  | 'length'
  /** The server ended the body before the size it announced. */
  | 'short'
  /** The body came compressed although identity was asked for. */
  | 'encoding'
  /** The body's MD5 differs from the expected one. */
  | 'digest'
  /** The file could not be written. */
  | 'write'

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly kind: DownloadErrorKind,
    readonly status?: number
  ) {
    super(message)
    this.name = 'DownloadError'
  }
}

/**
 * True for failures of what the server sent (status, size, digest): the download is worth
 * fetching again. False for failures of the connection (and for the rest).
 */
export function isCheckFailure(err: unknown): boolean {
  return err instanceof DownloadError && ['status', 'length', 'short', 'encoding', 'digest'].includes(err.kind)
}

/** The address with its `v` parameter set, through URL handling (the address may hold a query already). */
export function withCacheBust(url: string, value: string | number): string {
  const u = new URL(url)
  u.searchParams.set('v', String(value))
  return u.href
}

export interface FileDownloader {
  download(req: FileDownloadRequest): Promise<FileDownloadResult>
}

const DEFAULT_IDLE_MS = 360_000
// Chunks arrive in TLS records of 16 KB; a larger buffer lets the file take them in few writes.
const WRITE_BUFFER = 4 * 1024 * 1024

export function createFileDownloader(options: HttpClientOptions = {}): FileDownloader {
  const connector = createConnector(options)
  return { download: (req) => downloadOnce(connector, req) }
}

function downloadOnce(connector: ReturnType<typeof createConnector>, req: FileDownloadRequest): Promise<FileDownloadResult> {
  return new Promise((resolve, reject) => {
    let url: URL
    try {
      url = new URL(req.cacheBust === undefined ? req.url : withCacheBust(req.url, req.cacheBust))
    } catch {
      reject(new DownloadError('not an address', 'scheme'))
      return
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new DownloadError(`unsupported scheme ${url.protocol}`, 'scheme'))
      return
    }
    if (req.signal?.aborted) {
      reject(new DownloadError('stopped', 'aborted'))
      return
    }
    const temp = join(dirname(req.dest), `.${basename(req.dest)}.${randomBytes(4).toString('hex')}.part`)
    let settled = false
    let file: ReturnType<typeof createWriteStream> | null = null
    let socketFailed: Error | null = null

    let stopGate: (() => void) | null = null
    let follower: DigestFollower | null = null
    const cleanup = (): void => {
      req.signal?.removeEventListener('abort', onAbort)
      stopGate?.()
      stopGate = null
    }
    const fail = (err: DownloadError): void => {
      if (settled) return
      settled = true
      cleanup()
      follower?.cancel()
      clientRequest.destroy()
      const removeTemp = (): void => rmSync(temp, { force: true })
      // a file already closed (its digest being read) has no close to wait for
      if (file && !file.closed) {
        file.destroy()
        file.once('close', () => {
          removeTemp()
          reject(err)
        })
      } else {
        removeTemp()
        reject(err)
      }
    }
    const onAbort = (): void => fail(new DownloadError('stopped', 'aborted'))

    const { reqOptions, send } = connector.options(url, {
      method: 'GET',
      headers: { 'Accept-Encoding': 'identity', ...(req.headers ?? {}) },
      // a connection of its own: a stuck pooled socket can never hold up another file
      agent: false
    })
    const clientRequest = send(reqOptions, (res) => onResponse(res))
    const idleMs = req.idleTimeoutMs ?? DEFAULT_IDLE_MS
    const onIdle = (): void => fail(new DownloadError(`no data for ${idleMs} ms`, 'timeout'))
    clientRequest.setTimeout(idleMs, onIdle)
    clientRequest.on('error', (err) => {
      socketFailed = err
      fail(new DownloadError(err.message, 'network'))
    })
    clientRequest.on('socket', (socket) => socket.on('error', (err) => (socketFailed = err)))
    req.signal?.addEventListener('abort', onAbort, { once: true })
    clientRequest.end()

    function onResponse(res: IncomingMessage): void {
      const status = res.statusCode ?? 0
      if (status < 200 || status > 299) {
        res.resume()
        fail(new DownloadError(`status ${status}`, 'status', status))
        return
      }
      const encoding = String(res.headers['content-encoding'] ?? 'identity').toLowerCase()
      if (encoding !== 'identity') {
        fail(new DownloadError(`body sent with ${encoding} encoding`, 'encoding', status))
        return
      }
      const lengthHeader = res.headers['content-length']
      const expected = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1
      if (expected < 0 && req.requireLength !== false) {
        fail(new DownloadError('no content-length', 'length', status))
        return
      }
      try {
        mkdirSync(dirname(req.dest), { recursive: true })
      } catch (err) {
        fail(new DownloadError((err as Error).message, 'write', status))
        return
      }
      const out = createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER })
      file = out
      const follow = req.md5 !== undefined ? req.followDigest : undefined
      const hash = follow ? null : createHash('md5')
      let size = 0
      out.on('error', (err) => fail(new DownloadError(err.message, 'write', status)))
      // the file exists from here on, for the reader that follows what is written
      if (follow) {
        out.once('open', () => {
          if (settled) return
          follower = follow(temp)
        })
      }
      // the body is read while the file keeps up and the gate lets it
      let fileFull = false
      let heldBack = false
      const flow = (): void => {
        if (settled) return
        const hold = req.gate?.held() === true
        if (hold !== heldBack) {
          heldBack = hold
          // a transfer held back is silent by design: its silence is no failure of the connection
          if (hold) clientRequest.setTimeout(0)
          else clientRequest.setTimeout(idleMs, onIdle)
        }
        if (fileFull || hold) res.pause()
        else res.resume()
      }
      if (req.gate) {
        req.gate.sized(expected)
        stopGate = req.gate.onChange(flow)
        flow()
      }
      res.on('data', (chunk: Buffer) => {
        if (settled) return
        size += chunk.length
        hash?.update(chunk)
        if (!out.write(chunk)) {
          fileFull = true
          res.pause()
          out.once('drain', () => {
            fileFull = false
            flow()
          })
        }
        req.onData?.(chunk.length, Math.max(expected, 0))
      })
      res.on('aborted', () => {
        // a reset is the connection's fault; a clean close before the announced size is a short body
        if (socketFailed) fail(new DownloadError(socketFailed.message, 'network', status))
        else fail(new DownloadError(`body ended after ${size} of ${expected} bytes`, 'short', status))
      })
      res.on('error', (err) => {
        if (settled) return
        if (socketFailed) fail(new DownloadError(socketFailed.message, 'network', status))
        else fail(new DownloadError(`${err.message} after ${size} of ${expected} bytes`, 'short', status))
      })
      res.on('end', () => {
        if (settled) return
        if (!res.complete || (expected >= 0 && size !== expected)) {
          fail(new DownloadError(`body ended after ${size} of ${expected} bytes`, 'short', status))
          return
        }
        const inline = hash?.digest('hex')
        out.end(async () => {
          if (settled) return
          let md5 = inline ?? ''
          if (follow) {
            follower ??= follow(temp)
            try {
              md5 = (await follower.finish(size)).toLowerCase()
            } catch (err) {
              // a follower that has answered needs no cancel
              follower = null
              fail(new DownloadError(`the digest could not be read: ${(err as Error).message}`, 'write', status))
              return
            }
            follower = null
            if (settled) return
          }
          if (req.md5 !== undefined && md5 !== req.md5.toLowerCase()) {
            fail(new DownloadError(`digest ${md5} is not ${req.md5}`, 'digest', status))
            return
          }
          try {
            renameSync(temp, req.dest)
          } catch (err) {
            fail(new DownloadError((err as Error).message, 'write', status))
            return
          }
          settled = true
          cleanup()
          resolve({ status, size, md5, url: url.href })
        })
      })
    }
  })
}

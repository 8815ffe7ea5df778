// A download that the host carries itself and that can really stop and go on: the bytes go to a
// part file beside the target; a pause ends the request and keeps them, a resume asks for the
// rest with a Range request and appends when the server answers with that range. The range is
// asked only under the validator the server gave with the bytes (If-Range with its ETag, else its
// Last-Modified), so a file that changed on the server in between is sent whole again and
// replaces the part instead of being spliced onto it; without a validator the transfer starts
// again from 0. Only a complete body is renamed to the target, so the target never holds half a
// file. The request uses the same certificate authorities and host map as every other request
// of the host.
//
// The part file's writer may still hold bytes for the disk when a request ends: the next request
// waits until it has closed, so that it measures and appends to what the part really holds; bytes
// counted but not yet written would otherwise be asked for again and written twice.

import { createWriteStream, mkdirSync, renameSync, rmSync, statSync, type WriteStream } from 'node:fs'
import type { ClientRequest, IncomingMessage } from 'node:http'
import { dirname } from 'node:path'
import { createConnector, type HttpClientOptions } from './http'

export type TransferState = 'progressing' | 'interrupted' | 'completed' | 'cancelled'

export interface TransferRequest {
  url: string
  /** The final path. */
  dest: string
  /** The part file that holds the bytes until the body is complete; default `dest` + ".part". */
  partPath?: string
  headers?: Record<string, string>
  /** Milliseconds of silence before the transfer counts as interrupted; default 60 000. */
  idleTimeoutMs?: number
}

export interface TransferEvents {
  /** Bytes arrived, or the state or pause mark changed (bytes at most every `reportEveryMs`). */
  updated(): void
  done(state: 'completed' | 'cancelled' | 'interrupted'): void
}

export interface TransferCarrier {
  carry(req: TransferRequest, events: TransferEvents): ResumableTransfer
}

export function createTransferCarrier(options: HttpClientOptions & { reportEveryMs?: number } = {}): TransferCarrier {
  const connector = createConnector(options)
  return { carry: (req, events) => new ResumableTransfer(connector, req, events, options.reportEveryMs ?? 200) }
}

export class ResumableTransfer {
  state: TransferState = 'progressing'
  paused = false
  received = 0
  total = 0
  /** The server answered a range request with that range, or said it accepts ranges. */
  rangesAccepted = false
  private request: ClientRequest | null = null
  /** The part file's writer of the current response, until it is ended. */
  private writer: WriteStream | null = null
  /** Settles once the last writer has closed; null when none is open. */
  private writerClosed: Promise<void> | null = null
  /** Counts fetches, pauses and ends, so that a fetch waiting on the writer knows when it is stale. */
  private attempt = 0
  private lastReport = 0
  readonly partPath: string
  /** What identifies the version of the file whose bytes the part holds (If-Range value). */
  private validator: { header: 'etag' | 'last-modified'; value: string } | null = null

  constructor(
    private readonly connector: ReturnType<typeof createConnector>,
    private readonly req: TransferRequest,
    private readonly events: TransferEvents,
    private readonly reportEveryMs: number
  ) {
    this.partPath = req.partPath ?? req.dest + '.part'
    this.fetch()
  }

  /** A paused or interrupted transfer can go on (from its bytes where the server allows ranges). */
  get canResume(): boolean {
    return (this.paused && this.state === 'progressing') || this.state === 'interrupted'
  }

  pause(): void {
    if (this.state !== 'progressing' || this.paused) return
    this.paused = true
    this.stopRequest()
    this.events.updated()
  }

  resume(): void {
    if (this.state === 'interrupted') {
      this.state = 'progressing'
      this.paused = false
      this.events.updated()
      this.fetch()
      return
    }
    if (!this.paused || this.state !== 'progressing') return
    this.paused = false
    this.events.updated()
    this.fetch()
  }

  cancel(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return
    this.stopRequest()
    this.state = 'cancelled'
    rmSync(this.partPath, { force: true })
    this.events.done('cancelled')
  }

  private stopRequest(): void {
    const request = this.request
    this.request = null
    this.attempt++
    this.endWriter()
    request?.destroy()
  }

  /** Ends the current writer: it still writes what it was given, then closes. */
  private endWriter(): void {
    const out = this.writer
    this.writer = null
    if (out && !out.writableEnded) out.end()
  }

  private partSize(): number {
    try {
      return statSync(this.partPath).size
    } catch {
      return 0
    }
  }

  private fetch(): void {
    const attempt = ++this.attempt
    const closed = this.writerClosed
    if (!closed) return this.send()
    void closed.then(() => {
      if (attempt === this.attempt && this.state === 'progressing' && !this.paused) this.send()
    })
  }

  private send(): void {
    let url: URL
    try {
      url = new URL(this.req.url)
    } catch {
      this.interrupt()
      return
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      this.interrupt()
      return
    }
    // bytes of a version nobody can name again cannot be continued: the whole file comes anew
    const offset = this.validator ? this.partSize() : 0
    // a pause that came after the body's last byte: the part is the whole file, and a range from
    // its end would only be refused
    if (offset > 0 && offset === this.total) return this.complete()
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity', ...(this.req.headers ?? {}) }
    if (offset > 0 && this.validator) {
      headers.Range = `bytes=${offset}-`
      headers['If-Range'] = this.validator.value
    }
    const { reqOptions, send } = this.connector.options(url, { method: 'GET', headers, agent: false })
    const request = send(reqOptions, (res) => this.onResponse(request, res, offset))
    this.request = request
    request.setTimeout(this.req.idleTimeoutMs ?? 60_000, () => {
      if (this.request === request) this.fail(request)
    })
    request.on('error', () => {
      if (this.request === request) this.fail(request)
    })
    request.end()
  }

  private onResponse(request: ClientRequest, res: IncomingMessage, offset: number): void {
    if (this.request !== request) {
      res.resume()
      return
    }
    const status = res.statusCode ?? 0
    const encoding = String(res.headers['content-encoding'] ?? 'identity').toLowerCase()
    let append = false
    if (status === 206 && offset > 0 && rangeStart(res.headers['content-range']) === offset) {
      if (!this.sameVersion(res)) {
        // a server that ignores If-Range still names the version it sends: another one starts over
        res.resume()
        this.request = null
        request.destroy()
        this.validator = null
        this.send()
        return
      }
      append = true
      this.rangesAccepted = true
      this.total = offset + lengthOf(res)
    } else if (status >= 200 && status < 300 && status !== 206) {
      // the whole file again: it replaces what the part held
      this.total = lengthOf(res)
      this.validator = validatorOf(res)
      if (String(res.headers['accept-ranges'] ?? '').toLowerCase() === 'bytes') this.rangesAccepted = true
    } else {
      res.resume()
      this.fail(request)
      return
    }
    if (encoding !== 'identity') {
      res.resume()
      this.fail(request)
      return
    }
    try {
      mkdirSync(dirname(this.partPath), { recursive: true })
    } catch {
      res.resume()
      this.fail(request)
      return
    }
    // large writes keep the disk from setting the pace of a fast connection
    const out = createWriteStream(this.partPath, { flags: append ? 'a' : 'w', highWaterMark: 4 << 20 })
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()))
    this.writer = out
    this.writerClosed = closed
    void closed.then(() => {
      if (this.writerClosed === closed) this.writerClosed = null
    })
    this.received = append ? offset : 0
    this.events.updated()
    let writeFailed = false
    out.on('error', () => {
      writeFailed = true
      if (this.request === request) this.fail(request)
    })
    res.on('data', (chunk: Buffer) => {
      if (this.request !== request) return
      this.received += chunk.length
      if (!out.write(chunk)) {
        res.pause()
        out.once('drain', () => res.resume())
      }
      const now = Date.now()
      if (now - this.lastReport >= this.reportEveryMs) {
        this.lastReport = now
        this.events.updated()
      }
    })
    res.on('end', () => {
      if (this.request !== request) return
      this.writer = null
      // the rename waits for every byte to be written, not for the file's close: only a resume,
      // which measures the part, needs that, and waiting for it held every finished download back
      out.end(() => {
        if (this.request !== request) return
        this.request = null
        if (writeFailed || !res.complete || (this.total > 0 && this.received !== this.total)) return this.interrupt()
        if (this.total === 0) this.total = this.received
        this.complete()
      })
    })
    // a pause ends the request on purpose: what arrived stays in the part file
    res.on('aborted', () => {
      if (this.request === request) this.fail(request)
    })
    res.on('error', () => {
      if (this.request === request) this.fail(request)
    })
  }

  /** The part holds the whole body: it becomes the file. */
  private complete(): void {
    try {
      renameSync(this.partPath, this.req.dest)
    } catch {
      this.interrupt()
      return
    }
    this.received = this.total
    this.state = 'completed'
    this.events.done('completed')
  }

  /** False when a range answer names a version other than the one the part holds. */
  private sameVersion(res: IncomingMessage): boolean {
    const sent = this.validator
    if (!sent) return false
    const given = res.headers[sent.header]
    if (typeof given === 'string' && given.trim() !== sent.value) return false
    const whole = rangeTotal(res.headers['content-range'])
    return !(this.total > 0 && whole !== null && whole !== this.total)
  }

  private fail(request: ClientRequest): void {
    if (this.request !== request) {
      request.destroy()
      return
    }
    this.stopRequest()
    this.interrupt()
  }

  private interrupt(): void {
    if (this.state !== 'progressing') return
    this.state = 'interrupted'
    this.events.updated()
  }
}

function lengthOf(res: IncomingMessage): number {
  const header = res.headers['content-length']
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : 0
}

/** The strong ETag of an answer, else its Last-Modified; null when it gives neither (a weak tag cannot ask for a range). */
function validatorOf(res: IncomingMessage): { header: 'etag' | 'last-modified'; value: string } | null {
  const etag = String(res.headers.etag ?? '').trim()
  if (/^"[^"]*"$/.test(etag)) return { header: 'etag', value: etag }
  const modified = String(res.headers['last-modified'] ?? '').trim()
  return modified !== '' && !Number.isNaN(Date.parse(modified)) ? { header: 'last-modified', value: modified } : null
}

/** The total of a "bytes first-last/total" range; null when it is not given. */
function rangeTotal(header: string | undefined): number | null {
  const m = /^bytes \d+-\d+\/(\d+)$/.exec(String(header ?? '').trim())
  return m ? Number(m[1]) : null
}

/** The first byte of a "bytes first-last/total" range; -1 when it is not one. */
function rangeStart(header: string | undefined): number {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(String(header ?? '').trim())
  return m ? Number(m[1]) : -1
}

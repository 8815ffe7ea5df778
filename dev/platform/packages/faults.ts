// The fault switch of the package storage: one fault per stored file, for a number of requests or
// for every request, so tests and the benchmark can choose how a file misbehaves.

import { createReadStream, readFileSync, statSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

export type PackageFault =
  /** The connection is reset after `afterBytes` of the body (default: half). */
  | { kind: 'reset'; afterBytes?: number; times?: number }
  /** The body ends cleanly after `afterBytes` (default: half) though its length announced all of it. */
  | { kind: 'short'; afterBytes?: number; times?: number }
  /** The body has its announced length, but one byte differs. */
  | { kind: 'digest'; times?: number }
  /** 404 with an error page as the body. */
  | { kind: 'notFound'; times?: number }
  /** The body without content-length (chunked). */
  | { kind: 'noLength'; times?: number }
  /** After `afterBytes` (default: half) nothing comes for `seconds`, then the rest. */
  | { kind: 'stall'; seconds: number; afterBytes?: number; times?: number }
  /** After `afterBytes` (default: half) nothing comes until `release` settles, then the rest (for a test in the platform's own process). */
  | { kind: 'hold'; release: Promise<void>; afterBytes?: number; times?: number }
  /** The body comes at `bytesPerSecond`, in pieces ten times a second. */
  | { kind: 'trickle'; bytesPerSecond: number; times?: number }

interface Armed<F> {
  fault: F
  /** Requests it still applies to; Infinity for every one. */
  left: number
}

/** Faults by file; the package storage's kinds by default, a server of its own may add kinds. */
export class FaultSwitch<F extends { times?: number } = PackageFault> {
  private readonly armed = new Map<string, Armed<F>>()
  private readonly counts = new Map<string, number>()

  /** Sets (or with null clears) the fault of a file, by its storage key "<kind>/<pkgPath>/<version>/<uri>". */
  set(key: string, fault: F | null): void {
    if (fault) this.armed.set(key, { fault, left: fault.times ?? Infinity })
    else this.armed.delete(key)
  }

  clear(): void {
    this.armed.clear()
    this.counts.clear()
  }

  /** Requests seen for a file since the last clear. */
  requests(key: string): number {
    return this.counts.get(key) ?? 0
  }

  /** The fault the next request of a file would meet, without counting or taking it. */
  peek(key: string): F | null {
    const armed = this.armed.get(key)
    return armed && armed.left > 0 ? armed.fault : null
  }

  /** Counts the request and takes the fault it meets, if any. */
  take(key: string): F | null {
    this.counts.set(key, this.requests(key) + 1)
    const armed = this.armed.get(key)
    if (!armed || armed.left <= 0) return null
    armed.left--
    return armed.fault
  }
}

/** The TCP socket under a TLS one, which can send a reset. */
function rawSocket(res: ServerResponse): Socket {
  const socket = res.socket as (Socket & { _parent?: Socket }) | null
  return (socket?._parent ?? socket) as Socket
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** Sends a stored file, as its fault (or none) has it. */
export async function sendStoredFile(res: ServerResponse, file: string, fault: PackageFault | null, head: boolean): Promise<void> {
  const size = statSync(file).size
  const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }
  if (!fault) {
    res.writeHead(200, { ...headers, 'Content-Length': size })
    if (head) return void res.end()
    createReadStream(file).pipe(res)
    return
  }
  return sendFaultyBody(res, readFileSync(file), fault, head)
}

/** Sends a body held in memory, as its fault (or none) has it. */
export async function sendFaultyBody(res: ServerResponse, body: Buffer, fault: PackageFault | null, head: boolean): Promise<void> {
  const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }
  if (!fault) {
    res.writeHead(200, { ...headers, 'Content-Length': body.length })
    return void res.end(head ? undefined : body)
  }
  if (fault.kind === 'notFound') {
    const page = '<html><body><h1>404 Not Found</h1><p>NoSuchKey</p></body></html>'
    res.writeHead(404, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(page) })
    return void res.end(page)
  }
  const half = (at?: number): number => Math.min(body.length, at ?? Math.floor(body.length / 2))
  switch (fault.kind) {
    case 'noLength':
      res.writeHead(200, headers)
      return void res.end(body)
    case 'digest': {
      const bad = Buffer.from(body)
      if (bad.length > 0) bad[bad.length >> 1] ^= 0xff
      res.writeHead(200, { ...headers, 'Content-Length': bad.length })
      return void res.end(bad)
    }
    case 'reset':
    case 'short': {
      res.writeHead(200, { ...headers, 'Content-Length': body.length })
      res.write(body.subarray(0, half(fault.afterBytes)))
      await sleep(30)
      if (fault.kind === 'reset') rawSocket(res).resetAndDestroy()
      else res.socket?.end()
      return
    }
    case 'stall':
    case 'hold': {
      res.writeHead(200, { ...headers, 'Content-Length': body.length })
      const cut = half(fault.afterBytes)
      res.write(body.subarray(0, cut))
      await (fault.kind === 'stall' ? sleep(fault.seconds * 1000) : fault.release)
      if (!res.destroyed) res.end(body.subarray(cut))
      return
    }
    case 'trickle': {
      res.writeHead(200, { ...headers, 'Content-Length': body.length })
      const piece = Math.max(1, Math.floor(fault.bytesPerSecond / 10))
      for (let at = 0; at < body.length && !res.destroyed; at += piece) {
        res.write(body.subarray(at, at + piece))
        await sleep(100)
      }
      if (!res.destroyed) res.end()
      return
    }
  }
}

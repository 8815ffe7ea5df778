// Files that the platform's pages offer for download: a small document, and a large file sent
// at a steady pace that honours ranges, so that a download can be paused and resumed on the way.
// Each answer names its version (an ETag), and a range is sent only for the version that
// If-Range names, as a file server does. The bytes are made from the name, so a test knows their
// digest without a file on disk.

import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Router } from '../router'

export interface DemoFile {
  name: string
  size: number
  type: string
  /** Bytes a second; 0 sends at once. */
  pace: number
}

export const DEMO_FILES: Record<string, DemoFile> = {
  'report.pdf': { name: 'report.pdf', size: 48_000, type: 'application/pdf', pace: 0 },
  'scheme-export.zip': { name: 'scheme-export.zip', size: 12_000_000, type: 'application/zip', pace: 4_000_000 },
  // the download benchmark's files: one sent as fast as the connection takes it, and a small one
  // that takes a few seconds, of which it starts a hundred at once
  'bench-200mb.bin': { name: 'bench-200mb.bin', size: 200_000_000, type: 'application/octet-stream', pace: 0 },
  'bulletin.pdf': { name: 'bulletin.pdf', size: 1_000_000, type: 'application/pdf', pace: 300_000 }
}

/**
 * Versions of one installer that the platform serves under the same file name, each with bytes
 * of its own (`/files/same-name/<n>`): downloads begun together under one name.
 */
export function sameNameFile(n: number): DemoFile {
  return { name: `setup-${n}.exe`, size: 600_000 + n * 1000, type: 'application/octet-stream', pace: 2_000_000 }
}
export const SAME_NAME = 'setup.exe'

/** The bytes of a demo file: a 64 kB block made from the name, repeated. */
export function demoFileBytes(file: DemoFile): Buffer {
  const seed = createHash('sha256').update(file.name).digest()
  const block = Buffer.alloc(65_536)
  for (let i = 0; i < block.length; i++) block[i] = seed[i % seed.length] ^ (i & 0xff) ^ (i >> 8)
  const out = Buffer.alloc(file.size)
  for (let at = 0; at < file.size; at += block.length) block.copy(out, at, 0, Math.min(block.length, file.size - at))
  return out
}

export function demoFileMd5(file: DemoFile): string {
  return createHash('md5').update(demoFileBytes(file)).digest('hex')
}

function sendPaced(res: ServerResponse, data: Buffer, pace: number): void {
  if (pace <= 0) return void res.end(data)
  const chunk = Math.max(16_384, Math.floor(pace / 20))
  let at = 0
  const next = (): void => {
    if (res.destroyed) return
    if (at >= data.length) return void res.end()
    res.write(data.subarray(at, at + chunk))
    at += chunk
    setTimeout(next, 50)
  }
  next()
}

export function register(router: Router): void {
  const cache = new Map<string, { bytes: Buffer; etag: string }>()
  router.get(/^\/files\/same-name\/\d{1,3}$/, (req, res) => {
    const bytes = demoFileBytes(sameNameFile(Number(req.path.slice('/files/same-name/'.length))))
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${SAME_NAME}"`, 'content-length': bytes.length, 'cache-control': 'no-store' })
    sendPaced(res, bytes, 2_000_000)
  })
  router.get(/^\/files\/[^/]+$/, (req, res) => {
    const file = DEMO_FILES[decodeURIComponent(req.path.slice('/files/'.length))]
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      return void res.end('not found')
    }
    let cached = cache.get(file.name)
    if (!cached) {
      const bytes = demoFileBytes(file)
      cache.set(file.name, (cached = { bytes, etag: `"${createHash('md5').update(bytes).digest('hex')}"` }))
    }
    const { bytes, etag } = cached
    const headers = {
      'content-type': file.type,
      'content-disposition': `attachment; filename="${file.name}"`,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      etag
    }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''))
    const ifRange = req.headers['if-range']
    if (range && Number(range[1]) < bytes.length && (ifRange === undefined || ifRange === etag)) {
      const start = Number(range[1])
      res.writeHead(206, { ...headers, 'content-length': bytes.length - start, 'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` })
      return sendPaced(res, bytes.subarray(start), file.pace)
    }
    res.writeHead(200, { ...headers, 'content-length': bytes.length })
    sendPaced(res, bytes, file.pace)
  })
}

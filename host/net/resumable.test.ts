import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdtempSync, open, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestCa, issueLeaf } from '../../dev/tls/test-ca'
import { createTransferCarrier, type ResumableTransfer } from './resumable'

const ca = createTestCa()
const leaf = issueLeaf(ca, ['files.vantro-demo.test'])
const size = 2_000_000
// two versions of one file, of the same size: a splice of both would have the right length
const versions = [Buffer.from(Array.from({ length: size }, (_, i) => i % 251)), Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + 3) % 253))]
const body = versions[0]
const digest = (b: Buffer) => createHash('md5').update(b).digest('hex')
let server: Server
let port = 0
let dir = ''
let caFile = ''
/** Which version the server sends now. */
let current = 0
const asked: { range?: string; ifRange?: string }[] = []
const ranges: (string | undefined)[] = []

// Sends the body slowly enough that a pause lands mid-body: 64 kB every 5 ms.
function trickle(res: import('node:http').ServerResponse, data: Buffer): void {
  let at = 0
  const next = (): void => {
    if (res.destroyed) return
    if (at >= data.length) return void res.end()
    res.write(data.subarray(at, at + 65_536))
    at += 65_536
    setTimeout(next, 5)
  }
  next()
}

/**
 * The servers a download meets, by path: "/ranged" gives an ETag and honours If-Range,
 * "/modified" does the same with Last-Modified, "/ignores-if-range" gives an ETag but sends any
 * range asked, "/no-validator" sends ranges and names no version, "/plain" sends no ranges.
 */
beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://x')
    const data = versions[current]
    const etag = `"v${current}"`
    const modified = new Date(Date.UTC(2024, 0, 1 + current)).toUTCString()
    const ifRange = req.headers['if-range'] as string | undefined
    asked.push({ range: req.headers.range, ifRange })
    ranges.push(req.headers.range)
    const validators: Record<string, string> =
      u.pathname === '/modified' ? { 'last-modified': modified } : u.pathname === '/ranged' || u.pathname === '/ignores-if-range' ? { etag } : {}
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
    const rangeHolds =
      u.pathname === '/ranged' ? ifRange === undefined || ifRange === etag : u.pathname === '/modified' ? ifRange === undefined || ifRange === modified : true
    if (['/ranged', '/modified', '/ignores-if-range', '/no-validator'].includes(u.pathname) && range && rangeHolds) {
      const start = Number(range[1])
      if (start >= data.length) {
        res.writeHead(416, { 'content-range': `bytes */${data.length}`, 'content-length': 0 })
        return void res.end()
      }
      res.writeHead(206, { ...validators, 'content-length': data.length - start, 'content-range': `bytes ${start}-${data.length - 1}/${data.length}`, 'accept-ranges': 'bytes' })
      return trickle(res, data.subarray(start))
    }
    if (['/ranged', '/modified', '/ignores-if-range', '/no-validator', '/plain'].includes(u.pathname)) {
      res.writeHead(200, { ...validators, 'content-length': data.length, ...(u.pathname === '/plain' ? {} : { 'accept-ranges': 'bytes' }) })
      return trickle(res, data)
    }
    res.writeHead(404, { 'content-length': 2 })
    res.end('no')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
afterEach(() => {
  ranges.length = 0
  asked.length = 0
  current = 0
  rmSync(dir, { recursive: true, force: true })
})

function start(path: string): { transfer: ResumableTransfer; done: Promise<string>; dest: string; updates: () => number } {
  dir = mkdtempSync(join(tmpdir(), 'vantro-resumable-'))
  caFile = join(dir, 'ca.pem')
  writeFileSync(caFile, ca.certPem)
  const dest = join(dir, 'out', 'file.bin')
  let updates = 0
  let finish!: (state: string) => void
  const done = new Promise<string>((r) => (finish = r))
  const carrier = createTransferCarrier({ extraCaFile: caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' }, reportEveryMs: 0 })
  const transfer = carrier.carry({ url: `https://files.vantro-demo.test:${port}${path}`, dest }, { updated: () => void updates++, done: finish })
  return { transfer, done, dest, updates: () => updates }
}

/**
 * Keeps every thread of the process's I/O pool waiting on the open of a named pipe, so that file
 * work asked for meanwhile (the part file's writes, its close) waits as it does on a busy disk.
 * The pool takes work in order, so nothing asked for after these opens runs before a release.
 * Returns the release, which opens the pipes from another process.
 */
function holdIoPool(): () => Promise<void> {
  const gates = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE) || 4 }, (_, i) => join(dir, `gate-${i}`))
  execFileSync('mkfifo', gates)
  const held = gates.map((gate) => new Promise<void>((resolve, reject) => open(gate, 'r', (error, fd) => (error ? reject(error) : resolve(closeSync(fd))))))
  return async () => {
    const writer = spawn('sh', ['-c', 'for gate; do : > "$gate"; done', 'sh', ...gates], { stdio: 'ignore' })
    await Promise.all([...held, new Promise((resolve) => writer.once('exit', resolve))])
  }
}

async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 10_000
  while (!test()) {
    if (Date.now() > end) throw new Error('not reached')
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('a download the host carries', () => {
  it('pauses mid-body, keeps its bytes, and goes on from them with a range the server honours', async () => {
    const { transfer, done, dest } = start('/ranged')
    await until(() => transfer.received > 300_000)
    transfer.pause()
    const kept = transfer.received
    expect(transfer.canResume).toBe(true)
    await new Promise((r) => setTimeout(r, 50))
    expect(existsSync(dest)).toBe(false)
    transfer.resume()
    expect(await done).toBe('completed')
    expect(ranges.at(-1)).toMatch(/^bytes=\d+-$/)
    // every byte counted before the pause is in the part, and none is asked for again
    expect(Number(/\d+/.exec(ranges.at(-1)!)![0])).toBe(kept)
    expect(digest(readFileSync(dest))).toBe(digest(body))
    expect(transfer.received).toBe(body.length)
    expect(existsSync(transfer.partPath)).toBe(false)
  })

  it.each([
    // path, the file changes on the server while paused, the resume asks for a range with this If-Range, the file saved
    ['/ranged', false, '"v0"', 0],
    ['/ranged', true, '"v0"', 1],
    ['/modified', false, new Date(Date.UTC(2024, 0, 1)).toUTCString(), 0],
    ['/modified', true, new Date(Date.UTC(2024, 0, 1)).toUTCString(), 1],
    ['/ignores-if-range', true, '"v0"', 1],
    ['/no-validator', true, null, 1]
  ] as const)('a resume from %s (changed between pause and resume: %s) asks under If-Range %s and saves version %i whole', async (path, changes, ifRange, saved) => {
    const { transfer, done, dest } = start(path)
    await until(() => transfer.received > 300_000)
    transfer.pause()
    if (changes) current = 1
    transfer.resume()
    expect(await done).toBe('completed')
    expect(asked[1]).toEqual(ifRange === null ? { range: undefined, ifRange: undefined } : { range: expect.stringMatching(/^bytes=\d+-$/), ifRange })
    expect(digest(readFileSync(dest))).toBe(digest(versions[saved]))
    expect(transfer.received).toBe(size)
  })

  // the part file's writer is still busy (its disk held) when the user acts; nothing counted may be lost or written twice
  it.each([
    ['pauses and resumes at once', (t: ResumableTransfer) => (t.pause(), t.resume())],
    ['pauses, resumes, pauses and resumes again at once', (t: ResumableTransfer) => (t.pause(), t.resume(), t.pause(), t.resume())],
    ['pauses, waits, and resumes', async (t: ResumableTransfer) => (t.pause(), await new Promise((r) => setTimeout(r, 30)), t.resume())]
  ] as const)('%s while the last bytes still wait for the disk, and ends with the whole file', async (_name, act) => {
    const { transfer, done, dest } = start('/ranged')
    await until(() => transfer.received > 300_000)
    const release = holdIoPool()
    const counted = transfer.received
    await until(() => transfer.received > counted + 100_000)
    await act(transfer)
    await release()
    expect(await done).toBe('completed')
    expect(ranges.filter((r) => r !== undefined)).toHaveLength(1)
    expect(digest(readFileSync(dest))).toBe(digest(body))
    expect(transfer.received).toBe(size)
  })

  it('a pause after the last byte, while the file is still being written, ends with the whole file on the resume', async () => {
    const { transfer, done, dest } = start('/ranged')
    await until(() => transfer.received > 300_000)
    const release = holdIoPool()
    await until(() => transfer.received === size)
    transfer.pause()
    transfer.resume()
    await release()
    expect(await done).toBe('completed')
    expect(digest(readFileSync(dest))).toBe(digest(body))
    expect(existsSync(transfer.partPath)).toBe(false)
  })

  it('starts over when the server ignores the range, and still ends with the right file', async () => {
    const { transfer, done, dest } = start('/plain')
    await until(() => transfer.received > 300_000)
    transfer.pause()
    transfer.resume()
    expect(await done).toBe('completed')
    expect(digest(readFileSync(dest))).toBe(digest(body))
  })

  it('a cancel removes the part and reports cancelled; a failed answer is interrupted, never saved', async () => {
    const first = start('/ranged')
    await until(() => first.transfer.received > 100_000)
    first.transfer.cancel()
    expect(await first.done).toBe('cancelled')
    expect(existsSync(first.transfer.partPath)).toBe(false)
    rmSync(dir, { recursive: true, force: true })
    const second = start('/missing')
    await until(() => second.transfer.state === 'interrupted')
    expect(existsSync(second.dest)).toBe(false)
    expect(second.transfer.canResume).toBe(true)
  })
})

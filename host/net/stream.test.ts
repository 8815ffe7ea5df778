/*
 * Runs the downloader end to end against a local HTTPS server whose request path picks the kind of
 * answer, from a whole body to a stall that never ends. One server, certificate and body serve all
 * the tests, while a test that writes makes its own temporary directory and puts it in the shared
 * `dir`, which the hook after each test removes. `dir` and `lastQuery` are plain shared variables,
 * so the tests must run one after another. Besides the settled promise, many tests compare the
 * directory listing, so a temporary file left behind fails them too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestCa, issueLeaf } from '../../dev/tls/test-ca'
import { followDigest } from './follow-digest'
import { createFileDownloader, DownloadError, isCheckFailure, withCacheBust } from './stream'

const ca = createTestCa()
const leaf = issueLeaf(ca, ['pkg.vantro-demo.test', '127.0.0.1'])
/**
 * Much larger than one TLS record, so the body arrives in several chunks and a transfer can be
 * caught partway.
 */
const body = Buffer.alloc(300_000, 7)
const bodyMd5 = createHash('md5').update(body).digest('hex')
let server: Server
let port = 0
let lastQuery = ''
let dir = ''

beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    // `req.url` holds just path and query; the base is there to make it parse and its host is not
    // used.
    const u = new URL(req.url ?? '/', 'https://x')
    lastQuery = u.search
    const socket = req.socket as Socket
    switch (u.pathname) {
      case '/ok':
        res.writeHead(200, { 'content-length': body.length, 'x-encoding-asked': String(req.headers['accept-encoding']) })
        return res.end(body)
      case '/missing':
        res.writeHead(404, { 'content-length': 9 })
        return res.end('not found')
      // With neither a length nor a transfer encoding set, Node sends the body chunked: its end is
      // still recognisable, but no size is announced.
      case '/nolength':
        res.writeHead(200)
        return res.end(body)
      // The body is not really compressed; the header alone has to make the download fail.
      case '/gzip':
        res.writeHead(200, { 'content-length': body.length, 'content-encoding': 'gzip' })
        return res.end(body)
      // Sends 1,000 of the 300,000 announced bytes, then closes in order. The delay lets headers
      // and bytes reach the client first, so the failure falls in the body, without a socket
      // error.
      case '/short':
        res.writeHead(200, { 'content-length': body.length })
        res.write(body.subarray(0, 1000))
        return setTimeout(() => socket.end(), 20)
      case '/reset':
        res.writeHead(200, { 'content-length': body.length })
        res.write(body.subarray(0, 1000))
        // the TCP socket under the TLS one sends the reset
        return setTimeout(() => ((socket as Socket & { _parent?: Socket })._parent ?? socket).resetAndDestroy(), 20)
      // The answer is left open, so it lasts until the client gives up or the server's connections
      // are closed.
      case '/stall':
        res.writeHead(200, { 'content-length': body.length })
        res.write(body.subarray(0, 1000))
        return
      default:
        res.writeHead(500)
        res.end()
    }
  })
  // Port 0 lets the system choose a free port, which can be read once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})
afterAll(() => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections()
  return new Promise<void>((r) => server.close(() => r()))
})
// The last two tests make no directory, so the path is already gone by then; `force` keeps that
// from throwing.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The map names the parent domain while the requests go to its `pkg` subdomain, so the tests
 * depend on an entry covering subdomains too.
 */
const downloader = createFileDownloader({ extraCa: ca.certPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
const at = (path: string): string => `https://pkg.vantro-demo.test:${port}${path}`

describe('streaming file download', () => {
  it('streams the body into place with its digest, asks for identity and sets v through the address', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    const dest = join(dir, 'a', 'b', 'file.7z')
    const chunks: number[] = []
    // The upper-case digest shows that case does not matter in the comparison. `onData` pushes
    // pairs, so even indexes hold chunk sizes and odd ones the announced size.
    const result = await downloader.download({ url: at('/ok?k=1'), dest, cacheBust: 42, md5: bodyMd5.toUpperCase(), onData: (n, expected) => chunks.push(n, expected) })
    expect(result).toMatchObject({ status: 200, size: body.length, md5: bodyMd5 })
    expect(lastQuery).toBe('?k=1&v=42')
    expect(readFileSync(dest).equals(body)).toBe(true)
    expect(chunks.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0)).toBe(body.length)
    expect(chunks[1]).toBe(body.length)
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['file.7z'])
  })

  // The last column is true where the server's answer is at fault and false where the connection
  // is, which is what `isCheckFailure` tells apart.
  it.each([
    ['/missing', {}, 'status', true],
    ['/nolength', {}, 'length', true],
    ['/gzip', {}, 'encoding', true],
    ['/short', {}, 'short', true],
    ['/ok', { md5: '0'.repeat(32) }, 'digest', true],
    ['/reset', {}, 'network', false],
    ['/stall', { idleTimeoutMs: 300 }, 'timeout', false]
  ] as const)('%s %o fails as %s and leaves the old file as it was', async (path, extra, kind, check) => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    const dest = join(dir, 'file.7z')
    writeFileSync(dest, 'the good old file')
    // The rejection becomes a value; a download that wrongly succeeds yields a result object and
    // fails the next check.
    const err = await downloader.download({ url: at(path), dest, ...extra }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DownloadError)
    expect((err as DownloadError).kind).toBe(kind)
    expect(isCheckFailure(err)).toBe(check)
    expect(readFileSync(dest, 'utf8')).toBe('the good old file')
    expect(readdirSync(dir)).toEqual(['file.7z'])
  })

  it('a body without length is kept when the caller allows it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    // With no announced size to compare, a complete end of the chunked body is what lets it pass.
    const result = await downloader.download({ url: at('/nolength'), dest: join(dir, 'f'), requireLength: false })
    expect(result.size).toBe(body.length)
  })

  it('reads nothing more while its gate holds it, longer than its idle time-out, and completes once let go', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    let hold = true
    let announced = 0
    const listeners = new Set<() => void>()
    const gate = {
      sized: (expected: number) => void (announced = expected),
      held: () => hold,
      onChange: (listener: () => void) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      }
    }
    let received = 0
    // The 500 ms wait is over three times the 150 ms idle limit, so a time-out still running while
    // held would reject this download.
    const pending = downloader.download({ url: at('/ok'), dest: join(dir, 'f'), md5: bodyMd5, gate, idleTimeoutMs: 150, onData: (bytes) => (received += bytes) })
    await new Promise((r) => setTimeout(r, 500))
    expect(announced).toBe(body.length)
    // at most what was in hand when the gate shut
    expect(received).toBeLessThan(body.length)
    // Must change before the listeners run, because they ask `held()` again to decide whether to
    // read on.
    hold = false
    for (const listener of listeners) listener()
    await expect(pending).resolves.toMatchObject({ size: body.length, md5: bodyMd5 })
    expect(listeners.size).toBe(0)
  })

  it('stops when its signal fires, removing what it wrote', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    const stop = new AbortController()
    // The server sends nothing after its first 1,000 bytes, so the abort from the first chunk
    // surely meets an unfinished download.
    const pending = downloader.download({ url: at('/stall'), dest: join(dir, 'f'), signal: stop.signal, onData: () => stop.abort() })
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' })
    expect(existsSync(join(dir, 'f'))).toBe(false)
    // Can be checked at once, since the rejection comes after the file is closed and removed.
    expect(readdirSync(dir)).toEqual([])
  })

  it.each([
    ['the right digest', bodyMd5, 'ok'],
    ['a wrong digest', 'f'.repeat(32), 'digest'],
    ['a digest that cannot be read', null, 'write']
  ] as const)('a body whose follower gives %s ends %s, and only a match replaces the old file', async (_name, given, outcome) => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    const dest = join(dir, 'file.7z')
    writeFileSync(dest, 'the good old file')
    const asked: string[] = []
    const followDigest = (file: string) => ({
      finish: async (size: number): Promise<string> => {
        // it follows the temporary file, which holds the whole body once the writer is done
        asked.push(`${file === dest ? 'target' : 'temporary'} ${readFileSync(file).equals(body) && size === body.length ? 'whole' : 'partial'}`)
        if (given === null) throw new Error('no reader')
        return given
      },
      cancel: () => asked.push('cancelled')
    })
    // The expected digest is right in each row; what varies is the follower's answer.
    const got = await downloader.download({ url: at('/ok'), dest, md5: bodyMd5, followDigest }).catch((e: unknown) => e)
    // A single entry also shows that a follower which has answered or thrown is not cancelled
    // afterwards.
    expect(asked).toEqual(['temporary whole'])
    if (outcome === 'ok') {
      expect(got).toMatchObject({ size: body.length, md5: bodyMd5 })
      expect(readFileSync(dest).equals(body)).toBe(true)
    } else {
      expect(got).toMatchObject({ kind: outcome })
      expect(readFileSync(dest, 'utf8')).toBe('the good old file')
    }
    expect(readdirSync(dir)).toEqual(['file.7z'])
  })

  it('checks the body by the digest its follower read while it was written', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    const dest = join(dir, 'file.7z')
    await expect(downloader.download({ url: at('/ok'), dest, md5: bodyMd5, followDigest })).resolves.toMatchObject({ md5: bodyMd5 })
    expect(readFileSync(dest).equals(body)).toBe(true)
    await expect(downloader.download({ url: at('/ok'), dest: join(dir, 'other'), md5: 'e'.repeat(32), followDigest })).rejects.toMatchObject({ kind: 'digest' })
    expect(readdirSync(dir)).toEqual(['file.7z'])
  })

  it('a stop while the digest is being finished ends the download, cancels its follower and removes its file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-stream-'))
    const stop = new AbortController()
    let cancelled = 0
    // the stop comes once the file is closed, while its digest is still being read
    const followDigest = () => ({
      finish: (): Promise<string> => {
        setTimeout(() => stop.abort(), 20)
        return new Promise((resolve) => setTimeout(() => resolve(bodyMd5), 60))
      },
      cancel: () => void cancelled++
    })
    const pending = downloader.download({ url: at('/ok'), dest: join(dir, 'f'), md5: bodyMd5, signal: stop.signal, followDigest })
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' })
    // The stop comes 20 ms into `finish` and the digest at 60 ms, so this wait outlasts it: a
    // matching digest that arrives late must not put the file in place.
    await new Promise((r) => setTimeout(r, 60))
    expect(cancelled).toBe(1)
    expect(readdirSync(dir)).toEqual([])
  })

  it('refuses what is not an http(s) address', async () => {
    await expect(downloader.download({ url: 'file:///etc/passwd', dest: '/tmp/x' })).rejects.toMatchObject({ kind: 'scheme' })
  })

  it('sets v in an address whatever its query and hash', () => {
    expect(withCacheBust('https://h/p/ver.json', 5)).toBe('https://h/p/ver.json?v=5')
    // An existing `v` is replaced where it stands, and the hash stays behind the query.
    expect(withCacheBust('https://h/p?v=1&a=2#x', 5)).toBe('https://h/p?v=5&a=2#x')
  })
})

/*
 * Sends requests from the client of `createHttpClient` to an HTTPS server run in this process, so
 * trust, host mapping, time-outs and redirects are checked over actual TLS connections. One
 * server, started before the tests and closed after them, serves them all on a loopback port; its
 * path picks the behaviour, and its plain answer repeats the Host header it heard. Each test
 * builds its own client, and what that client trusts or maps decides whether the request gets
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { createTestCa, issueLeaf } from '../../dev/tls/test-ca'
import { createHttpClient, HttpError } from './http'

const ca = createTestCa()
const otherCa = createTestCa('Someone Else')
const leaf = issueLeaf(ca, ['www.vantro-demo.test', 'localhost', '127.0.0.1'])
let server: Server
/**
 * Set in `beforeAll`, so it may be read only inside a test body; while the tests are being
 * declared it is still 0.
 */
let port = 0

beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    // With no answer ever sent, only the client's own timer ends this request.
    if (req.url === '/hang') return
    if (req.url === '/redirect') {
      res.writeHead(302, { location: 'https://evil.example/x' })
      return res.end()
    }
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end(`hello ${req.headers.host}`)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('host http client', () => {
  it('trusts the extra authority and maps platform names to loopback', async () => {
    const http = createHttpClient({ extraCa: ca.certPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
    const res = await http.request({ url: `https://www.vantro-demo.test:${port}/` })
    expect(res.status).toBe(200)
    expect(res.text()).toBe(`hello www.vantro-demo.test:${port}`)
  })

  it('takes an address without a port to the port of a platform mapped with one, and a named port to itself', async () => {
    // An address without a port means 443, which `mapPort` replaces with the entry's port, while
    // the Host header stays as written, without a port. The second address names its port, so the
    // entry's port is not consulted.
    const http = createHttpClient({ extraCa: ca.certPem, hostMap: { 'vantro-demo.test': `127.0.0.1:${port}` } })
    const res = await http.request({ url: 'https://www.vantro-demo.test/' })
    expect([res.status, res.text()]).toEqual([200, 'hello www.vantro-demo.test'])
    expect((await http.request({ url: `https://www.vantro-demo.test:${port}/` })).text()).toBe(`hello www.vantro-demo.test:${port}`)
  })

  it('trusts every authority of a list of files, the machine\'s bundle among them, and skips a file that is not there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-ca-'))
    try {
      // The server's authority comes last in the joined PEM text, so the request succeeds only if
      // certificates after the first are loaded as well.
      writeFileSync(join(dir, 'machine.pem'), otherCa.certPem + '\n' + ca.certPem)
      writeFileSync(join(dir, 'other.pem'), otherCa.certPem)
      const trusted = [join(dir, 'missing.pem'), join(dir, 'other.pem'), join(dir, 'machine.pem')].join(delimiter)
      const http = createHttpClient({ extraCaFile: trusted, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
      expect((await http.request({ url: `https://www.vantro-demo.test:${port}/` })).status).toBe(200)
      const untrusting = createHttpClient({ extraCaFile: [join(dir, 'missing.pem'), join(dir, 'other.pem')].join(delimiter) })
      await expect(untrusting.request({ url: `https://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(HttpError)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a server signed by an authority it does not trust', async () => {
    const http = createHttpClient({ extraCa: otherCa.certPem })
    await expect(http.request({ url: `https://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(HttpError)
  })

  it('fails a hung request after its time-out', async () => {
    const http = createHttpClient({ extraCa: ca.certPem })
    await expect(http.request({ url: `https://127.0.0.1:${port}/hang`, timeoutMs: 200 })).rejects.toMatchObject({ kind: 'timeout' })
  })

  it('refuses a redirect the caller does not allow', async () => {
    const http = createHttpClient({ extraCa: ca.certPem })
    // `maxRedirects` must be above 0 here: at the default 0 the client returns the 302 itself and
    // never asks `allowRedirect`.
    await expect(
      http.request({ url: `https://127.0.0.1:${port}/redirect`, maxRedirects: 3, allowRedirect: (u) => u.startsWith('https://127.0.0.1') })
    ).rejects.toMatchObject({ kind: 'redirect' })
  })
})

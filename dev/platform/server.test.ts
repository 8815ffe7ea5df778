/*
 * Runs one demo platform over a throwaway folder and checks it from outside, over real HTTPS
 * requests. The first hook builds the page files and starts the server, and the last one closes it
 * and deletes the folder, so both test groups depend on that shared server or folder. Requests go
 * through one helper that connects to loopback and can claim another host name, which lets the
 * tests check how replies follow the Host and Origin headers. The second group starts platforms of
 * its own to check what happens when a port is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:https'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDemoPlatform, loadCertificates, type DemoPlatform } from './server'

interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
}

let platform: DemoPlatform
let dir: string

/**
 * Sends one request to the shared platform and resolves with the whole reply, whatever its status;
 * only a connection or TLS error rejects. The fixed servername keeps the certificate check on
 * localhost, because Node would otherwise take the name from the Host header, and a foreign one
 * such as evil.example would fail in TLS before reaching the server.
 */
function call(path: string, init: { method?: string; body?: string; headers?: Record<string, string>; host?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: platform.port,
        path,
        method: init.method ?? 'GET',
        ca: platform.caPem,
        servername: 'localhost',
        headers: { ...(init.host ? { Host: init.host } : {}), ...(init.headers ?? {}) }
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte UTF-8 character may be split
        // between two of them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }))
      }
    )
    req.on('error', reject)
    req.end(init.body)
  })
}

beforeAll(async () => {
  // The secret file lies in the parent of the pages folder, so a path that climbs one level out of
  // the pages would reach it.
  dir = mkdtempSync(join(tmpdir(), 'demo-platform-'))
  const pages = join(dir, 'pages')
  mkdirSync(join(pages, 'assets'), { recursive: true })
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(pages, 'assets', 'a.js'), 'export {}')
  writeFileSync(join(dir, 'secret.txt'), 'secret')
  platform = await startDemoPlatform({ pagesDir: pages, certDir: join(dir, 'certs') })
})
afterAll(async () => {
  // The server is closed before its folder is removed, so no request can still be reading from it.
  await platform.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('demo platform', () => {
  it('listens on loopback over HTTPS that its own authority vouches for, and writes that authority', () => {
    expect(platform.origin).toBe(`https://127.0.0.1:${platform.port}`)
    expect(readFileSync(platform.caFile, 'utf8')).toBe(platform.caPem)
    // a second start reuses the same authority and key
    const again = loadCertificates(join(dir, 'certs'))
    expect(again.caPem).toBe(platform.caPem)
    // An equal key digest proves the stored leaf was reused: a newly issued one gets a fresh RSA
    // key and so another digest.
    expect(again.spkiSha256).toBe(platform.spkiSha256)
  })

  it('serves the pages under the version folder, the page itself uncached', async () => {
    // The platform was started without a version, so it takes the one in package.json; the literal
    // version in these paths has to match it.
    const index = await call('/1.0.1/')
    expect(index.status).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.headers['cache-control']).toContain('no-store')
    const asset = await call('/1.0.1/assets/a.js')
    expect(asset.headers['content-type']).toContain('javascript')
    expect((await call('/1.0.1')).status).toBe(301)
    expect((await call('/1.0.2/')).status).toBe(404)
  })

  // The first two paths are already normalized by the server's URL parser, which also reads %2e%2e
  // as a parent step, so both become /secret.txt. In the third, %2f is no separator to that
  // parser, so the path reaches routing still encoded and would climb two levels from assets if
  // decoded later.
  it.each(['/1.0.1/../secret.txt', '/1.0.1/%2e%2e/secret.txt', '/1.0.1/assets/%2e%2e%2f%2e%2e%2fsecret.txt', '/1.0.1/nope.js'])('refuses %s', async (path) => {
    const reply = await call(path)
    expect(reply.status).toBe(404)
    expect(reply.text).not.toContain('secret')
  })

  it('gives a configuration whose formal and common blocks point at the address it was reached by', async () => {
    const direct = JSON.parse((await call('/1.0.1/static/urlConfig.json?v=1')).text)
    expect(direct.formal.vantroApi).toBe(platform.origin + '/api')
    expect(direct.common).toEqual(direct.formal)
    expect(direct.common.vortelHost).toBe(`127.0.0.1:${platform.port}`)
    const named = JSON.parse((await call('/1.0.1/static/urlConfig.json', { host: `www.vantro-demo.test:${platform.port}` })).text)
    expect(named.common.vantroApi).toBe(`https://www.vantro-demo.test:${platform.port}/api`)
    expect(named.common.host).toBe('www.vantro-demo.test')
    // a foreign Host header does not turn the addresses elsewhere
    const foreign = JSON.parse((await call('/1.0.1/static/urlConfig.json', { host: 'evil.example' })).text)
    expect(foreign.common.vantroApi).toBe(platform.origin + '/api')
  })

  it.each([
    '/api/system/getEnums',
    '/api/system/getWorkBenchInfo',
    '/api/system/getWaitToDoList',
    '/api/qpa/getOrderSplitArea',
    '/api/login/ssoLogin',
    '/api/qpa/getLatest',
    '/api/application/list',
    '/api/qpa/listApp',
    '/api/product/addApply',
    '/api/message/getQty',
    '/api/organ/getLogo',
    '/api/qpa/hasOpenWrv'
  ])('answers %s with a successful reply', async (path) => {
    const reply = await call(path, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json', sysCode: 'machine' } })
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.text).success).toBe(true)
  })

  it('keeps message reads: the unread count drops after readByIds', async () => {
    const post = (path: string, body: unknown) => call(path, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
    const before = JSON.parse((await post('/api/message/getQty', {})).text).data as number
    const page = JSON.parse((await post('/api/message/pageWith', { current: 1, size: 2 })).text).data
    expect(page.records).toHaveLength(2)
    expect(page.total).toBeGreaterThanOrEqual(2)
    // Only ids still unread are sent, so the expected drop equals their number. Comparing with the
    // count taken before keeps the test independent of how many messages the platform starts with.
    const unread = page.records.filter((r: { isRead: boolean }) => !r.isRead).map((r: { id: number }) => r.id)
    await post('/api/message/readByIds', { ids: unread })
    expect(JSON.parse((await post('/api/message/getQty', {})).text).data).toBe(before - unread.length)
  })

  it.each(['/www', '/circle', '/wrv'])('serves the menu\'s site %s in its own frame, and the icon of its host', async (path) => {
    const page = await call(path, { host: `www.vantro-demo.test:${platform.port}` })
    expect(page.status).toBe(200)
    for (const chrome of ['<header', '<footer', 'class="el-aside"', 'class="top_w"']) expect(page.text).toContain(chrome)
    const icon = await call('/favicon.ico', { host: 'www.vantro-demo.test' })
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('serves the white-list document on the package storage path', async () => {
    const reply = await call('/oss/PCClient/BrowserUpdateKa/whiteList.json?t=5')
    expect(Array.isArray(JSON.parse(reply.text).result)).toBe(true)
  })

  it('answers cross-origin checks for its own origins only', async () => {
    // The server answers OPTIONS before it looks for a route. The origin has no port here and is
    // still accepted, because only its host name is compared.
    const own = await call('/api/qpa/listApp', { method: 'OPTIONS', headers: { Origin: 'https://www.vantro-demo.test', 'Access-Control-Request-Headers': 'kztmes,syscode,content-type' } })
    expect(own.status).toBe(204)
    expect(own.headers['access-control-allow-origin']).toBe('https://www.vantro-demo.test')
    expect(own.headers['access-control-allow-credentials']).toBe('true')
    // A foreign origin is not refused with an error status; the missing allow-origin header is
    // what makes a browser block the call.
    const other = await call('/api/qpa/listApp', { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('demo platform: its port', () => {
  it('listens on the port asked for, or, when another program holds it and a free one is allowed, on a free one that it names', async () => {
    const { createServer } = await import('node:net')
    // Port 0 lets the system pick a free port, and the holder keeps it occupied for the two starts
    // below.
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const taken = (holder.address() as { port: number }).port
    const certDir = join(dir, 'port-certs')
    try {
      // Certificates are loaded before listening, so even this failing start leaves them in
      // certDir for the next ones to reuse.
      await expect(startDemoPlatform({ port: taken, certDir, pagesDir: dir })).rejects.toMatchObject({ code: 'EADDRINUSE' })
      const fallen = await startDemoPlatform({ port: taken, orFreePort: true, certDir, pagesDir: dir })
      // The platform retries on port 0 only after EADDRINUSE, and portTaken reports the port it
      // was refused.
      expect([fallen.port === taken, fallen.portTaken]).toEqual([false, taken])
      await fallen.close()
    } finally {
      // The close is awaited, even after a failed check, because the last start needs this very
      // port to be free.
      await new Promise<void>((resolve) => holder.close(() => resolve()))
    }
    // the port is free again: the same start takes it and says nothing of another
    const again = await startDemoPlatform({ port: taken, orFreePort: true, certDir, pagesDir: dir })
    expect([again.port, again.portTaken]).toEqual([taken, undefined])
    await again.close()
  })
})

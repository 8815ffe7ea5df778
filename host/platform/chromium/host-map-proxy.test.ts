/*
 * Checks the loopback proxy in two stages: its two pure parsers first, then the running proxy over
 * real sockets on 127.0.0.1. Each network test starts its own target server, stores the started
 * proxy in the shared `proxy` variable and sends requests through it. `tunnel` reads the port from
 * that variable, so it must run after `startHostMapProxy` has resolved. The echo servers collect
 * in `servers`, and `afterEach` takes down both them and the proxy. No test needs DNS, as the
 * hosts it connects to are either mapped to loopback or plain addresses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer as createHttpServer, request } from 'node:http'
import { connect, createServer, type AddressInfo, type Server } from 'node:net'
import { createMemoryLogger } from '@host/log/logger'
import { connectTarget, startHostMapProxy, validHostMap, type HostMapProxy } from './host-map-proxy'

describe('the host map of the browser\'s proxy', () => {
  it('keeps names with addresses and drops entries that are neither', () => {
    const dropped: string[] = []
    const map = validHostMap(
      {
        'www.vantro-demo.test': '127.0.0.1',
        'api.vantro-demo.test': '::1',
        'IMG.vantro-demo.test': 'localhost',
        '*.talvora-demo.test': '[::1]',
        'evil.test, MAP * 10.0.0.1': '127.0.0.1',
        'bad.test': '127.0.0.1, MAP * 10.0.0.1',
        'ported.test': '127.0.0.1:8443',
        'six.test': '[::1]:8443',
        'portless.test': '127.0.0.1:0',
        'far.test': '127.0.0.1:70000'
      },
      dropped
    )
    expect(map).toEqual({
      'www.vantro-demo.test': '127.0.0.1',
      'api.vantro-demo.test': '::1',
      'img.vantro-demo.test': 'localhost',
      'talvora-demo.test': '::1',
      'ported.test': '127.0.0.1:8443',
      'six.test': '[::1]:8443'
    })
    // Six of the ten entries survive. The four dropped are the name with a comma and spaces in it,
    // the value that carries more text after its address, port 0 and port 70000.
    expect(dropped).toHaveLength(4)
  })

  it.each([
    ['www.vantro-demo.test:443', { host: 'www.vantro-demo.test', port: 443 }],
    ['[::1]:8443', { host: '::1', port: 8443 }],
    ['127.0.0.1:1', { host: '127.0.0.1', port: 1 }],
    ['www.vantro-demo.test', null],
    ['host:0', null],
    ['host:70000', null],
    ['a b:443', null],
    ['http://x:80', null]
  ])('reads the target of a tunnel request %s', (authority, expected) => {
    expect(connectTarget(authority)).toEqual(expected)
  })
})

describe('the browser\'s loopback proxy', () => {
  const servers: Server[] = []
  let proxy: HostMapProxy | null = null
  afterEach(async () => {
    // The proxy goes first because its `close` destroys the sockets it still holds, upstream ones
    // included; an echo server's own `close` only stops new connections. `splice(0)` empties the
    // list as it hands it over, so no server is closed again after the next test.
    await proxy?.close()
    proxy = null
    for (const s of servers.splice(0)) s.close()
  })

  async function echoServer(): Promise<number> {
    const server = createServer((socket) => socket.pipe(socket))
    servers.push(server)
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    return (server.address() as AddressInfo).port
  }

  /** Opens a tunnel through the proxy; resolves with the status line and, once open, what the far end echoes of `text`. */
  function tunnel(authority: string, text: string): Promise<{ status: string; echoed: string }> {
    const { port } = new URL(proxy!.url)
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`))
      let received = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        received += chunk
        // The reply may arrive in pieces, so nothing is decided before the blank line that ends
        // its head.
        const cut = received.indexOf('\r\n\r\n')
        if (cut < 0) return
        const status = received.slice(0, received.indexOf('\r\n'))
        const rest = received.slice(cut + 4)
        if (!status.includes(' 200 ')) {
          socket.destroy()
          resolve({ status, echoed: '' })
        } else if (rest.length === 0 && !received.includes('\u0000sent')) {
          // The marker goes into `received` itself and makes `rest` non-empty from here on, so the
          // text is written only once. For the text `again`, a full echo leaves `rest` as the
          // marker plus `again`; the marker is cut out before the length is compared.
          received += '\u0000sent'
          socket.write(text)
        } else if (rest.replace('\u0000sent', '').length >= text.length) {
          socket.destroy()
          resolve({ status, echoed: rest.replace('\u0000sent', '') })
        }
      })
      socket.once('error', reject)
    })
  }

  it('tunnels a mapped name and its sub-domains to the fixed address, and other hosts as they resolve', async () => {
    const port = await echoServer()
    proxy = await startHostMapProxy({ 'vantro-demo.test': '127.0.0.1' }, createMemoryLogger())
    // `launchArgs` accepts a proxy address in this shape only, without a trailing slash.
    expect(proxy.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    for (const host of ['vantro-demo.test', 'www.vantro-demo.test', '127.0.0.1']) {
      expect(await tunnel(`${host}:${port}`, `hello ${host}`)).toEqual({ status: 'HTTP/1.1 200 Connection Established', echoed: `hello ${host}` })
    }
  })

  it('tunnels the https default port of a name mapped with a port to that port, and a named port to itself', async () => {
    const port = await echoServer()
    const elsewhere = await echoServer()
    // With a port in the mapped value, a request for 443 goes to `port`, but another port that the
    // request names, such as `elsewhere`, stays as it is. `via` is just the text to be echoed.
    proxy = await startHostMapProxy({ 'vantro-demo.test': `127.0.0.1:${port}` }, createMemoryLogger())
    for (const [authority, via] of [
      ['img.vantro-demo.test:443', 'default'],
      ['vantro-demo.test:443', 'default'],
      [`www.vantro-demo.test:${elsewhere}`, 'named']
    ]) {
      expect(await tunnel(authority, via)).toEqual({ status: 'HTTP/1.1 200 Connection Established', echoed: via })
    }
  })

  it('answers a tunnel it cannot open or read, and keeps serving', async () => {
    const closed = await echoServer()
    // With its listener closed, the port refuses connections. The upstream then fails before the
    // tunnel is established, which is the case answered with 502 rather than a destroyed socket.
    servers.pop()?.close()
    proxy = await startHostMapProxy({ 'vantro-demo.test': '127.0.0.1' }, createMemoryLogger())
    expect((await tunnel(`www.vantro-demo.test:${closed}`, 'x')).status).toBe('HTTP/1.1 502 Bad Gateway')
    // Without a port the target cannot be read, so the 400 comes before any upstream connection is
    // tried.
    expect((await tunnel('www.vantro-demo.test', 'x')).status).toBe('HTTP/1.1 400 Bad Request')
    const port = await echoServer()
    expect((await tunnel(`www.vantro-demo.test:${port}`, 'again')).echoed).toBe('again')
  })

  it('forwards a plain HTTP request of a mapped name', async () => {
    // The reply repeats what reached the server, so the body shows the request as the proxy passed
    // it on. This server is not in `servers`; the test closes it itself.
    const web = createHttpServer((req, res) => res.end(`${req.method} ${req.url} ${req.headers.host}`))
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r))
    const port = (web.address() as AddressInfo).port
    proxy = await startHostMapProxy({ 'vantro-demo.test': '127.0.0.1' }, createMemoryLogger())
    const proxyUrl = new URL(proxy.url)
    const body = await new Promise<string>((resolve, reject) => {
      // A client talking to a proxy puts the absolute address in the request line. The proxy takes
      // host and port from it and sends only `/a?b=1` upstream, with the host header unchanged.
      const req = request({ host: '127.0.0.1', port: proxyUrl.port, path: `http://www.vantro-demo.test:${port}/a?b=1`, headers: { host: `www.vantro-demo.test:${port}` } }, (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve(text))
      })
      req.once('error', reject).end()
    })
    web.close()
    expect(body).toBe(`GET /a?b=1 www.vantro-demo.test:${port}`)
  })
})

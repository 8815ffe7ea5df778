// The browser's way to a test platform under its own host names: a proxy on loopback that the
// browser sends every connection to. A name of the host map (or a sub-domain of it) is connected
// to its fixed address, any other name as the system resolves it. TLS stays between the browser
// and the server: the proxy only tunnels, so certificate checks are the browser's own.

import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect, isIP, type AddressInfo, type Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { mapHost, mapPort, parseMapped } from '@host/net/host-map'
import type { Logger } from '@host/log/logger'

const HOST_NAME = /^(?:\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i

/**
 * The entries of a host map that name a host and an address (with a port, maybe), lower-cased; a
 * leading "*." is dropped, as a name covers its sub-domains anyway. What is left out is said in
 * `dropped`.
 */
export function validHostMap(hostMap: Record<string, string>, dropped: string[] = []): Record<string, string> {
  const valid: Record<string, string> = {}
  for (const [name, value] of Object.entries(hostMap)) {
    const { address, port } = parseMapped(value)
    if (!HOST_NAME.test(name) || (isIP(address) === 0 && address !== 'localhost') || (port === undefined && /:\d+$/.test(value) && isIP(address) !== 6)) {
      dropped.push(`host map entry ${name}=${value}: not a host name and an address`)
      continue
    }
    const host = isIP(address) === 6 && port !== undefined ? `[${address}]` : address
    valid[name.toLowerCase().replace(/^\*\./, '')] = port === undefined ? host : `${host}:${port}`
  }
  return valid
}

/** "host:port" of a CONNECT request; null when it is not one. */
export function connectTarget(authority: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/i.exec(authority)
  if (!match) return null
  const port = Number(match[3])
  if (port < 1 || port > 65535) return null
  return { host: (match[1] ?? match[2]).toLowerCase(), port }
}

export interface HostMapProxy {
  /** "http://127.0.0.1:port", for the browser's proxy switch. */
  readonly url: string
  close(): Promise<void>
}

export async function startHostMapProxy(hostMap: Record<string, string>, logger: Logger): Promise<HostMapProxy> {
  const map = hostMap
  const addressOf = (host: string): string => mapHost(map, host) ?? host
  const open = new Set<Duplex>()
  const track = (socket: Duplex): void => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // a plain-HTTP address through the proxy comes in its absolute form
    let url: URL
    try {
      url = new URL(req.url ?? '')
    } catch {
      res.writeHead(400).end()
      return
    }
    if (url.protocol !== 'http:') {
      res.writeHead(400).end()
      return
    }
    const headers = { ...req.headers }
    delete headers['proxy-connection']
    const upstream = httpRequest(
      { host: addressOf(url.hostname.replace(/^\[|\]$/g, '')), port: url.port || 80, method: req.method, path: url.pathname + url.search, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      }
    )
    upstream.once('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  server.on('connection', track)
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = connectTarget(req.url ?? '')
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n')
      return
    }
    const upstream = connect({ host: addressOf(target.host), port: mapPort(map, target.host, target.port) })
    track(upstream)
    let established = false
    upstream.once('connect', () => {
      established = true
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      if (head.length) upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    upstream.once('error', () => {
      if (!established && client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n')
      else client.destroy()
    })
    client.once('error', () => upstream.destroy())
    client.once('close', () => upstream.destroy())
    upstream.once('close', () => client.destroy())
  })
  server.on('clientError', (_error, socket) => socket.destroy())

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  logger.info(`[chromium] test host names reach their servers through ${url}: ${Object.keys(map).join(', ')}`)
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy()
        server.close(() => resolve())
      })
  }
}

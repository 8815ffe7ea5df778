// The demo platform: one loopback HTTPS server that plays every server the client talks to. It is
// the default platform of development runs and the fixture of the end-to-end tests. Its TLS comes
// from a certificate authority of its own, kept in a folder so that clients can be told to trust
// exactly that authority.

import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createTestCa, issueLeaf } from '../tls/test-ca'
import { Router, sendText, type DemoRequest } from './router'
import type { PlatformContext } from './context'
import { PLATFORM_ROOT } from './root'
import { routeModules } from './routes/index'
import { sitePage } from './routes/site-pages'

export { PLATFORM_ROOT }
export const LEAF_NAMES = ['localhost', '127.0.0.1', 'vantro-demo.test', '*.vantro-demo.test', 'talvora-demo.test', '*.talvora-demo.test', 'elsewhere-demo.test', '*.elsewhere-demo.test']

export interface DemoPlatformOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number
  /** When `port` is taken, listen on a free one instead of failing. */
  orFreePort?: boolean
  /** Loopback address to listen on. */
  bindHost?: string
  /** Folder of the built pages; default out/renderer. */
  pagesDir?: string
  /** Folder that keeps the authority and the server certificate; default dev/platform/.certs. */
  certDir?: string
  /** The version folder of the pages; default the client's own version. */
  version?: string
}

export interface DemoPlatform {
  origin: string
  port: number
  /** The port that was asked for and taken by another program, when the platform took a free one instead. */
  portTaken?: number
  caPem: string
  caFile: string
  /** Base64 SHA-256 of the server key, for browsers told to trust exactly this key. */
  spkiSha256: string
  ctx: PlatformContext
  router: Router
  close(): Promise<void>
}

interface CertFiles {
  caPem: string
  caFile: string
  certPem: string
  keyPem: string
  spkiSha256: string
}

function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`
  writeFileSync(temp, text, { mode: 0o600 })
  renameSync(temp, file)
}

function spkiOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('base64')
}

function coversAll(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem)
    const alt = cert.subjectAltName ?? ''
    const stillValid = new Date(cert.validTo).getTime() > Date.now() + 24 * 3600 * 1000
    return stillValid && LEAF_NAMES.every((name) => alt.includes(name))
  } catch {
    return false
  }
}

/** The authority and server certificate of `dir`, made (and written) when missing or outdated. */
export function loadCertificates(dir: string): CertFiles {
  mkdirSync(dir, { recursive: true })
  const files = {
    ca: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server-key.pem')
  }
  if ([files.ca, files.caKey, files.cert, files.key].every((f) => existsSync(f))) {
    const certPem = readFileSync(files.cert, 'utf8')
    if (coversAll(certPem)) {
      return {
        caPem: readFileSync(files.ca, 'utf8'),
        caFile: files.ca,
        certPem,
        keyPem: readFileSync(files.key, 'utf8'),
        spkiSha256: spkiOf(certPem)
      }
    }
  }
  const ca = createTestCa('Vantro Demo Platform CA')
  const leaf = issueLeaf(ca, LEAF_NAMES)
  writeAtomically(files.caKey, ca.keyPem)
  writeAtomically(files.key, leaf.keyPem)
  writeAtomically(files.cert, leaf.certPem)
  writeAtomically(files.ca, ca.certPem)
  return { caPem: ca.certPem, caFile: files.ca, certPem: leaf.certPem, keyPem: leaf.keyPem, spkiSha256: leaf.spkiSha256 }
}

/** Names under which the platform answers as itself; anything else gets the default origin. */
export function isPlatformHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === 'vantro-demo.test' || host.endsWith('.vantro-demo.test')
}

function originFor(req: IncomingMessage, fallback: string): string {
  const header = req.headers.host
  if (!header) return fallback
  try {
    const url = new URL('https://' + header)
    return isPlatformHost(url.hostname) ? url.origin : fallback
  } catch {
    return fallback
  }
}

const MAX_BODY = 10 * 1024 * 1024

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY) {
        reject(new Error('body too large'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolveBody(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** Lets pages of the platform's own origins call it across origins, with cookies. */
function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin
  if (!origin) return
  try {
    if (!isPlatformHost(new URL(origin).hostname)) return
  } catch {
    return
  }
  res.setHeader('Access-Control-Allow-Origin', origin)
  res.setHeader('Access-Control-Allow-Credentials', 'true')
  res.setHeader('Vary', 'Origin')
}

export async function startDemoPlatform(options: DemoPlatformOptions = {}): Promise<DemoPlatform> {
  const certDir = resolve(options.certDir ?? process.env.VANTRO_DEMO_CERTS ?? join(PLATFORM_ROOT, 'dev/platform/.certs'))
  const certs = loadCertificates(certDir)
  const version = options.version ?? readVersion()
  const bindHost = options.bindHost ?? '127.0.0.1'
  const ctx: PlatformContext = {
    version,
    pagesDir: resolve(options.pagesDir ?? join(PLATFORM_ROOT, 'out/renderer')),
    pageSources: {
      platform: pageSetting('VITE_PLATFORM_SOURCES').split(/\s+/).filter(Boolean),
      iconFont: pageSetting('VITE_ICON_FONT_URL'),
      images: pageSetting('VITE_IMAGE_SOURCES').split(/\s+/).filter(Boolean)
    },
    fixturesDir: join(PLATFORM_ROOT, 'dev/platform/fixtures'),
    defaultOrigin: '',
    state: new Map()
  }
  const router = new Router()
  for (const mod of routeModules) mod.register(router, ctx)

  const server: Server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    void handle(req, res)
  })

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      allowCrossOrigin(req, res)
      const origin = originFor(req, ctx.defaultOrigin)
      const url = new URL(req.url ?? '/', origin)
      const method = (req.method ?? 'GET').toUpperCase()
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Content-Type, KztMes, sysCode'),
          'Access-Control-Max-Age': '600'
        })
        res.end()
        return
      }
      const handler = router.find(method, url.pathname)
      if (!handler) {
        // a page the client opens finds the platform's own notice, never a bare English line
        if ((method === 'GET' || method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html')) {
          sitePage(res, '页面不存在', '<h2 data-site="missing">页面不存在</h2><p>您访问的页面不存在或已下线，请返回上一页或从菜单重新进入。</p>', 404)
        } else sendText(res, 404, 'not found')
        return
      }
      const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req)
      const request: DemoRequest = {
        method,
        url,
        path: url.pathname,
        headers: req.headers,
        body,
        origin,
        raw: req,
        json() {
          try {
            return JSON.parse(body.toString('utf8'))
          } catch {
            return undefined
          }
        }
      }
      await handler(request, res)
    } catch (error) {
      console.error('[demo-platform] request failed', req.method, (req.url ?? '').split('?')[0], error)
      if (!res.headersSent) sendText(res, 500, 'internal error')
      else res.destroy()
    }
  }

  const listen = (port: number): Promise<void> =>
    new Promise<void>((resolveListen, reject) => {
      server.once('error', reject)
      server.listen(port, bindHost, () => {
        server.off('error', reject)
        resolveListen()
      })
    })
  let portTaken: number | undefined
  try {
    await listen(options.port ?? 0)
  } catch (error) {
    if (!options.orFreePort || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.port) throw error
    portTaken = options.port
    await listen(0)
  }
  const port = (server.address() as AddressInfo).port
  const origin = `https://${bindHost.includes(':') ? `[${bindHost}]` : bindHost}:${port}`
  ctx.defaultOrigin = origin

  return {
    origin,
    port,
    ...(portTaken === undefined ? {} : { portTaken }),
    caPem: certs.caPem,
    caFile: certs.caFile,
    spkiSha256: certs.spkiSha256,
    ctx,
    router,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections()
        server.close(() => resolveClose())
      })
  }
}

/** A setting of the page build (shell/.env), "" when it has none. */
function pageSetting(name: string): string {
  try {
    const line = readFileSync(join(PLATFORM_ROOT, 'shell/.env'), 'utf8')
      .split(/\r?\n/)
      .find((text) => text.startsWith(name + '='))
    return line ? line.slice(name.length + 1).trim() : ''
  } catch {
    return ''
  }
}

function readVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(PLATFORM_ROOT, 'package.json'), 'utf8')) as { version?: string }
    return manifest.version ?? ''
  } catch {
    return ''
  }
}

// The host's one HTTP client. Certificates are always checked: against the system's authorities
// plus, where the settings name them, the extra authorities of a test platform or of the machine.
// Host names of a test platform may be mapped to loopback addresses; nothing else changes how a
// name resolves.

import { request as httpRequest, type IncomingHttpHeaders, type RequestOptions } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { createSecureContext, type SecureContext } from 'node:tls'
import { readFileSync } from 'node:fs'
import { delimiter } from 'node:path'
import { isIP } from 'node:net'
import { mapHost, mapPort } from './host-map'

export { mapHost, mapPort }

export interface HttpRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** Milliseconds until the request fails with a time-out; default 15 000. */
  timeoutMs?: number
  /** Redirects to follow (default 0); each target must pass `allowRedirect`. */
  maxRedirects?: number
  allowRedirect?: (url: string) => boolean
}

export interface HttpResponse {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  /** The address that answered (after redirects). */
  url: string
  text(): string
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'redirect' | 'scheme'
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export interface HttpClientOptions {
  /** PEM text of extra trusted authorities. */
  extraCa?: string
  /** PEM files of extra trusted authorities, separated as on the search path (read once). */
  extraCaFile?: string
  hostMap?: Record<string, string>
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void


/** How a request reaches a server: the trusted authorities and the host map, shared by every client of the host. */
export interface Connector {
  /** Node request options for an address (method, host, port, path, lookup, CA, server name), and the function that sends them. */
  options(url: URL, extra?: RequestOptions): { reqOptions: RequestOptions; send: typeof httpsRequest }
}

const secureContexts = new Map<string, SecureContext>()

/** The system's authorities and one more, as one context shared by every connector that names that one. */
function sharedSecureContext(extraCa: string): SecureContext {
  let context = secureContexts.get(extraCa)
  if (!context) {
    // the system's authorities as Node keeps them, and the extra one added to this context's own
    // copy (listing them all as texts would have every one of them parsed again)
    context = createSecureContext()
    ;(context.context as { addCACert(pem: string): void }).addCACert(extraCa)
    secureContexts.set(extraCa, context)
  }
  return context
}

/** The PEM texts of the files in `list`; a file that cannot be read adds nothing. */
function readAuthorities(list: string): string {
  const texts: string[] = []
  for (const file of list.split(delimiter).filter(Boolean)) {
    try {
      texts.push(readFileSync(file, 'utf8').trim())
    } catch {
      // an authority that is not there trusts nothing more
    }
  }
  return texts.filter(Boolean).join('\n')
}

export function createConnector(options: HttpClientOptions = {}): Connector {
  let extraCa = options.extraCa ?? ''
  if (!extraCa && options.extraCaFile) extraCa = readAuthorities(options.extraCaFile)
  // One context for every request of every client that trusts the same authority: building it
  // parses every trusted authority, which costs tens of milliseconds; it is built at the first
  // request that needs it, not while the client starts.
  const secureContext = (): SecureContext | undefined => (extraCa ? sharedSecureContext(extraCa) : undefined)
  const mapped = (hostname: string): string | undefined => mapHost(options.hostMap ?? {}, hostname)
  const lookup = (hostname: string, opts: { all?: boolean }, callback: LookupCallback): void => {
    const address = mapped(hostname)
    if (!address) {
      dnsLookup(hostname, opts as never, callback as never)
      return
    }
    const family = isIP(address) || 4
    if (opts.all) callback(null, [{ address, family }])
    else callback(null, address, family)
  }
  return {
    options(url, extra = {}) {
      const isHttps = url.protocol === 'https:'
      const hostname = url.hostname.replace(/^\[|\]$/g, '')
      const port = url.port || (isHttps ? mapPort(options.hostMap ?? {}, hostname, 443) : 80)
      const reqOptions: RequestOptions & { secureContext?: SecureContext; servername?: string } = {
        ...extra,
        hostname,
        port,
        path: url.pathname + url.search,
        lookup: lookup as never
      }
      // a platform mapped onto a port of its own still hears the address as it was written
      if (!url.port && port !== 443 && isHttps) reqOptions.headers = { ...(extra.headers as Record<string, string> | undefined), host: url.host }
      if (isHttps) {
        const context = secureContext()
        if (context) reqOptions.secureContext = context
        if (!isIP(reqOptions.hostname as string)) reqOptions.servername = reqOptions.hostname as string
      }
      return { reqOptions, send: (isHttps ? httpsRequest : httpRequest) as typeof httpsRequest }
    }
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connector = createConnector(options)

  const once = (req: HttpRequest, url: URL): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body)
      const { reqOptions, send } = connector.options(url, {
        method: req.method ?? (body ? 'POST' : 'GET'),
        headers: { ...(req.headers ?? {}), ...(body ? { 'Content-Length': String(body.length) } : {}) }
      })
      const timeoutMs = req.timeoutMs ?? 15_000
      let settled = false
      const finish = (fn: () => void): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        fn()
      }
      const clientRequest = send(reqOptions, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', (err) => finish(() => reject(new HttpError(err.message, 'network'))))
        res.on('end', () =>
          finish(() => {
            const buf = Buffer.concat(chunks)
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, url: url.href, text: () => buf.toString('utf8') })
          })
        )
      })
      const timer = setTimeout(() => {
        finish(() => reject(new HttpError(`timed out after ${timeoutMs} ms`, 'timeout')))
        clientRequest.destroy()
      }, timeoutMs)
      clientRequest.on('error', (err) => finish(() => reject(new HttpError(err.message, 'network'))))
      if (body) clientRequest.write(body)
      clientRequest.end()
    })

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = new URL(req.url)
      let hops = 0
      for (;;) {
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new HttpError(`unsupported scheme ${url.protocol}`, 'scheme')
        const res = await once(req, url)
        const location = res.headers.location
        if (res.status >= 300 && res.status < 400 && location && hops < (req.maxRedirects ?? 0)) {
          const next = new URL(location, url)
          if (req.allowRedirect && !req.allowRedirect(next.href)) throw new HttpError('redirect refused', 'redirect')
          url = next
          hops++
          continue
        }
        return res
      }
    }
  }
}

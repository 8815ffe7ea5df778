// The host's own in-memory cookie jar for its HTTP requests that need one (the product's sign-on
// link, the 3D page requests, the plug-in list). The browsing session's cookies are not in it.

import type { HttpClient, HttpRequest, HttpResponse } from '@host/net/http'
import { HttpError } from '@host/net/http'

interface JarCookie {
  name: string
  value: string
  /** Lower-case host; `hostOnly` cookies match it exactly, others it and its sub-domains. */
  domain: string
  hostOnly: boolean
  path: string
  secure: boolean
  expiresAt: number | null
}

function defaultPath(url: URL): string {
  const path = url.pathname
  const cut = path.lastIndexOf('/')
  return cut <= 0 ? '/' : path.slice(0, cut)
}

function domainMatches(host: string, cookie: JarCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain
  return host === cookie.domain || host.endsWith('.' + cookie.domain)
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true
  if (!path.startsWith(cookiePath)) return false
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/'
}

export class CookieJar {
  private cookies: JarCookie[] = []

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes the `set-cookie` lines of a reply from `url`. Cookies for other domains than the answering host's are refused. */
  store(url: string, setCookie: string | string[] | undefined): void {
    if (!setCookie) return
    const from = new URL(url)
    const host = from.hostname.toLowerCase()
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) {
      const parts = line.split(';')
      const first = parts.shift() ?? ''
      const eq = first.indexOf('=')
      if (eq <= 0) continue
      const cookie: JarCookie = {
        name: first.slice(0, eq).trim(),
        value: first.slice(eq + 1).trim(),
        domain: host,
        hostOnly: true,
        path: defaultPath(from),
        secure: false,
        expiresAt: null
      }
      for (const attr of parts) {
        const aeq = attr.indexOf('=')
        const key = (aeq < 0 ? attr : attr.slice(0, aeq)).trim().toLowerCase()
        const val = aeq < 0 ? '' : attr.slice(aeq + 1).trim()
        if (key === 'domain' && val) {
          const domain = val.replace(/^\./, '').toLowerCase()
          if (host !== domain && !host.endsWith('.' + domain)) {
            cookie.name = ''
            break
          }
          cookie.domain = domain
          cookie.hostOnly = false
        } else if (key === 'path' && val.startsWith('/')) cookie.path = val
        else if (key === 'secure') cookie.secure = true
        else if (key === 'max-age' && /^-?\d+$/.test(val)) cookie.expiresAt = this.now() + Number(val) * 1000
        else if (key === 'expires' && cookie.expiresAt === null) {
          const at = Date.parse(val)
          if (!Number.isNaN(at)) cookie.expiresAt = at
        }
      }
      if (!cookie.name) continue
      this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path))
      if (cookie.expiresAt === null || cookie.expiresAt > this.now()) this.cookies.push(cookie)
    }
  }

  /** The `Cookie` header for a request to `url`, "" when no cookie matches. */
  header(url: string): string {
    const to = new URL(url)
    const host = to.hostname.toLowerCase()
    const now = this.now()
    this.cookies = this.cookies.filter((c) => c.expiresAt === null || c.expiresAt > now)
    return this.cookies
      .filter((c) => domainMatches(host, c) && pathMatches(to.pathname, c.path) && (!c.secure || to.protocol === 'https:'))
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ')
  }

  clear(): void {
    this.cookies = []
  }
}

export interface JarResponse extends HttpResponse {
  /** The `Cookie` header that the last request of the chain sent ("" for none). */
  sentCookie: string
}

/**
 * A request through the jar, following redirects hop by hop so that cookies set along the way
 * are sent on later hops. Every hop's address, the first included, must pass `allow`.
 */
export async function requestWithJar(
  http: HttpClient,
  jar: CookieJar,
  req: HttpRequest & { allow: (url: string) => boolean },
  maxRedirects = 10
): Promise<JarResponse> {
  let url = req.url
  let method = req.method
  let body = req.body
  for (let hop = 0; ; hop++) {
    if (!req.allow(url)) throw new HttpError('address refused', 'redirect')
    const sentCookie = jar.header(url)
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    if (sentCookie) headers.Cookie = sentCookie
    const res = await http.request({ url, method, headers, body, timeoutMs: req.timeoutMs, maxRedirects: 0 })
    jar.store(url, res.headers['set-cookie'])
    const location = res.headers.location
    if (res.status >= 300 && res.status < 400 && location) {
      if (hop >= maxRedirects) throw new HttpError('too many redirects', 'redirect')
      url = new URL(location, url).href
      if (res.status !== 307 && res.status !== 308) {
        method = 'GET'
        body = undefined
      }
      continue
    }
    return { ...res, sentCookie }
  }
}

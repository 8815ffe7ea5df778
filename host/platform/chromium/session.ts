// The Chromium shell's default session: the browser context's cookies, the watch on its requests,
// and its caches and stored data. Cookies cross between the port's records and the browser's
// (expiry, same-site, the default path of a cookie set for an address). The browser clears stored
// data origin by origin only, so the session keeps every http(s) origin it has requested, and
// "clear storage" clears each of them.

import type { BrowserContext, CDPSession } from 'playwright-core'
import type { Logger } from '@host/log/logger'
import type { CookieRecord, CookieSetDetails, CookieStore, Disposer, DownloadItemPort, SessionPort } from '../port'
import { cookieDomainMatches } from '../cookie-rules'
import { Emitter } from '../events'
import { fromBrowserUrl } from './static-route'

/** The default path of a cookie set for `url` (the folder of its path). */
function defaultCookiePath(url: URL): string {
  const path = url.pathname
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/'
  return path.slice(0, path.lastIndexOf('/'))
}

/** What the session needs of the shell. */
export interface SessionHost {
  readonly logger: Logger
  whenReady(): Promise<void>
  /** The running browser's context; throws while there is none. */
  context(): BrowserContext
  /** The session's downloads (downloads.ts). */
  readonly downloads: {
    onDownload(listener: (item: DownloadItemPort) => void): Disposer
    downloadURL(url: string): void
  }
}

export class ChromiumSession implements SessionPort {
  readonly cookies: CookieStore
  private readonly requests: Emitter<{ request: [string] }>
  /** Every http(s) origin the session has requested, whose stored data "clear storage" clears. */
  private readonly origins = new Set<string>()

  constructor(private readonly host: SessionHost) {
    this.requests = new Emitter((_event, error) => host.logger.error('[chromium] request watcher failed:', error))
    this.cookies = {
      get: async (filter) => {
        await this.host.whenReady()
        const found = await this.host.context().cookies(filter.url ? [filter.url] : [])
        return found
          .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || cookieDomainMatches(c.domain, filter.domain)))
          .map(
            (c): CookieRecord => ({
              name: c.name,
              value: c.value,
              domain: c.domain,
              path: c.path,
              secure: c.secure,
              httpOnly: c.httpOnly,
              expirationDate: c.expires > 0 ? c.expires : undefined,
              sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction'
            })
          )
      },
      set: async (details: CookieSetDetails) => {
        await this.host.whenReady()
        const url = new URL(details.url)
        const common = {
          name: details.name,
          value: details.value,
          httpOnly: details.httpOnly ?? false,
          secure: details.secure ?? url.protocol === 'https:',
          ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {})
        }
        const cookie =
          details.domain !== undefined || details.path !== undefined
            ? { ...common, domain: details.domain ?? url.hostname, path: details.path ?? defaultCookiePath(url) }
            : { ...common, url: url.href }
        await this.host.context().addCookies([cookie])
      },
      remove: async (url: string, name: string) => {
        await this.host.whenReady()
        const context = this.host.context()
        for (const c of await context.cookies([url])) {
          if (c.name === name) await context.clearCookies({ name, domain: c.domain, path: c.path })
        }
      }
    }
  }

  onRequest(listener: (url: string) => void): Disposer {
    return this.requests.on('request', listener)
  }

  onDownload(listener: (item: DownloadItemPort) => void): Disposer {
    return this.host.downloads.onDownload(listener)
  }

  downloadURL(url: string): void {
    this.host.downloads.downloadURL(url)
  }

  async clearCache(): Promise<void> {
    await this.withCdp((cdp) => cdp.send('Network.clearBrowserCache'))
  }

  async clearStorageData(): Promise<void> {
    await this.host.whenReady()
    await this.host.context().clearCookies()
    await this.withCdp(async (cdp) => {
      await cdp.send('Network.clearBrowserCache')
      for (const origin of this.origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
    })
  }

  /** Watches every request of the browser's context, and notes its origin. */
  watch(context: BrowserContext): void {
    context.on('request', (request) => {
      const url = request.url()
      try {
        const origin = new URL(url).origin
        if (origin.startsWith('http')) this.origins.add(origin)
      } catch {
        // not an address with an origin
      }
      this.requests.emit('request', fromBrowserUrl(url))
    })
  }

  private async withCdp<T>(work: (cdp: CDPSession) => Promise<T>): Promise<T> {
    await this.host.whenReady()
    const context = this.host.context()
    let page = context.pages().find((p) => !p.isClosed())
    const temporary = !page
    page ??= await context.newPage()
    const cdp = await context.newCDPSession(page)
    try {
      return await work(cdp)
    } finally {
      await cdp.detach().catch(() => undefined)
      if (temporary) await page.close().catch(() => undefined)
    }
  }
}

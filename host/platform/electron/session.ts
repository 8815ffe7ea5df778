// The Electron shell's sessions. The default session carries the port's cookies, the request
// watchers and the cross-origin answers for the platform origins, in the engine's three request
// hooks installed once (it allows one listener per hook). Every session of the engine, the default
// one and any a web view is given, is guarded once: what a page asks of the machine and its user is
// denied but for the few grants of the permission table, and the host's static files are served
// under the client's own privileged scheme from the static folder alone.

import type { DownloadItem, Session } from 'electron'
import { join } from 'node:path'
import { STATIC_SCHEME } from '@common/static-pages'
import { originOf } from '@common/url'
import type { Logger } from '@host/log/logger'
import type { CookieRecord, CookieStore, Disposer, DownloadItemPort, SessionPort } from '../port'
import { Emitter } from '../events'
import { readStaticFile } from '../static-files'
import { corsAnswer, headerValue, type CorsRequest, type OriginMatcher } from './cors'
import { downloadPort } from './downloads'
import { permissionGranted, type PermissionPages } from './permissions'

/**
 * The client's own scheme: a standard one (relative addresses and an origin of its own, so its
 * pages' policy can say 'self'), a secure context like https, readable by fetch; nothing more:
 * no bypass of any page's policy, no service workers, no cross-origin reads.
 */
export const STATIC_SCHEME_PRIVILEGES = { scheme: STATIC_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } } as const

/**
 * The default session with its three request hooks installed once (the engine allows one
 * listener per hook): the request watchers, the Origin of each request, and the cross-origin
 * answers for the platform origins.
 */
export class ElectronSession implements SessionPort {
  readonly cookies: CookieStore
  private readonly watchers: Emitter<{ request: [string] }>
  private readonly corsRequests = new Map<number, CorsRequest>()

  constructor(
    private readonly ses: Session,
    private readonly allowedOrigins: () => OriginMatcher,
    logger: Logger
  ) {
    this.watchers = new Emitter((_event, error) => logger.error('[request watcher] failed', error))
    this.cookies = {
      get: async (filter) =>
        (await ses.cookies.get(filter)).map(
          (cookie): CookieRecord => ({
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            expirationDate: cookie.expirationDate,
            sameSite: cookie.sameSite
          })
        ),
      set: (details) => ses.cookies.set(details),
      remove: (url, name) => ses.cookies.remove(url, name)
    }

    ses.webRequest.onBeforeRequest((details, callback) => {
      this.watchers.emit('request', details.url)
      callback({})
    })
    ses.webRequest.onBeforeSendHeaders((details, callback) => {
      const origin = headerValue(details.requestHeaders, 'Origin')
      if (origin && this.allowedOrigins().has(origin)) {
        this.corsRequests.set(details.id, {
          method: details.method,
          url: details.url,
          origin,
          requestMethod: headerValue(details.requestHeaders, 'Access-Control-Request-Method'),
          requestHeaders: headerValue(details.requestHeaders, 'Access-Control-Request-Headers')
        })
      }
      callback({ requestHeaders: details.requestHeaders })
    })
    ses.webRequest.onHeadersReceived((details, callback) => {
      const request = this.corsRequests.get(details.id)
      this.corsRequests.delete(details.id)
      const answer = request ? corsAnswer(request, details.statusCode, details.responseHeaders, this.allowedOrigins()) : null
      callback(answer ?? {})
    })
    const forget = (details: { id: number }): void => void this.corsRequests.delete(details.id)
    ses.webRequest.onCompleted(forget)
    ses.webRequest.onErrorOccurred(forget)
  }

  onRequest(listener: (url: string) => void): Disposer {
    return this.watchers.on('request', listener)
  }

  onDownload(listener: (item: DownloadItemPort) => void): Disposer {
    const onWillDownload = (_event: unknown, item: DownloadItem): void => listener(downloadPort(item))
    this.ses.on('will-download', onWillDownload)
    return () => void this.ses.removeListener('will-download', onWillDownload)
  }

  downloadURL(url: string): void {
    this.ses.downloadURL(url)
  }

  clearCache(): Promise<void> {
    return this.ses.clearCache()
  }

  clearStorageData(): Promise<void> {
    return this.ses.clearStorageData()
  }
}

/** What the guard of the sessions reads from the shell: its static folder and the origins it trusts. */
export interface SessionGuardOptions {
  logger: Logger
  codeDir: string
  webRootOrigin(): string
  platformOrigins(): OriginMatcher
}

export class SessionGuard {
  private readonly guardedSessions = new WeakSet<Session>()

  constructor(private readonly o: SessionGuardOptions) {}

  /**
   * Every session of the engine (the default one and any a web view is given) denies what a page
   * asks of the machine and its user, but for the few grants of the permission table.
   */
  guard(ses: Session): void {
    if (this.guardedSessions.has(ses)) return
    this.guardedSessions.add(ses)
    const pages: PermissionPages = { webRootOrigin: () => this.o.webRootOrigin(), isPlatformOrigin: (origin) => this.o.platformOrigins().has(origin) }
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const granted = permissionGranted(permission, details.requestingUrl, pages)
      if (!granted) this.o.logger.info(`[permission] ${permission} refused to ${originOf(details.requestingUrl) || 'a page without an origin'}`)
      callback(granted)
    })
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => permissionGranted(permission, requestingOrigin, pages))
    // serial ports, USB and HID devices: never a page's
    ses.setDevicePermissionHandler(() => false)
    const staticDir = join(this.o.codeDir, 'static')
    ses.protocol.handle(STATIC_SCHEME, async (request) => {
      const answer = await readStaticFile(staticDir, request.url, request.method)
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers })
    })
  }
}

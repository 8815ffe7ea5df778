// The Electron shell behind the desktop-shell port: what users run. Every window is frameless,
// context-isolated, sandboxed and without Node in its page; web views exist only where a window
// asks for them; popups are always denied here and handed to the host's handler; same-origin
// checks stay on, and cross-origin answers are given for the configured platform origins only.
// The host's static files are served under the client's own privileged scheme, from the static
// folder alone; no file address is ever trusted.
//
// This file holds the shell as a whole (its lifecycle, folders, switches, the origins it trusts)
// and composes one module per concern of the port: windows (window.ts), the traffic between pages
// and the host (page-traffic.ts), sessions and cookies (session.ts), downloads (downloads.ts),
// web views (webview.ts), the system and the tray (system.ts) and the installer updater
// (updater.ts).

import { app, BrowserWindow, protocol, session, type WebContents } from 'electron'
import { dirname, join } from 'node:path'
import type { GuestFacts } from '@common/guest-sdk'
import { isStaticPageUrl } from '@common/static-pages'
import { originOf } from '@common/url'
import type { Logger } from '@host/log/logger'
import type {
  Disposer,
  InstallerUpdaterPort,
  InvokeListener,
  MessageListener,
  SecureStoragePort,
  SessionPort,
  ShellPath,
  ShellPort,
  ShellWindow,
  TrayPort,
  GuestKind,
  WindowOptions
} from '../port'
import { originMatcher, type OriginMatcher } from './cors'
import type { GuestScripts } from './guest-policy'
import { PageTraffic } from './page-traffic'
import { ElectronSession, SessionGuard, STATIC_SCHEME_PRIVILEGES } from './session'
import * as system from './system'
import { installerUpdaterPort } from './updater'
import { ElectronWebviews } from './webview'
import { browserWindowOptions, ElectronWindow } from './window'

export { STATIC_SCHEME_PRIVILEGES }

export interface ElectronShellOptions {
  /** The built app preload (`out/preload/app.cjs`). */
  preloadPath: string
  /** The folder that holds the host code and its `static/` folder. */
  codeDir: string
  logger: Logger
  /** The built guest start-up scripts; default: `guest-<kind>.cjs` beside the app preload. */
  guestPreloads?: Partial<Record<GuestKind, string>>
}

/** Switches that would turn off the engine's own protections; they are never passed on. */
const REFUSED_SWITCHES = new Set([
  'disable-web-security',
  'no-sandbox',
  'disable-site-isolation-trials',
  'allow-running-insecure-content',
  'ignore-certificate-errors'
])

export class ElectronShell implements ShellPort {
  readonly name = 'electron' as const
  readonly chromeVersion: string | null = process.versions.chrome ?? null
  readonly codeDir: string
  readonly secureStorage: SecureStoragePort = system.electronSecureStorage()

  private readonly logger: Logger
  private readonly preloadPath: string
  private readonly guestScripts: GuestScripts
  private readonly webviews: ElectronWebviews
  private readonly windows = new Map<number, ElectronWindow>()
  private readonly pages: PageTraffic
  private platformOrigins: OriginMatcher = originMatcher([])
  /** The origin of the app pages; none until the host names the web root. */
  private webRootOrigin = ''
  private readonly sessions: SessionGuard
  private session: ElectronSession | null = null
  private updater: InstallerUpdaterPort | null | undefined

  constructor(options: ElectronShellOptions) {
    this.logger = options.logger
    this.preloadPath = options.preloadPath
    this.codeDir = options.codeDir
    this.pages = new PageTraffic({ logger: this.logger, isOwnPage: (url) => this.isOwnPage(url), windows: () => this.allWindows() })
    this.sessions = new SessionGuard({ logger: this.logger, codeDir: this.codeDir, webRootOrigin: () => this.webRootOrigin, platformOrigins: () => this.platformOrigins })
    // Guest start-up scripts live in the static folder or beside the app preload, which guests never get.
    this.guestScripts = { dirs: [join(options.codeDir, 'static'), dirname(options.preloadPath)], refused: [options.preloadPath] }
    const guestPreloads = options.guestPreloads ?? {}
    this.webviews = new ElectronWebviews({
      logger: this.logger,
      scripts: this.guestScripts,
      scriptOf: (kind) => guestPreloads[kind] ?? join(dirname(options.preloadPath), `guest-${kind}.cjs`),
      embedderOf: (id) => [...this.windows.values()].find((win) => win.webContentsId === id)
    })
    // before the engine is ready, or the scheme is not standard and secure for it
    protocol.registerSchemesAsPrivileged([STATIC_SCHEME_PRIVILEGES])
    this.pages.listen()
    app.on('web-contents-created', (_event, contents) => this.guard(contents))
    app.on('session-created', (ses) => this.sessions.guard(ses))
  }

  getPath(name: ShellPath): string {
    return app.getPath(name)
  }

  appendSwitch(name: string, value?: string): void {
    if (REFUSED_SWITCHES.has(name)) {
      this.logger.info(`[appendSwitch] not passed: ${name}`)
      return
    }
    if (value === undefined) app.commandLine.appendSwitch(name)
    else app.commandLine.appendSwitch(name, value)
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock()
  }

  releaseSingleInstanceLock(): void {
    app.releaseSingleInstanceLock()
  }

  onSecondInstance(listener: (argv: string[]) => void): Disposer {
    const onSecond = (_event: unknown, argv: string[]): void => listener([...argv])
    app.on('second-instance', onSecond)
    return () => void app.removeListener('second-instance', onSecond)
  }

  whenReady(): Promise<void> {
    return app.whenReady().then(() => this.sessions.guard(session.defaultSession))
  }

  onWindowAllClosed(listener: () => void): Disposer {
    const onAllClosed = (): void => listener()
    app.on('window-all-closed', onAllClosed)
    return () => void app.removeListener('window-all-closed', onAllClosed)
  }

  onActivate(listener: () => void): Disposer {
    const onActivate = (): void => listener()
    app.on('activate', onActivate)
    return () => void app.removeListener('activate', onActivate)
  }

  quit(): void {
    app.quit()
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserWindow(browserWindowOptions(options, this.preloadPath))
    win.removeMenu()
    const wrapped = new ElectronWindow(
      win,
      this.logger,
      (url) => this.isOwnPage(url),
      options.webviews && !options.webPage ? (options.guestScript ?? 'layout') : null,
      options.webPage === true
    )
    this.windows.set(win.id, wrapped)
    win.on('closed', () => this.windows.delete(wrapped.id))
    return wrapped
  }

  focusedWindow(): ShellWindow | null {
    const focused = BrowserWindow.getFocusedWindow()
    return focused ? (this.windows.get(focused.id) ?? null) : null
  }

  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((win) => !win.isDestroyed())
  }

  onMessage(listener: MessageListener): Disposer {
    return this.pages.onMessage(listener)
  }

  onInvoke(listener: InvokeListener): Disposer {
    return this.pages.onInvoke(listener)
  }

  publishToGuests(facts: GuestFacts): void {
    this.pages.publishToGuests(facts)
  }

  publish(name: string, value: unknown): void {
    this.pages.publish(name, value)
  }

  /** A page at the web root's origin or one of the host's static pages: the client's own. */
  isOwnPage(url: string): boolean {
    if (isStaticPageUrl(url)) return true
    return this.webRootOrigin !== '' && originOf(url) === this.webRootOrigin
  }

  setWebRoot(webRoot: string): void {
    this.webRootOrigin = originOf(webRoot)
    this.logger.info('[window] app pages: ' + (this.webRootOrigin || 'none'))
  }

  setPlatformOrigins(origins: readonly string[]): void {
    this.platformOrigins = originMatcher(origins)
    this.logger.info('[cors] platform origins: ' + this.platformOrigins.rules.join(', '))
  }

  get defaultSession(): SessionPort {
    // The engine's sessions exist only once the shell is ready.
    if (!this.session) {
      this.sessions.guard(session.defaultSession)
      this.session = new ElectronSession(session.defaultSession, () => this.platformOrigins, this.logger)
    }
    return this.session
  }

  readonly hasTray = true

  createTray(iconPath: string, tooltip: string): TrayPort {
    return system.createTray(iconPath, tooltip)
  }

  showErrorBox(title: string, content: string): void {
    system.showErrorBox(title, content)
  }

  openExternal(url: string): Promise<void> {
    return system.openExternal(url)
  }

  openPath(path: string): Promise<string> {
    return system.openPath(path)
  }

  showItemInFolder(path: string): void {
    system.showItemInFolder(path)
  }

  getFileIcon(path: string): Promise<string> {
    return system.getFileIcon(path)
  }

  get installerUpdater(): InstallerUpdaterPort | null {
    if (this.updater === undefined) {
      try {
        this.updater = installerUpdaterPort()
      } catch (error) {
        this.logger.error('[updater] not available', error)
        this.updater = null
      }
    }
    return this.updater
  }

  /** Every page the engine creates: web views get the safe settings, http(s) only, no popups of their own. */
  private guard(contents: WebContents): void {
    this.webviews.guard(contents)
  }
}

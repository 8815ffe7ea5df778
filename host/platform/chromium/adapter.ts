// The desktop-shell port on a plain Chromium browser, driven by playwright-core, for machines
// where the desktop shell's own binary cannot be had. One persistent browser context is the
// default session: every window is a page of it, so cookies and local storage are shared as in
// the real client. The app bridge is a binding of the context plus a script that the browser
// runs in every frame before the page's own scripts; it carries the current published values,
// so pages read them synchronously, and the shell pushes every change into the open pages.
//
// The bridge runs in the windows' own pages only (a page-level init script), never in a guest's.
// Web views are browser pages of their own, one per `<webview>` element, which relays between
// the window's page and its guest (webviews.ts): a guest inside the window's page as a frame
// would meet cross-site cookie withholding, partitioned storage, framing headers and a history
// shared with the window, where the desktop shell's guest is a top-level page of its own.
//
// This file holds the shell as a whole (the single-instance lock, the switches, the start and
// the end; its options are in options.ts) and composes one module per concern of the port: the
// browser and the driver's connection (browser.ts), the windows (windows.ts, each window in
// window.ts), the page bridge and the pages' messages (page-traffic.ts), the web views
// (webview-host.ts), the session and its cookies (session.ts), the downloads (downloads.ts), the
// system and the tray (system.ts) and the installer updater (updater.ts).

import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import type { GuestFacts } from '@common/guest-sdk'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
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
  WindowOptions
} from '../port'
import { Emitter } from '../events'
import { ChromiumBrowser } from './browser'
import { findOnPath } from './browser-start'
import { ChromiumDownloads } from './downloads'
import type { ChromiumShellOptions } from './options'
import type { ChromiumGuest } from './guest-view'
import { HOST_BINDING } from './page-bridge'
import { PageTraffic, type BindingSource } from './page-traffic'
import { ChromiumSession } from './session'
import { SingleInstanceLock } from './single-instance'
import { serveStaticFiles } from './static-route'
import { ChromiumSystem, type ChromiumTray, type RecordedAction } from './system'
import { UnavailableInstallerUpdater } from './updater'
import { WebviewHost } from './webview-host'
import { ChromiumWindows } from './windows'
import type { ChromiumWindow, ScreenSize } from './window'

export { findOnPath }
export { FIXED_FILE_ICON, type RecordedAction } from './system'
export { UnavailableInstallerUpdater } from './updater'
export type { ChromiumShellOptions }

export class ChromiumShell implements ShellPort {
  readonly name = 'chromium' as const
  readonly codeDir: string
  readonly logger: Logger
  readonly screen: ScreenSize
  readonly secureStorage: SecureStoragePort
  readonly installerUpdater: InstallerUpdaterPort
  readonly defaultSession: SessionPort
  /** What was recorded in place of system actions, oldest first. */
  readonly recorded: RecordedAction[]
  readonly trays: ChromiumTray[]
  /** Resolves once the shell has quit. */
  readonly quitted: Promise<void>
  /** A browser has no tray: the stand-in of system.ts only plays one for the port's own tests. */
  readonly hasTray = false

  private readonly options: ChromiumShellOptions
  private readonly switches: { name: string; value?: string }[] = []
  private readonly lateSwitches: string[] = []
  private readonly lock: SingleInstanceLock
  private handOver: Promise<unknown> = Promise.resolve()
  private launching: Promise<void> | null = null
  private lockAnswer: boolean | null = null
  private spawned: Promise<void> = Promise.resolve()
  private readonly allClosed: Emitter<{ 'window-all-closed': [] }>
  private readonly browser: ChromiumBrowser
  private readonly system: ChromiumSystem
  private readonly session: ChromiumSession
  private readonly downloads: ChromiumDownloads
  private readonly pages: PageTraffic
  private readonly windows: ChromiumWindows
  private readonly webviews: WebviewHost
  private quitting = false
  private resolveQuitted: () => void = () => undefined

  constructor(options: ChromiumShellOptions) {
    this.options = options
    this.codeDir = options.codeDir
    const logger = (this.logger = options.logger)
    this.allClosed = new Emitter((_event, error) => logger.error('[chromium] window-all-closed listener failed:', error))
    this.screen = options.screen ?? { width: 1920, height: 1040 }
    this.lock = options.started?.lock ?? new SingleInstanceLock(options.userDataDir, logger)
    this.system = new ChromiumSystem(logger, options.userDataDir)
    this.secureStorage = this.system.secureStorage
    this.recorded = this.system.recorded
    this.trays = this.system.trays
    this.installerUpdater = new UnavailableInstallerUpdater(logger)
    const whenReady = (): Promise<void> => this.whenReady()
    const context = () => this.browser.requireContext()
    this.browser = new ChromiumBrowser({ ...options, logger, webRootOrigin: () => this.pages.webRootOrigin() })
    this.downloads = new ChromiumDownloads({
      logger,
      carrier: options.carrier,
      whenReady,
      context,
      backgroundPage: () => this.windows.backgroundPage(),
      downloadsDir: () => this.getPath('downloads')
    })
    this.session = new ChromiumSession({ logger, whenReady, context, downloads: this.downloads })
    this.defaultSession = this.session
    this.pages = new PageTraffic({
      logger,
      bridgeScript: options.bridgeScript,
      bridgeScriptPath: options.bridgeScriptPath,
      onTrace: options.onTrace,
      context: () => this.browser.context,
      quitting: () => this.quitting,
      windows: () => this.allWindows(),
      windowOf: (page) => this.windows.ownerOf(page),
      focus: (page) => this.windows.visible?.focus(page),
      webview: (win, op, args) => this.webviews.call(win, op, args)
    })
    this.windows = new ChromiumWindows({
      logger,
      screen: this.screen,
      screenGiven: options.screen !== undefined,
      nativeWindows: options.nativeWindows !== false,
      whenReady,
      context,
      quitting: () => this.quitting,
      allClosed: () => this.allClosed.emit('window-all-closed'),
      pages: this.pages,
      clearCache: () => this.session.clearCache(),
      serveStaticFiles: (page) => this.serveStaticFiles(page),
      guestsClosed: (win) => this.webviews.windowClosed(win),
      windowPlaced: (win) => this.webviews.windowPlaced(win)
    })
    this.quitted = new Promise((resolve) => (this.resolveQuitted = resolve))
    this.webviews = new WebviewHost({
      logger,
      guestScript: options.guestScript,
      guestScriptPath: options.guestScriptPath,
      bridgeScriptPath: options.bridgeScriptPath,
      onTrace: options.onTrace,
      whenReady,
      context,
      visible: () => this.windows.visible,
      backgroundPage: () => this.windows.backgroundPage(),
      placeWindow: (page, placement) => this.windows.placeWindow(page, placement),
      serveStaticFiles: (page) => this.serveStaticFiles(page),
      isWindowPage: (page) => this.windows.ownerOf(page) !== undefined,
      message: (sender, channel, args) => this.pages.message(sender, channel, args),
      invoke: (sender, channel, args) => this.pages.invoke(sender, channel, args),
      devTools: (detail) => this.system.devTools(detail)
    })
  }

  get chromeVersion(): string | null {
    return this.browser.chromeVersion
  }

  getPath(name: ShellPath): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir
      case 'temp':
        return tmpdir()
      case 'exe':
        return this.options.exePath ?? process.execPath
      case 'appData':
        return dirname(this.options.userDataDir)
      case 'home':
        return homedir()
      case 'downloads':
        return this.options.downloadsDir ?? join(this.options.userDataDir, 'Downloads')
    }
  }

  appendSwitch(name: string, value?: string): void {
    if (this.launching) {
      // the switches of one start-up step come together: one line for all of them
      if (this.lateSwitches.push(name) === 1) {
        queueMicrotask(() => {
          this.logger.info(`[chromium] switches that came after the browser started, not applied: ${this.lateSwitches.join(' ')}`)
          this.lateSwitches.length = 0
        })
      }
      return
    }
    this.switches.push({ name, value })
  }

  releaseSingleInstanceLock(): void {
    this.lock.release()
    this.lockAnswer = null
  }

  /** Asked twice, the answer stands: a second start hands its command line over once. */
  requestSingleInstanceLock(): boolean {
    if (this.lockAnswer !== null) return this.lockAnswer
    const held = this.options.started ? this.options.started.held : this.lock.request()
    this.lockAnswer = held
    if (!held) this.handOver = this.lock.handOver(this.options.argv ?? process.argv)
    else if (this.options.launchEarly !== false && !this.quitting) {
      // the ready handler is attached later; a failure is reported to it through whenReady
      this.whenReady().catch(() => undefined)
    }
    return held
  }

  /** The browser's process, while there is one. */
  browserPid(): number | undefined {
    return this.browser.pid
  }

  /**
   * Resolves once the browser's process exists (or its start is over, or was never begun), so a
   * caller can let the browser boot while it does its own start-up work.
   */
  browserProcessStarted(): Promise<void> {
    return this.spawned
  }

  onSecondInstance(listener: (argv: string[]) => void): Disposer {
    return this.lock.onSecondInstance((argv) => listener(argv))
  }

  whenReady(): Promise<void> {
    if (!this.launching) {
      let spawnedNow: () => void = () => undefined
      this.spawned = new Promise((resolve) => (spawnedNow = resolve))
      this.launching = this.launch(spawnedNow).finally(spawnedNow)
    }
    return this.launching
  }

  onWindowAllClosed(listener: () => void): Disposer {
    return this.allClosed.on('window-all-closed', listener)
  }

  /** Activation by the system does not happen in a browser; the listener is never called, so it is not kept. */
  onActivate(_listener: () => void): Disposer {
    return () => undefined
  }

  quit(): void {
    if (this.quitting) return
    this.quitting = true
    // like the desktop shell: every window is asked to close, and one that refuses keeps the client running
    for (const win of this.allWindows()) win.close()
    if (this.allWindows().length > 0) {
      this.logger.info('[chromium] quit cancelled: a window refused to close')
      this.quitting = false
      return
    }
    void this.finishQuit()
  }

  /** Ends the client whatever its windows say (a signal to the process). */
  terminate(): void {
    if (this.quitting) return
    this.quitting = true
    for (const win of this.allWindows()) win.destroy()
    void this.finishQuit()
  }

  createWindow(options: WindowOptions): ShellWindow {
    return this.windows.create(options)
  }

  focusedWindow(): ChromiumWindow | null {
    return this.windows.focusedWindow()
  }

  allWindows(): ChromiumWindow[] {
    return this.windows.all()
  }

  /** The web view guests of a window, in the order their elements attached (tests, measurements). */
  guestsOf(win: ShellWindow): ChromiumGuest[] {
    const own = this.windows.find(win)
    return own ? this.webviews.of(own) : []
  }

  onMessage(listener: MessageListener): Disposer {
    return this.pages.onMessage(listener)
  }

  onInvoke(listener: InvokeListener): Disposer {
    return this.pages.onInvoke(listener)
  }

  publish(name: string, value: unknown): void {
    this.pages.publish(name, value)
  }

  publishToGuests(facts: GuestFacts): void {
    this.webviews.publishToGuests(facts)
  }

  /** The web root's pages get the bridge (page-traffic.ts), and the app pages' grants follow it. */
  setWebRoot(webRoot: string): void {
    this.pages.setWebRoot(webRoot)
    void this.browser.grantWebRoot()
  }

  serveStaticFiles(page: Page): Promise<void> {
    return serveStaticFiles(page, join(this.codeDir, 'static'))
  }

  createTray(iconPath: string, tooltip: string): ChromiumTray {
    return this.system.createTray(iconPath, tooltip)
  }

  showErrorBox(title: string, content: string): void {
    this.system.showErrorBox(title, content)
  }

  openExternal(url: string): Promise<void> {
    return this.system.openExternal(url)
  }

  openPath(path: string): Promise<string> {
    return this.system.openPath(path)
  }

  showItemInFolder(path: string): void {
    this.system.showItemInFolder(path)
  }

  getFileIcon(path: string): Promise<string> {
    return this.system.getFileIcon(path)
  }

  // ----- inside ------------------------------------------------------------------------------

  /** Starts (or takes over) the browser and drives it; `spawned` is told once its process exists. */
  private async launch(spawned: () => void): Promise<void> {
    const bridgeCode = this.pages.loadCode()
    const { browser, context, headless, process: browserProcess } = await this.browser.start(this.switches, spawned)
    // the session's pages share the binding; a guest's page takes it away before its own scripts run
    await context.exposeBinding(HOST_BINDING, (source: BindingSource, kind: unknown, channel: unknown, args: unknown) =>
      this.pages.onBinding(source, kind, channel, args)
    )
    this.logger.info(`[chromium] browser ${this.browser.chromeVersion ?? '?'} started (${headless ? 'headless' : 'visible'})`)
    // the bridge script needs the binding in place when it runs: it comes second
    await this.pages.begin(bridgeCode)
    this.session.watch(context)
    context.on('page', (page) => this.watchPage(page))
    browser.on('disconnected', () => this.browserGone())
    void browserProcess.exited.then(() => this.browserGone())
    for (const page of context.pages()) this.watchPage(page)
    await this.windows.show(context, headless)
    this.options.onTrace?.('phase', 'browser-ready')
  }

  private watchPage(page: Page): void {
    const onConsole = this.options.onPageConsole
    if (onConsole) {
      page.on('console', (message) => onConsole(redactUrl(page.url()), message.type(), message.text()))
      page.on('pageerror', (error) => onConsole(redactUrl(page.url()), 'pageerror', error.stack ?? error.message))
    }
    this.downloads.watch(page)
  }

  private browserGone(): void {
    if (this.quitting || !this.browser.context) return
    this.logger.warn('[chromium] the browser went away; its windows are closed')
    this.browser.forget()
    for (const win of this.allWindows()) win.destroy()
  }

  private async finishQuit(): Promise<void> {
    try {
      await this.handOver
      // a browser still starting is waited for, so that it is closed and not left behind
      await this.launching?.catch(() => undefined)
      await this.pages.scriptsCurrent()
      await this.browser.close()
      this.windows.visible?.close()
    } catch (error) {
      this.logger.error('[chromium] closing the browser failed:', error)
    } finally {
      await this.browser.closeProxy()
      this.lock.release()
      this.logger.info('[chromium] quit')
      this.resolveQuitted()
      // the exit code a failed start has set stands
      if (this.options.exitProcess) process.exit()
    }
  }
}

// The Electron shell behind the desktop-shell port: what users run. Every window is frameless,
// context-isolated, sandboxed and without Node in its page; web views exist only where a window
// asks for them; popups are always denied here and handed to the host's handler; same-origin
// checks stay on, and cross-origin answers are given for the configured platform origins only.
// The host's static files are served under the client's own privileged scheme, from the static
// folder alone; no file address is ever trusted.

import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  webContents,
  type DownloadItem,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents
} from 'electron'
import updater from 'electron-updater'
import { dirname, join } from 'node:path'
import { NO_GUEST_FACTS, type GuestFacts } from '@common/guest-sdk'
import { GUEST_FACTS_CHANNEL, invokes, PUBLISHED_CHANNEL, toHost } from '@common/messages'
import { isStaticPageUrl, STATIC_SCHEME } from '@common/static-pages'
import { originOf } from '@common/url'
import { redactUrl, type Logger } from '@host/log/logger'
import { PUBLISHED_ALL_CHANNEL } from '@host/preload/bridge-core'
import type {
  CloseEvent,
  CookieRecord,
  CookieStore,
  Disposer,
  DownloadItemPort,
  InstallerUpdaterPort,
  InvokeListener,
  LoadOptions,
  MenuItem,
  MessageListener,
  SecureStoragePort,
  SenderInfo,
  SessionPort,
  ShellPath,
  ShellPort,
  ShellWindow,
  TrayPort,
  UpdaterEvent,
  UpdaterFeed,
  GuestKind,
  WindowEvent,
  WindowOpenDetails,
  WindowOptions
} from '../port'
import { Answerer, Emitter } from '../events'
import { corsAnswer, headerValue, originMatcher, type CorsRequest, type OriginMatcher } from './cors'
import { isExternalAddress, isWebAddress, type GuestScripts } from './guest-policy'
import { permissionGranted, type PermissionPages } from './permissions'
import { ElectronWebviews, postedBody, type EmbeddingWindow } from './webview'
import { readStaticFile } from '../static-files'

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

/**
 * The client's own scheme: a standard one (relative addresses and an origin of its own, so its
 * pages' policy can say 'self'), a secure context like https, readable by fetch; nothing more:
 * no bypass of any page's policy, no service workers, no cross-origin reads.
 */
export const STATIC_SCHEME_PRIVILEGES = { scheme: STATIC_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } } as const

const EVENTS_OF_WINDOW: readonly WindowEvent[] = ['closed', 'enter-full-screen', 'leave-full-screen', 'maximize', 'unmaximize', 'focus', 'blur']

function senderInfo(event: IpcMainEvent | IpcMainInvokeEvent): SenderInfo {
  const contents = event.sender
  const frame = event.senderFrame
  // Only a web-view guest has an embedder; for a window's own page this is null.
  const embedder = (contents.hostWebContents as WebContents | null | undefined) ?? null
  return {
    webContentsId: contents.id,
    ...(embedder ? { embedderWebContentsId: embedder.id } : {}),
    frameUrl: frame ? frame.url : '',
    isMainFrame: frame ? frame.parent === null : false
  }
}

/** Whether a main-frame address is one of the client's own pages (the web root or a static page). */
type OwnPageCheck = (url: string) => boolean

class ElectronWindow implements ShellWindow, EmbeddingWindow {
  readonly id: number
  readonly webContentsId: number
  private openHandler: ((url: string, details: WindowOpenDetails) => void) | null = null
  private readonly guests: Emitter<{ navigate: [number, string] }>
  private navigationHold: ((guestId: number, url: string) => boolean) | null = null
  private readonly refusedSends = new Set<string>()

  constructor(
    readonly win: BrowserWindow,
    private readonly logger: Logger,
    private readonly isOwnPage: OwnPageCheck,
    readonly guestScript: GuestKind | null,
    webPage: boolean
  ) {
    this.id = win.id
    this.webContentsId = win.webContents.id
    this.guests = new Emitter((_event, error) => logger.error('[webview] navigation listener failed', error))
    win.webContents.setWindowOpenHandler((details) => {
      this.routePopup(details.url, postedBody(details))
      return { action: 'deny' }
    })
    // An app window holds the bridge to the host: it never leaves the client's own pages, neither
    // by a link or script of its page nor by a server's redirect. A window of a platform web page
    // holds nothing, and stays on web addresses like a guest.
    const mayShow = webPage ? isWebAddress : this.isOwnPage
    const stayOwn = (event: { url: string; preventDefault(): void }, kind: string): void => {
      if (mayShow(event.url)) return
      this.logger.warn(`[window] ${kind} refused: ${redactUrl(event.url)}`)
      event.preventDefault()
    }
    win.webContents.on('will-navigate', (event) => stayOwn(event, 'navigation'))
    win.webContents.on('will-redirect', (event) => {
      if (event.isMainFrame) stayOwn(event, 'redirect')
    })
  }

  /** Popups of the window's page and of its web views go to the host's handler; none opens here. */
  routePopup(url: string, details: WindowOpenDetails): void {
    if (!this.openHandler) {
      this.logger.info('[popup] denied, no handler')
      return
    }
    try {
      this.openHandler(url, details)
    } catch (error) {
      this.logger.error('[popup] handler failed', error)
    }
  }

  /** Whether the window holds its guest on its page; a navigation that goes ahead is told to the listeners. */
  guestNavigated(guestId: number, url: string): boolean {
    if (this.win.isDestroyed()) return false
    let held = false
    try {
      held = this.navigationHold?.(guestId, url) === true
    } catch (error) {
      this.logger.error('[webview] navigation hold failed', error)
    }
    if (!held) this.guests.emit('navigate', guestId, url)
    return held
  }

  setGuestNavigationHold(hold: ((guestId: number, url: string) => boolean) | null): void {
    this.navigationHold = hold
  }

  onGuestNavigate(listener: (guestId: number, url: string) => void): Disposer {
    return this.guests.on('navigate', listener)
  }

  private get live(): boolean {
    return !this.win.isDestroyed() && !this.win.webContents.isDestroyed()
  }

  loadURL(url: string, options?: LoadOptions): Promise<void> {
    if (!this.live) return Promise.resolve()
    return this.win.loadURL(url, {
      ...(options?.extraHeaders ? { extraHeaders: options.extraHeaders } : {}),
      ...(options?.postData?.length ? { postData: options.postData.map((part) => ({ type: 'rawData' as const, bytes: Buffer.from(part.bytes) })) } : {})
    })
  }

  currentURL(): string {
    return this.live ? this.win.webContents.getURL() : ''
  }

  isLoading(): boolean {
    return this.live && this.win.webContents.isLoading()
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.live) return
    // what the host says is for the client's own pages; a window shown anything else hears nothing
    const url = this.win.webContents.mainFrame.url
    if (!this.isOwnPage(url)) {
      if (!this.refusedSends.has(channel)) {
        this.refusedSends.add(channel)
        this.logger.warn(`[send] ${channel} not delivered: the page is not the client's own (${redactUrl(url)})`)
      }
      return
    }
    this.win.webContents.send(channel, ...args)
  }

  show(): void {
    if (this.live) this.win.show()
  }
  showInactive(): void {
    if (this.live) this.win.showInactive()
  }
  hide(): void {
    if (this.live) this.win.hide()
  }
  focus(): void {
    if (this.live) this.win.focus()
  }
  close(): void {
    if (this.live) this.win.close()
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy()
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed()
  }
  isVisible(): boolean {
    return this.live && this.win.isVisible()
  }
  isFocused(): boolean {
    return this.live && this.win.isFocused()
  }
  minimize(): void {
    if (this.live) this.win.minimize()
  }
  maximize(): void {
    if (this.live) this.win.maximize()
  }
  unmaximize(): void {
    if (this.live) this.win.unmaximize()
  }
  restore(): void {
    if (this.live) this.win.restore()
  }
  isMaximized(): boolean {
    return this.live && this.win.isMaximized()
  }
  isMinimized(): boolean {
    return this.live && this.win.isMinimized()
  }
  isFullScreen(): boolean {
    return this.live && this.win.isFullScreen()
  }
  setSize(width: number, height: number): void {
    if (this.live) this.win.setSize(Math.round(width), Math.round(height))
  }
  getSize(): [number, number] {
    if (!this.live) return [0, 0]
    const [width, height] = this.win.getSize()
    return [width, height]
  }
  center(): void {
    if (this.live) this.win.center()
  }
  setPosition(x: number, y: number): void {
    if (this.live) this.win.setPosition(Math.round(x), Math.round(y))
  }
  getPosition(): [number, number] {
    if (!this.live) return [0, 0]
    const [x, y] = this.win.getPosition()
    return [x, y]
  }
  setAlwaysOnTop(flag: boolean): void {
    if (this.live) this.win.setAlwaysOnTop(flag)
  }
  setOpacity(opacity: number): void {
    if (this.live) this.win.setOpacity(opacity)
  }
  setTitle(title: string): void {
    if (this.live) this.win.setTitle(title)
  }
  reload(): void {
    if (this.live) this.win.webContents.reload()
  }
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void {
    if (this.live) this.win.webContents.openDevTools({ mode: options?.mode ?? 'right' })
  }
  clearCache(): Promise<void> {
    return this.live ? this.win.webContents.session.clearCache() : Promise.resolve()
  }
  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => void): void {
    this.openHandler = handler
  }

  on(event: 'close', listener: (event: CloseEvent) => void): Disposer
  on(event: WindowEvent, listener: () => void): Disposer
  on(event: 'close' | WindowEvent, listener: ((event: CloseEvent) => void) | (() => void)): Disposer {
    // Each registration gets its own wrapper, which is what its disposer takes off the library's emitter.
    const { win } = this
    if (event === 'close') {
      const onClose = (closing: { preventDefault(): void }): void =>
        (listener as (event: CloseEvent) => void)({ preventDefault: () => closing.preventDefault() })
      win.on('close', onClose)
      return () => void win.removeListener('close', onClose)
    }
    const plain = listener as () => void
    if (event === 'did-finish-load') {
      const onFinish = (): void => plain()
      const contents = win.webContents
      contents.on('did-finish-load', onFinish)
      return () => void contents.removeListener('did-finish-load', onFinish)
    }
    if (event === 'did-start-loading') {
      const onStart = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
        if (details.isMainFrame && !details.isSameDocument) plain()
      }
      const contents = win.webContents
      contents.on('did-start-navigation', onStart)
      return () => void contents.removeListener('did-start-navigation', onStart)
    }
    if ((EVENTS_OF_WINDOW as readonly string[]).includes(event)) {
      // The union of the window's own event names; the listener takes no arguments.
      const onEvent = (): void => plain()
      win.on(event as 'closed', onEvent)
      return () => void win.removeListener(event as 'closed', onEvent)
    }
    return () => undefined
  }
}

function downloadPort(item: DownloadItem): DownloadItemPort {
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getSavePath: () => item.getSavePath(),
    setSavePath: (path) => item.setSavePath(path),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getStartTime: () => item.getStartTime(),
    getState: () => item.getState(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    cancel: () => item.cancel(),
    setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
    on(event: 'updated' | 'done', listener: (state: never) => void): Disposer {
      if (event === 'updated') {
        const onUpdated = (_event: unknown, state: 'progressing' | 'interrupted'): void => (listener as (s: typeof state) => void)(state)
        item.on('updated', onUpdated)
        return () => void item.removeListener('updated', onUpdated)
      }
      const onDone = (_event: unknown, state: 'completed' | 'cancelled' | 'interrupted'): void => (listener as (s: typeof state) => void)(state)
      item.on('done', onDone)
      return () => void item.removeListener('done', onDone)
    }
  } as DownloadItemPort
}

/**
 * The default session with its three request hooks installed once (the engine allows one
 * listener per hook): the request watchers, the Origin of each request, and the cross-origin
 * answers for the platform origins.
 */
class ElectronSession implements SessionPort {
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

class ElectronTray implements TrayPort {
  constructor(private readonly tray: Tray) {}
  onClick(listener: () => void): Disposer {
    const onTrayClick = (): void => listener()
    this.tray.on('click', onTrayClick)
    return () => void this.tray.removeListener('click', onTrayClick)
  }
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => ({ label: item.label, click: () => item.click() }))))
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy()
  }
}

function installerUpdaterPort(): InstallerUpdaterPort {
  const { autoUpdater } = updater
  return {
    setFeedURL: (feed: UpdaterFeed) => autoUpdater.setFeedURL({ provider: feed.provider, url: feed.url }),
    get autoDownload() {
      return autoUpdater.autoDownload
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event: UpdaterEvent, listener: (payload?: unknown) => void): Disposer => {
      const onUpdaterEvent = (payload: unknown): void => listener(payload)
      autoUpdater.on(event as 'error', onUpdaterEvent)
      return () => void autoUpdater.removeListener(event as 'error', onUpdaterEvent)
    }
  }
}

export class ElectronShell implements ShellPort {
  readonly name = 'electron' as const
  readonly chromeVersion: string | null = process.versions.chrome ?? null
  readonly codeDir: string
  readonly secureStorage: SecureStoragePort = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (cipher) => safeStorage.decryptString(cipher)
  }

  private readonly logger: Logger
  private readonly preloadPath: string
  private readonly guestScripts: GuestScripts
  private readonly webviews: ElectronWebviews
  private readonly windows = new Map<number, ElectronWindow>()
  private readonly published: Record<string, unknown> = {}
  private guestFacts: GuestFacts = NO_GUEST_FACTS
  private readonly messages: Emitter<{ message: Parameters<MessageListener> }>
  private readonly answerer = new Answerer<InvokeListener>()
  private platformOrigins: OriginMatcher = originMatcher([])
  /** The origin of the app pages; none until the host names the web root. */
  private webRootOrigin = ''
  private readonly guardedSessions = new WeakSet<Session>()
  private session: ElectronSession | null = null
  private updater: InstallerUpdaterPort | null | undefined

  constructor(options: ElectronShellOptions) {
    this.logger = options.logger
    this.preloadPath = options.preloadPath
    this.codeDir = options.codeDir
    this.messages = new Emitter((_event, error, args) => this.logger.error(`[ipc] ${String(args[1])} failed`, error))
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
    this.listenToPages()
    app.on('web-contents-created', (_event, contents) => this.guard(contents))
    app.on('session-created', (ses) => this.guardSession(ses))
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
    return app.whenReady().then(() => this.guardSession(session.defaultSession))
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
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
      ...(options.icon ? { icon: options.icon } : {}),
      title: options.title,
      resizable: options.resizable ?? true,
      show: options.show ?? true,
      frame: false,
      titleBarStyle: 'hidden',
      autoHideMenuBar: true,
      webPreferences: {
        // a window that shows a web page of the platform gets no bridge, as a guest gets none
        ...(options.webPage ? {} : { preload: this.preloadPath }),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: options.webviews === true && !options.webPage,
        spellcheck: false,
        ...(options.backgroundThrottling === false ? { backgroundThrottling: false } : {})
      }
    })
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
    return this.messages.on('message', listener)
  }

  onInvoke(listener: InvokeListener): Disposer {
    return this.answerer.set(listener)
  }

  publishToGuests(facts: GuestFacts): void {
    this.guestFacts = { sdkDomains: [...facts.sdkDomains], runningApps: [...facts.runningApps] }
    for (const contents of webContents.getAllWebContents()) {
      if (!contents.isDestroyed() && contents.getType() === 'webview') contents.send(GUEST_FACTS_CHANNEL, this.guestFacts)
    }
  }

  publish(name: string, value: unknown): void {
    this.published[name] = value
    // each window's send passes it on only to the client's own pages
    for (const win of this.allWindows()) win.send(PUBLISHED_CHANNEL, name, value)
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
      this.guardSession(session.defaultSession)
      this.session = new ElectronSession(session.defaultSession, () => this.platformOrigins, this.logger)
    }
    return this.session
  }

  readonly hasTray = true

  createTray(iconPath: string, tooltip: string): TrayPort {
    const tray = new Tray(iconPath)
    tray.setToolTip(tooltip)
    return new ElectronTray(tray)
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content)
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error('[openExternal] only http(s) and mailto addresses are opened')
    await shell.openExternal(url)
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path)
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path)
  }

  async getFileIcon(path: string): Promise<string> {
    return (await app.getFileIcon(path)).toDataURL()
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

  /** One listener per catalogue channel: the engine has no catch-all, and nothing else is heard. */
  private listenToPages(): void {
    for (const channel of Object.keys(toHost)) {
      ipcMain.on(channel, (event, ...args: unknown[]) => this.messages.emit('message', senderInfo(event), channel, args))
    }
    for (const channel of Object.keys(invokes)) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const answer = this.answerer.get()
        if (!answer) return Promise.reject(new Error(`[ipc] no answer for ${channel}`))
        return answer(senderInfo(event), channel, args)
      })
    }
    ipcMain.on(GUEST_FACTS_CHANNEL, (event) => {
      // the guest start-up scripts' facts are for web-view guests only
      event.returnValue = event.sender.getType() === 'webview' ? this.guestFacts : NO_GUEST_FACTS
    })
    ipcMain.on(PUBLISHED_ALL_CHANNEL, (event) => {
      // Published values are for app pages: a window's own main frame, never a web-view guest.
      // The page must also be the client's own: the web root or the host's static pages, so neither
      // a window that was led elsewhere nor another platform origin reads the signed-in user's records.
      const frameUrl = event.senderFrame?.url ?? ''
      const isAppPage = event.sender.getType() === 'window' && event.senderFrame?.parent === null && this.isOwnPage(frameUrl)
      event.returnValue = isAppPage ? this.published : {}
    })
  }

  /**
   * Every session of the engine (the default one and any a web view is given) denies what a page
   * asks of the machine and its user, but for the few grants of the permission table.
   */
  private guardSession(ses: Session): void {
    if (this.guardedSessions.has(ses)) return
    this.guardedSessions.add(ses)
    const pages: PermissionPages = { webRootOrigin: () => this.webRootOrigin, isPlatformOrigin: (origin) => this.platformOrigins.has(origin) }
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const granted = permissionGranted(permission, details.requestingUrl, pages)
      if (!granted) this.logger.info(`[permission] ${permission} refused to ${originOf(details.requestingUrl) || 'a page without an origin'}`)
      callback(granted)
    })
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => permissionGranted(permission, requestingOrigin, pages))
    // serial ports, USB and HID devices: never a page's
    ses.setDevicePermissionHandler(() => false)
    const staticDir = join(this.codeDir, 'static')
    ses.protocol.handle(STATIC_SCHEME, async (request) => {
      const answer = await readStaticFile(staticDir, request.url, request.method)
      return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers })
    })
  }

  /** Every page the engine creates: web views get the safe settings, http(s) only, no popups of their own. */
  private guard(contents: WebContents): void {
    this.webviews.guard(contents)
  }
}

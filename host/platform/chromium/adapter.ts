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

import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { NO_GUEST_FACTS, type GuestFacts } from '@common/guest-sdk'
import type { Browser, BrowserContext, CDPSession, Disposable, Download, Frame, Page } from 'playwright-core'
import { PUBLISHED_CHANNEL } from '@common/messages'
import { STATIC_ORIGIN } from '@common/static-pages'
import { isExternalUrl, isHttpUrl, originOf } from '@common/url'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type {
  CookieRecord,
  CookieSetDetails,
  CookieStore,
  Disposer,
  DownloadItemPort,
  InstallerUpdaterPort,
  InvokeListener,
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
  WindowOptions
} from '../port'
import { cookieDomainMatches } from '../cookie-rules'
import { Answerer, Emitter } from '../events'
import type { BrowserProcess } from './browser-process'
import { findOnPath, startBrowser, type StartedBrowser } from './browser-start'
import { loadDriver } from './driver'
import { browserDownloadsFolder, ChromiumDownloadItem } from './download-item'
import { CarriedDownloadItem } from './carried-download'
import type { TransferCarrier } from '@host/net/resumable'
import type { HostMapProxy } from './host-map-proxy'
import { HOST_BINDING, isOwnPage, type BindingKind, type OwnPages } from './page-bridge'
import { createFileSecureStorage } from './secure-storage'
import { SingleInstanceLock } from './single-instance'
import { STATIC_BROWSER_ORIGIN, fromBrowserUrl, serveStaticFiles } from './static-route'
import { OFFSCREEN, VisibleWindows, type WindowPlacement } from './visible-windows'
import { ChromiumWindow, type ScreenSize, type WindowOwner } from './window'
import { GUEST_BINDING, type ChromiumGuest, type GuestBox } from './guest-view'
import type { WebviewOp } from './webview-relay'
import { ChromiumWebviews, type EmbeddingWindow } from './webviews'
import { NativeWindows } from './native-windows'
import { grantAppPages, refuseAll } from './permissions'

export { findOnPath }

/** The bundled guest start-up script beside the page bridge's file (scripts/build-page-bridge.mjs). */
const GUEST_SCRIPT_FILE = 'guest-chromium.js'
/** Pages that lead the session to the addresses it is asked to download, at most, at once. */
const DOWNLOAD_LEADERS = 4
/** How long such a page waits for the next address before it closes. */
const DOWNLOAD_LEADER_KEEP_MS = 10_000

/** The icon answered for every file: the browser cannot ask the system for one. */
export const FIXED_FILE_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGklEQVR42mOYt3zzf0oww6gBowaMGjBcDAAAftv3H0FzstYAAAAASUVORK5CYII='

export interface ChromiumShellOptions {
  /** The client's user-data folder; the browser profile lives in its `browser/` folder. */
  userDataDir: string
  /** The folder of the host code (its `static/` folder sits inside). */
  codeDir: string
  logger: Logger
  /** The browser's program; default: `chromium` found on PATH. */
  executablePath?: string
  /** Default true; a visible browser when false. */
  headless?: boolean
  hostMap?: Record<string, string>
  /** Base64 SHA-256 key hashes of test servers the browser trusts besides the system's authorities. */
  trustedSpki?: string[]
  /** The bundled page bridge script, or the path of its file. */
  bridgeScript?: string
  bridgeScriptPath?: string
  /** The bundled guest start-up script, or the path of its file (default: beside the page bridge's file). */
  guestScript?: string
  guestScriptPath?: string
  /** Command line of this start, handed over by a second start. */
  argv?: string[]
  exePath?: string
  downloadsDir?: string
  screen?: ScreenSize
  /** End the Node process once the shell has quit (the real client; tests keep running). */
  exitProcess?: boolean
  /** Sees the start-up phases and each page message's channel as it arrives (start-up timing). */
  onTrace?: (event: string, detail: string) => void
  /** Keep the browser driver's compiled code in the user-data folder (default true). */
  driverCodeCache?: boolean
  /**
   * Start the browser as soon as this start holds the single-instance lock, as the desktop shell
   * starts its engine with the process (default true). Switches appended later are not applied.
   */
  launchEarly?: boolean
  /**
   * Carries the session's downloads in the host, so that they can really pause and resume (the
   * browser offers no pause); without it the browser fetches them and a pause is only recorded.
   */
  carrier?: TransferCarrier
  /**
   * The browser already started for this shell (by the client's entry, before the host's code
   * loaded), with the single-instance lock it was started under; switches appended later are
   * not applied.
   */
  started?: { lock: SingleInstanceLock; held: boolean; browser: Promise<StartedBrowser> | null }
  /** Sees the console lines and uncaught errors of every page (diagnosis of a development run). */
  onPageConsole?: (pageUrl: string, type: string, text: string) => void
  /**
   * Reach the X display's windows: client windows without a window manager's decoration, web
   * views as child windows of their window (default true; false leaves every window to the
   * browser, each web view a window of its own over its element, for comparison).
   */
  nativeWindows?: boolean
}

/** Something the shell was asked to do that this browser can only record. */
export interface RecordedAction {
  kind: 'errorBox' | 'openExternal' | 'openPath' | 'showItemInFolder' | 'devTools'
  detail: string
}

/** What the browser tells of the frame that called the host binding. */
interface BindingSource {
  page: Page
  frame: Frame
}


/** The default path of a cookie set for `url` (the folder of its path). */
function defaultCookiePath(url: URL): string {
  const path = url.pathname
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/'
  return path.slice(0, path.lastIndexOf('/'))
}

/**
 * The installer updater where no installer can run: every check and download fails with a
 * reason, so the pages learn at once that no update comes instead of waiting for an answer.
 */
export class UnavailableInstallerUpdater implements InstallerUpdaterPort {
  autoDownload = false
  autoInstallOnAppQuit = false

  constructor(private readonly logger: Logger) {}

  setFeedURL(feed: UpdaterFeed): void {
    this.logger.info('[installerUpdater] feed noted (no installer updates on this shell):', redactUrl(feed.url))
  }
  async checkForUpdates(): Promise<unknown> {
    throw new Error('installer updates are not available on the Chromium shell')
  }
  async downloadUpdate(): Promise<unknown> {
    throw new Error('installer updates are not available on the Chromium shell')
  }
  quitAndInstall(): void {
    this.logger.warn('[installerUpdater] nothing to install on the Chromium shell')
  }
  /** Nothing is ever reported here; the listener is not kept. */
  on(_event: UpdaterEvent, _listener: (payload?: unknown) => void): Disposer {
    return () => undefined
  }
}

class ChromiumTray implements TrayPort {
  private readonly events: Emitter<{ click: [] }>
  menu: MenuItem[] = []
  destroyed = false

  constructor(
    readonly iconPath: string,
    readonly tooltip: string,
    logger: Logger
  ) {
    this.events = new Emitter((_event, error) => logger.error('[tray] click listener failed:', error))
  }

  onClick(listener: () => void): Disposer {
    return this.events.on('click', listener)
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items]
  }
  destroy(): void {
    this.destroyed = true
    this.events.clear()
  }
  /** Plays a click on the icon. */
  click(): void {
    if (this.destroyed) return
    this.events.emit('click')
  }
  /** Plays a click on the context-menu item with this label; false when there is none. */
  clickMenu(label: string): boolean {
    const item = this.destroyed ? undefined : this.menu.find((m) => m.label === label)
    if (!item) return false
    item.click()
    return true
  }
}

export class ChromiumShell implements ShellPort, WindowOwner {
  readonly name = 'chromium' as const
  readonly codeDir: string
  readonly logger: Logger
  readonly screen: ScreenSize
  readonly secureStorage: SecureStoragePort
  readonly installerUpdater: InstallerUpdaterPort
  readonly defaultSession: SessionPort
  /** What was recorded in place of system actions, oldest first. */
  readonly recorded: RecordedAction[] = []
  readonly trays: ChromiumTray[] = []
  /** Resolves once the shell has quit. */
  readonly quitted: Promise<void>

  private readonly options: ChromiumShellOptions
  private permissions: CDPSession | null = null
  private readonly switches: { name: string; value?: string }[] = []
  private readonly lateSwitches: string[] = []
  private readonly lock: SingleInstanceLock
  private handOver: Promise<unknown> = Promise.resolve()
  private context: BrowserContext | null = null
  private launching: Promise<void> | null = null
  private lockAnswer: boolean | null = null
  private spawned: Promise<void> = Promise.resolve()
  private version: string | null = null
  private lastVersionRead = false
  private spare: Page | null = null
  /** Settles once the first bridged page is bound (see newPage). */
  private firstBridge: Promise<void> | null = null
  /** Addresses to download that wait for a page to lead the session to them. */
  private readonly toDownload: string[] = []
  /** Pages that have led the session to its downloads and wait for the next one. */
  private readonly idleLeaders: Page[] = []
  private leaders = 0
  private leadersIdle: ReturnType<typeof setTimeout> | null = null
  private browserProcess: BrowserProcess | null = null
  private proxy: HostMapProxy | null = null
  /** The client's windows as app windows of a visible browser; null while headless. */
  private visible: VisibleWindows | null = null
  /** The viewport each headless page was given last. */
  private readonly viewports = new WeakMap<Page, string>()
  private readonly windows: ChromiumWindow[] = []
  private focusedWin: ChromiumWindow | null = null
  private nextId = 1
  private readonly events: Emitter<{
    message: Parameters<MessageListener>
    'window-all-closed': []
    request: [string]
    download: [DownloadItemPort]
  }>
  private readonly answerer = new Answerer<InvokeListener>()
  private readonly published: Record<string, unknown> = {}
  private publishScheduled = false
  private readonly dirty = new Set<string>()
  /** The pages that run the page bridge (the windows' own), each with its current script. */
  private readonly bridged = new Map<Page, Disposable | null>()
  private initScriptChain: Promise<void> = Promise.resolve()
  private bridgeCode: string | null = null
  private guestCode: string | null = null
  private guestFacts: GuestFacts = NO_GUEST_FACTS
  private readonly webviews: ChromiumWebviews
  private readonly origins = new Set<string>()
  /** The pages that get the bridge and the host's messages; none until the host names its origins. */
  private readonly ownPages: OwnPages
  private quitting = false
  private resolveQuitted: () => void = () => undefined

  constructor(options: ChromiumShellOptions) {
    this.options = options
    this.codeDir = options.codeDir
    this.logger = options.logger
    this.events = new Emitter((event, error, args) => {
      const what = { message: `handler of ${String(args[1])}`, 'window-all-closed': 'window-all-closed listener', request: 'request watcher', download: 'download listener' }
      this.logger.error(`[chromium] ${what[event]} failed:`, error)
    })
    this.screen = options.screen ?? { width: 1920, height: 1040 }
    this.lock = options.started?.lock ?? new SingleInstanceLock(options.userDataDir, options.logger)
    this.secureStorage = createFileSecureStorage(options.userDataDir, { logger: options.logger })
    this.installerUpdater = new UnavailableInstallerUpdater(options.logger)
    this.defaultSession = this.createSession()
    this.ownPages = { origins: [], staticOrigin: STATIC_BROWSER_ORIGIN }
    this.quitted = new Promise((resolve) => (this.resolveQuitted = resolve))
    this.webviews = new ChromiumWebviews({
      logger: this.logger,
      context: () => this.requireContext(),
      newGuestPage: async () => {
        await this.whenReady()
        return this.visible?.embeds() ? this.visible.open({ state: 'hidden', x: 0, y: 0, width: 800, height: 600 }, true) : this.backgroundPage()
      },
      guestScript: (kind) => this.guestScriptOf(kind),
      mainWorldScript: (kind) => this.mainWorldScriptOf(kind),
      factsJson: () => JSON.stringify(this.guestFacts),
      serveStaticFiles: (page) => this.serveStaticFiles(page),
      isOwnedPage: (page) => this.windows.some((w) => w.owns(page)) || this.webviews.all().some((g) => g.pageNow() === page),
      message: (sender, channel, args) => {
        this.options.onTrace?.('message', channel)
        this.events.emit('message', sender, channel, args)
      },
      invoke: async (sender, channel, args) => {
        this.options.onTrace?.('invoke', channel)
        const answer = this.answerer.get()
        if (!answer) throw new Error(`nobody answers ${channel}`)
        return answer(sender, channel, args)
      },
      devTools: (detail) => {
        this.logger.info(`[chromium] developer tools asked for ${detail}; start with VANTRO_HEADFUL=1 and open them from the browser`)
        this.recorded.push({ kind: 'devTools', detail })
      },
      trace: (event, detail) => this.options.onTrace?.(event, detail),
      placeGuest: (page, box, window, covered) => this.placeGuest(page, box, window, covered),
      showsWindows: () => this.visible !== null,
      guestActivated: (page) => this.visible?.focus(page)
    })
  }

  /**
   * A guest shows in its page's size. Where the browser shows windows, its window is a child window
   * of its client window, at its element's place; where the display cannot be reached for that, it
   * stands over its element, on top. It goes out of sight with the element or the window.
   */
  private placeGuest(page: Page, box: GuestBox, win: EmbeddingWindow, covered: boolean): void {
    const window = win.placement()
    // a covered guest stays where it draws (its picture is taken from it), off its window's area
    const shown = box.width > 0 && box.height > 0 && window.state !== 'hidden'
    // a child window goes and comes back with its minimized window; one over it must leave itself
    const over = shown && window.state !== 'minimized'
    const at = covered ? { x: OFFSCREEN, y: OFFSCREEN } : { x: box.x, y: box.y }
    if (!this.visible) {
      if (shown) this.placeWindow(page, { state: 'normal', x: 0, y: 0, width: box.width, height: box.height })
      return
    }
    const visible = this.visible
    const parent = win.pageNow()
    if (visible.embeds() && parent) {
      void visible.embed(page, parent, shown ? { ...at, width: box.width, height: box.height } : null).then((embedded) => {
        if (!embedded) this.placeOver(visible, page, box, window, over && !covered)
      })
      return
    }
    this.placeOver(visible, page, box, window, over && !covered)
  }

  /** The guest's own window over its element's place on the screen. */
  private placeOver(visible: VisibleWindows, page: Page, box: GuestBox, window: WindowPlacement, shown: boolean): void {
    const [left, top] = window.state === 'maximized' ? [0, 0] : [window.x, window.y]
    visible.place(page, shown ? { state: 'normal', x: left + box.x, y: top + box.y, width: box.width, height: box.height } : { state: 'hidden', x: 0, y: 0, width: Math.max(1, box.width), height: Math.max(1, box.height) })
    if (shown) void page.bringToFront().catch(() => undefined)
  }

  windowPlaced(win: ChromiumWindow): void {
    this.webviews.windowPlaced(win)
    const page = win.pageNow()
    const visible = this.visible
    if (!visible?.embeds() || !page) return
    // once the window stands at its new place, its web views learn where they are on the screen
    void visible.settled(page).then(() => visible.moved(this.webviews.of(win).flatMap((g) => g.pageNow() ?? [])))
  }

  get chromeVersion(): string | null {
    if (this.version) return this.version
    if (!this.lastVersionRead) {
      this.lastVersionRead = true
      try {
        // the profile remembers the browser's version from the last start
        this.version = readFileSync(join(this.options.userDataDir, 'browser', 'Last Version'), 'utf8').trim() || null
      } catch {
        this.version = null
      }
      if (!this.version) {
        // a new profile: the browser says it itself (once; from then on the profile knows)
        const program = this.executablePath()
        try {
          const text = program ? execFileSync(program, ['--version'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }) : ''
          this.version = /\d+\.\d+\.\d+\.\d+/.exec(text)?.[0] ?? null
        } catch {
          this.version = null
        }
      }
    }
    return this.version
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
    return this.browserProcess?.pid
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
    return this.events.on('window-all-closed', listener)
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
    const id = this.nextId++
    const win = new ChromiumWindow({ id, webContentsId: 100 + id }, options, this)
    this.windows.push(win)
    return win
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focusedWin && !this.focusedWin.isDestroyed() ? this.focusedWin : null
  }

  allWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed())
  }

  onMessage(listener: MessageListener): Disposer {
    return this.events.on('message', listener)
  }

  /** The web view guests of a window, in the order their elements attached (tests, measurements). */
  guestsOf(win: ShellWindow): ChromiumGuest[] {
    const own = this.windows.find((w) => w === win)
    return own ? this.webviews.of(own) : []
  }

  onInvoke(listener: InvokeListener): Disposer {
    return this.answerer.set(listener)
  }

  publishToGuests(facts: GuestFacts): void {
    this.guestFacts = { sdkDomains: [...facts.sdkDomains], runningApps: [...facts.runningApps] }
    this.webviews.factsChanged()
  }

  publish(name: string, value: unknown): void {
    this.published[name] = value
    this.dirty.add(name)
    for (const win of this.allWindows()) win.deliver(PUBLISHED_CHANNEL, [name, value])
    if (this.publishScheduled) return
    this.publishScheduled = true
    // many values are published in one turn at start-up; the next documents get them in one script
    queueMicrotask(() => {
      this.publishScheduled = false
      if (!this.context) return
      const names = [...this.dirty]
      this.dirty.clear()
      this.refreshInitScript()
      // a document that began while the old script was still in force gets the values once more
      void this.initScriptChain.then(() => {
        for (const win of this.allWindows()) for (const n of names) win.deliver(PUBLISHED_CHANNEL, [n, this.published[n]])
      })
    })
  }

  /**
   * Main frames at the web root's origin (and the host's static pages) get the bridge and the
   * published values. The platform origins are not asked for: the browser answers cross-origin
   * checks by the servers' own headers.
   */
  setWebRoot(webRoot: string): void {
    const origin = originOf(webRoot)
    this.ownPages.origins = isHttpUrl(webRoot) && origin ? [origin] : []
    this.logger.info('[chromium] pages with the bridge: ' + [...this.ownPages.origins, STATIC_ORIGIN].join(', '))
    this.refreshInitScript()
    void this.grantWebRoot()
  }

  /** The app pages' few grants, for the web root named last. */
  private async grantWebRoot(): Promise<void> {
    const origin = this.ownPages.origins[0]
    if (!this.permissions || !origin) return
    await grantAppPages(this.permissions, origin).catch((error: unknown) => this.logger.warn('[permission] the app pages\' grants were not given:', (error as Error).message))
  }

  /** The origin a page at this address must have for host messages, or null when it is not the client's own. */
  ownPageOrigin(url: string): string | null {
    return isOwnPage(url, this.ownPages) ? new URL(url).origin : null
  }

  knowsOwnPages(): boolean {
    return this.ownPages.origins.length > 0
  }

  scriptsCurrent(): Promise<void> {
    return this.initScriptChain
  }

  serveStaticFiles(page: Page): Promise<void> {
    return serveStaticFiles(page, join(this.codeDir, 'static'))
  }

  /** A browser has no tray: the stand-in below only plays one for the port's own tests. */
  readonly hasTray = false

  createTray(iconPath: string, tooltip: string): ChromiumTray {
    this.logger.info(`[tray] shown as a log line only: "${tooltip}"`)
    const tray = new ChromiumTray(iconPath, tooltip, this.logger)
    this.trays.push(tray)
    return tray
  }

  showErrorBox(title: string, content: string): void {
    this.logger.error(`[errorBox] ${title}: ${content}`)
    this.recorded.push({ kind: 'errorBox', detail: `${title}\n${content}` })
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrl(url)) throw new Error('only http(s) and mailto addresses are handed to the system')
    this.logger.info('[openExternal] recorded (no system handler here):', redactUrl(url))
    this.recorded.push({ kind: 'openExternal', detail: url })
  }

  async openPath(path: string): Promise<string> {
    this.logger.info('[openPath] recorded (no system handler here):', path)
    this.recorded.push({ kind: 'openPath', detail: path })
    return 'opening files with the system is not available on this shell'
  }

  showItemInFolder(path: string): void {
    this.logger.info('[showItemInFolder] recorded (no file manager here):', path)
    this.recorded.push({ kind: 'showItemInFolder', detail: path })
  }

  async getFileIcon(_path: string): Promise<string> {
    return FIXED_FILE_ICON
  }

  // ----- WindowOwner -------------------------------------------------------------------------

  async newPage(bridge = true, placement?: WindowPlacement): Promise<Page> {
    await this.whenReady()
    // The driver sets up the machinery of page bindings for the whole browser when the first page
    // gets one, and a page created meanwhile misses it: its binding then fails in every document
    // and the window never hears from its page. Until the first bridged page is bound, the next
    // one waits to be created.
    let release: (() => void) | null = null
    if (bridge) {
      if (this.firstBridge) await this.firstBridge
      else this.firstBridge = new Promise<void>((resolve) => (release = resolve))
    }
    try {
      const context = this.requireContext()
      const spare = this.spare
      this.spare = null
      const page = this.visible
        ? await this.visible.open(placement ?? { state: 'normal', x: 0, y: 0, width: 800, height: 600 })
        : spare && !spare.isClosed()
          ? spare
          : await context.newPage()
      if (bridge) await this.bridgePage(page)
      return page
    } catch (err) {
      // the next bridged page takes the lead again
      if (release) this.firstBridge = null
      throw err
    } finally {
      ;(release as (() => void) | null)?.()
    }
  }

  /** A page that belongs to no window; a visible browser keeps it in a window out of sight, never as a tab. */
  private async backgroundPage(): Promise<Page> {
    if (this.visible) return this.visible.open({ state: 'hidden', x: 0, y: 0, width: 800, height: 600 })
    const page = await this.requireContext().newPage()
    // a headless browser's new page comes to its front, and a window behind that gets about one
    // frame a second: every transition and input of the focused window would wait that long
    this.focusedWindow()?.focus()
    return page
  }

  placeWindow(page: Page, placement: WindowPlacement): void {
    if (this.visible) {
      this.visible.place(page, placement)
      return
    }
    // a minimized page keeps the size it is shown in again
    const full = placement.state === 'maximized' || placement.maximized === true
    const [width, height] = full ? [this.screen.width, this.screen.height] : [placement.width, placement.height]
    const key = `${width}x${height}`
    if (this.viewports.get(page) === key) return
    this.viewports.set(page, key)
    // issued at once: the browser takes the page's commands in order, so a size holds before a load that follows
    void page.setViewportSize({ width, height }).catch(() => undefined)
  }

  /** The page runs the page bridge from its next document on, with the values published by then. */
  private async bridgePage(page: Page): Promise<void> {
    this.bridged.set(page, null)
    page.once('close', () => this.bridged.delete(page))
    this.refreshInitScript([page])
    await this.initScriptChain
  }

  noteFocus(win: ChromiumWindow | null): void {
    const previous = this.focusedWindow()
    this.focusedWin = win
    if (previous === win) return
    previous?.emit('blur')
    win?.emit('focus')
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow()
  }

  windowClosed(win: ChromiumWindow): void {
    this.webviews.windowClosed(win)
    const index = this.windows.indexOf(win)
    if (index >= 0) this.windows.splice(index, 1)
    if (this.focusedWin === win) this.focusedWin = null
    if (this.quitting || this.windows.length > 0) return
    this.events.emit('window-all-closed')
  }

  async clearCache(): Promise<void> {
    await this.withCdp((cdp) => cdp.send('Network.clearBrowserCache'))
  }

  // ----- inside ------------------------------------------------------------------------------

  private executablePath(): string | null {
    return this.options.executablePath || findOnPath(['chromium', 'chromium-browser'])
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('the browser is not running')
    return this.context
  }

  private loadBridgeCode(): string {
    if (this.bridgeCode !== null) return this.bridgeCode
    if (this.options.bridgeScript) return (this.bridgeCode = this.options.bridgeScript)
    const path = this.options.bridgeScriptPath
    if (!path) throw new Error('no page bridge script was given to the Chromium shell')
    try {
      return (this.bridgeCode = readFileSync(path, 'utf8'))
    } catch {
      throw new Error(`the page bridge script ${path} is missing; build the client first (npm run build)`)
    }
  }

  /** Starts (or takes over) the browser and drives it; `spawned` is told once its process exists. */
  private async launch(spawned: () => void): Promise<void> {
    const bridgeCode = this.loadBridgeCode()
    const executablePath = this.executablePath()
    if (!executablePath) throw new Error('no chromium found on PATH; name the browser program in VANTRO_CHROMIUM')
    const started =
      (await this.options.started?.browser) ??
      (await startBrowser({
        userDataDir: this.options.userDataDir,
        executablePath,
        headless: this.options.headless ?? true,
        hostMap: this.options.hostMap,
        trustedSpki: this.options.trustedSpki,
        switches: this.switches,
        logger: this.logger,
        onTrace: this.options.onTrace
      }))
    const { headless, process: browserProcess } = started
    this.proxy = started.proxy
    this.browserProcess = browserProcess
    // the host does its own start-up work once the driver is read, while the driver waits for
    // the browser to answer
    spawned()
    let browser: Browser
    try {
      const { chromium } = loadDriver(this.options.driverCodeCache === false ? null : join(this.options.userDataDir, 'driver-code-cache'))
      this.options.onTrace?.('phase', 'driver-loaded')
      const downloadsDir = browserDownloadsFolder(this.options.userDataDir, this.logger)
      // the driver takes a connection of its own making too; its types name only addresses
      const connect = chromium.connectOverCDP(browserProcess.transport as unknown as string, { artifactsDir: downloadsDir, timeout: 30_000 } as never)
      browser = await Promise.race([connect, browserProcess.failed])
      browserProcess.connected()
    } catch (error) {
      await browserProcess.closed(0)
      throw error
    }
    const context = browser.contexts()[0]
    if (!context) throw new Error('the browser has no default session')
    this.context = context
    // every permission is refused at once, as the desktop shell's session does, before any page asks
    const permissions = await browser.newBrowserCDPSession()
    this.permissions = permissions
    const unknown = await refuseAll(permissions)
    if (unknown.length) this.logger.info('[permission] not known to this browser: ' + unknown.join(' '))
    void this.grantWebRoot()
    this.options.onTrace?.('phase', 'browser-connected')
    this.version = browser.version() || this.chromeVersion
    // the session's pages share the binding; a guest's page takes it away before its own scripts run
    await context.exposeBinding(HOST_BINDING, (source: BindingSource, kind: unknown, channel: unknown, args: unknown) =>
      this.onBinding(source, kind, channel, args)
    )
    this.logger.info(`[chromium] browser ${this.version ?? '?'} started (${headless ? 'headless' : 'visible'})`)
    // the bridge script needs the binding in place when it runs: it comes second
    this.bridgeCode = bridgeCode
    this.refreshInitScript()
    await this.initScriptChain
    context.on('request', (request) => {
      const url = request.url()
      try {
        const origin = new URL(url).origin
        if (origin.startsWith('http')) this.origins.add(origin)
      } catch {
        // not an address with an origin
      }
      this.events.emit('request', fromBrowserUrl(url))
    })
    context.on('page', (page) => this.watchDownloads(page))
    browser.on('disconnected', () => this.browserGone())
    void browserProcess.exited.then(() => this.browserGone())
    for (const page of context.pages()) this.watchDownloads(page)
    if (headless) this.spare = context.pages()[0] ?? null
    else {
      this.visible = new VisibleWindows(context, this.logger, this.screen, this.options.screen !== undefined, this.options.nativeWindows === false ? null : await NativeWindows.open(process.env, this.logger))
      await this.visible.adoptKeeper(context.pages()[0] ?? null)
    }
    this.options.onTrace?.('phase', 'browser-ready')
  }

  /**
   * The session downloads an address as a link in one of its pages would: a page of the shell's
   * own leads to it, so no window leaves its page. A few such pages take the addresses one after
   * another and are kept a while for the next: a page made for each download costs the browser a
   * page and the driver its set-up, and a hundred downloads begun at once held every window's
   * messages for a second.
   */
  private downloadURL(url: string): void {
    if (!isHttpUrl(url)) {
      this.logger.warn('[download] only http(s) addresses are downloaded')
      return
    }
    this.toDownload.push(url)
    if (this.leaders >= DOWNLOAD_LEADERS) return
    this.leaders++
    if (this.leadersIdle) clearTimeout(this.leadersIdle)
    this.leadersIdle = null
    void this.leadToDownloads().finally(() => {
      this.leaders--
      if (this.leaders > 0) return
      // kept for the next download a while, not for ever
      this.leadersIdle = setTimeout(() => {
        this.leadersIdle = null
        for (const page of this.idleLeaders.splice(0)) void page.close().catch(() => undefined)
      }, DOWNLOAD_LEADER_KEEP_MS)
      // the pages go with the browser when the client quits first
      this.leadersIdle.unref?.()
    })
  }

  private async leadToDownloads(): Promise<void> {
    let page: Page | null = null
    try {
      await this.whenReady()
      page = this.idleLeaders.pop() ?? (await this.backgroundPage())
      for (let url = this.toDownload.shift(); url !== undefined; url = this.toDownload.shift()) {
        const started = page.waitForEvent('download', { timeout: 30_000 }).catch(() => null)
        // the navigation ends as the download begins; an address that shows a page instead may
        // still start one from it
        await page.goto(url).catch(() => undefined)
        await started
      }
    } catch (error) {
      this.logger.error('[download] a download could not be started:', error)
    }
    if (page && !page.isClosed()) this.idleLeaders.push(page)
  }

  private async takeDownload(download: Download): Promise<void> {
    const url = download.url()
    const carrier = this.options.carrier
    if (!carrier || !isHttpUrl(url)) {
      this.events.emit('download', new ChromiumDownloadItem(download, this.getPath('downloads'), this.logger))
      return
    }
    await download.cancel().catch(() => undefined)
    let cookie = ''
    try {
      const cookies = await this.requireContext().cookies(url)
      cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    } catch (error) {
      this.logger.warn('[download] the session cookies could not be read:', error)
    }
    const headers: Record<string, string> = cookie ? { Cookie: cookie } : {}
    this.events.emit('download', new CarriedDownloadItem(url, download.suggestedFilename(), this.getPath('downloads'), headers, carrier, this.logger))
  }

  private watchDownloads(page: Page): void {
    const onConsole = this.options.onPageConsole
    if (onConsole) {
      page.on('console', (message) => onConsole(redactUrl(page.url()), message.type(), message.text()))
      page.on('pageerror', (error) => onConsole(redactUrl(page.url()), 'pageerror', error.stack ?? error.message))
    }
    page.on('download', (download) => void this.takeDownload(download))
  }

  /**
   * Swaps in an init script with the current published values in the windows' pages (guests and
   * web pages never get it); the old one goes only after the new one is in.
   */
  private refreshInitScript(pages: Page[] = [...this.bridged.keys()]): void {
    const code = this.bridgeCode
    if (!this.context || code === null) return
    this.initScriptChain = this.initScriptChain.then(async () => {
      const content = `(function(){\n${code}\n;__vantroPageBridge.install(${JSON.stringify(this.published)}, ${JSON.stringify(this.ownPages)});\n})();`
      for (const page of pages) {
        if (page.isClosed() || !this.bridged.has(page)) continue
        try {
          const next = await page.addInitScript({ content })
          const previous = this.bridged.get(page)
          if (this.bridged.has(page)) this.bridged.set(page, next)
          await previous?.dispose()
        } catch (error) {
          if (!this.quitting && !page.isClosed()) this.logger.error('[chromium] page bridge script not updated:', error)
        }
      }
    })
  }

  /** The guest start-up script of a kind, for the isolated world of a guest page. */
  private guestScriptOf(kind: GuestKind): string {
    const code = this.guestBundle()
    return `(function(){\n${code}\n;__vantroGuestWorld.install(${JSON.stringify(kind)}, ${JSON.stringify(GUEST_BINDING)}, ${JSON.stringify(this.guestFacts)});\n})();`
  }

  /** Its part in the guest page's own world: the SDK's calls and the house-type hook. */
  private mainWorldScriptOf(kind: GuestKind): string {
    const code = this.guestBundle()
    return `(function(){\n${code}\n;__vantroGuestWorld.installMain(${JSON.stringify(kind)}, ${JSON.stringify(this.guestFacts)});\n})();`
  }

  private guestBundle(): string {
    if (this.guestCode === null) {
      if (this.options.guestScript) this.guestCode = this.options.guestScript
      else {
        const path =
          this.options.guestScriptPath ?? (this.options.bridgeScriptPath ? join(dirname(this.options.bridgeScriptPath), GUEST_SCRIPT_FILE) : null)
        if (!path) throw new Error('no guest start-up script was given to the Chromium shell')
        try {
          this.guestCode = readFileSync(path, 'utf8')
        } catch {
          throw new Error(`the guest start-up script ${path} is missing; build the client first (npm run build)`)
        }
      }
    }
    return this.guestCode
  }

  private async onBinding(source: BindingSource, kind: unknown, channel: unknown, args: unknown): Promise<unknown> {
    const win = this.windows.find((w) => w.owns(source.page))
    if (!win || win.isDestroyed() || typeof channel !== 'string' || !Array.isArray(args)) {
      const why = !win ? 'not from a window of this client' : win.isDestroyed() ? 'its window is closing' : 'not a message'
      this.logger.info(`[chromium] page message dropped: ${why}`)
      if (kind === 'invoke') throw new Error('not accepted')
      return undefined
    }
    const sender: SenderInfo = {
      webContentsId: win.webContentsId,
      frameUrl: fromBrowserUrl(source.frame.url()),
      isMainFrame: source.frame === source.page.mainFrame()
    }
    switch (kind as BindingKind) {
      case 'send':
        this.options.onTrace?.('message', channel)
        this.events.emit('message', sender, channel, args)
        return undefined
      case 'invoke': {
        this.options.onTrace?.('invoke', channel)
        const answer = this.answerer.get()
        if (!answer) throw new Error(`nobody answers ${channel}`)
        return await answer(sender, channel, args)
      }
      case 'fullscreen': {
        // any frame may report it; the window's own document says whether it holds
        const on = await source.page
          .evaluate(() => (globalThis as unknown as { document: { fullscreenElement: unknown } }).document.fullscreenElement != null)
          .catch(() => false)
        win.pageFullScreen(on)
        return undefined
      }
      case 'document':
        if (sender.isMainFrame) win.documentStarted()
        return undefined
      case 'move':
        // only the window's own page moves its window
        if (sender.isMainFrame) win.dragMove(args.map(Number), String(args[0]))
        return undefined
      case 'refused':
        this.logger.warn('[window] navigation refused: ' + redactUrl(String((args as unknown[])[0] ?? '')))
        return undefined
      case 'pointer':
        // a click in the window's page, around its web views: the keyboard follows it
        if (sender.isMainFrame) this.visible?.focus(source.page)
        return undefined
      case 'webview':
        // only the window's own page (its main frame, on the client's own origin) has web views
        if (!sender.isMainFrame || this.ownPageOrigin(sender.frameUrl) === null) throw new Error('not accepted')
        return await this.webviews.call(win, channel as WebviewOp, args)
      default:
        return undefined
    }
  }

  private browserGone(): void {
    if (this.quitting || !this.context) return
    this.logger.warn('[chromium] the browser went away; its windows are closed')
    this.context = null
    for (const win of this.allWindows()) win.destroy()
  }

  private async finishQuit(): Promise<void> {
    try {
      await this.handOver
      // a browser still starting is waited for, so that it is closed and not left behind
      await this.launching?.catch(() => undefined)
      await this.initScriptChain
      const context = this.context
      this.context = null
      await context?.close()
      await this.browserProcess?.closed()
      this.visible?.close()
    } catch (error) {
      this.logger.error('[chromium] closing the browser failed:', error)
    } finally {
      await this.proxy?.close().catch(() => undefined)
      this.lock.release()
      this.logger.info('[chromium] quit')
      this.resolveQuitted()
      // the exit code a failed start has set stands
      if (this.options.exitProcess) process.exit()
    }
  }

  private async withCdp<T>(work: (cdp: CDPSession) => Promise<T>): Promise<T> {
    await this.whenReady()
    const context = this.requireContext()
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

  private createSession(): SessionPort {
    const cookies: CookieStore = {
      get: async (filter) => {
        await this.whenReady()
        const found = await this.requireContext().cookies(filter.url ? [filter.url] : [])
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
        await this.whenReady()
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
        await this.requireContext().addCookies([cookie])
      },
      remove: async (url: string, name: string) => {
        await this.whenReady()
        const context = this.requireContext()
        for (const c of await context.cookies([url])) {
          if (c.name === name) await context.clearCookies({ name, domain: c.domain, path: c.path })
        }
      }
    }
    return {
      cookies,
      onRequest: (listener) => this.events.on('request', listener),
      onDownload: (listener) => this.events.on('download', listener),
      downloadURL: (url) => this.downloadURL(url),
      clearCache: () => this.clearCache(),
      clearStorageData: async () => {
        await this.whenReady()
        await this.requireContext().clearCookies()
        await this.withCdp(async (cdp) => {
          await cdp.send('Network.clearBrowserCache')
          for (const origin of this.origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
        })
      }
    }
  }
}

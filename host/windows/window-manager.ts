// Every window of the client: the directory of the kinds' windows, the current window, and window
// commands routed by kind, read from the kinds' records. Each kind's window and its state belong to
// the kind's controller (controllers/), listed with its kind below; the controllers know only their
// own kinds' windows and what the directory offers them.

import { WindowType, type WindowKind } from '@common/constants'
import type { ToPageArgs, ToPageChannel } from '@common/messages'
import type { PackageItem } from '@common/package-record'
import { isHttpUrl } from '@common/url'
import type { Logger } from '@host/log/logger'
import type { LoadOptions, ShellPort, ShellWindow, WindowOpenDetails } from '@host/platform/port'
import type { DownloaderJobRecord, HostFlags, TabCountStore, WindowLayer } from '@host/app/context'
import { Emitter } from '@host/platform/events'
import { Downloaders, type DownloaderJob, type DownloaderKind, type RelayedReport } from './controllers/downloaders'
import { LayoutWindows } from './controllers/layout'
import { LoginWindow } from './controllers/login'
import { DownloadWindow, PluginPrompt } from './controllers/small-windows'
import { Workbench } from './controllers/workbench'
import { KindWindow, type KindWindowDeps, type WindowsAround } from './kind-window'
import { KIND_SPECS } from './kinds'
import { closeTargets, commandOrder, resolveCommandKind, type WindowCommand } from './rules'

export interface WindowManagerOptions {
  shell: ShellPort
  log: Logger
  /** The page address: web root + "/" + version + "/#/". */
  pageUrl: string
  /** The window icon (`ico.png` of the code folder's static folder). */
  iconPath: string
  platform: string
  flags: HostFlags
  tabCounts: TabCountStore
  /** The maker's domain names that mark second-screen addresses. */
  secondScreenDomains: readonly string[]
  /** True when the window shows the static error page. */
  isErrorPage(url: string): boolean
  /** The connectivity check of a window being opened (address probed, kind told). */
  checkNetwork?(url: string, kind: WindowKind): void
  /** The ping check that precedes a refresh. */
  pingCheck?(kind: string): void
  /** A window's own page did not load (the platform down, the network gone). */
  loadFailed?(win: ShellWindow, error: unknown): void
  /** What the plug-in prompt is answered with once its page is ready: the pending plug-in record. */
  pendingPlugin?(): PackageItem | null
  baseDir: string
  /** The download window closed: running downloads are cancelled. */
  onDownloadWindowClosed?(): void
  /** Routes a new window that a page or web view of `opener` asked for (the popup routing). */
  routePopup?(opener: ShellWindow, url: string, details: WindowOpenDetails): void
  /** A window with web views was created: its guests' navigations are watched. */
  watchWebviews?(kind: WindowKind, win: ShellWindow): void
}

const FLASH_MS = 100

export class WindowManager implements WindowLayer {
  private readonly kinds: Record<WindowKind, KindWindow>
  private readonly login: LoginWindow
  private readonly workbench: Workbench
  private readonly layout: LayoutWindows
  private readonly downloadWindow: DownloadWindow
  private readonly pluginPrompt: PluginPrompt
  private readonly downloaders: Downloaders
  private readonly events = new Emitter<{ pageReady: [WindowKind, ShellWindow] }>((_event, error) =>
    this.o.log.error('[pageReady] a listener failed:', error)
  )

  constructor(private readonly o: WindowManagerOptions) {
    const deps: KindWindowDeps = {
      shell: o.shell,
      log: o.log,
      pageUrl: o.pageUrl,
      iconPath: o.iconPath,
      isErrorPage: (url) => o.isErrorPage(url),
      loadFailed: o.loadFailed,
      routePopups: (kind, win) => this.routePopups(kind, win),
      watchWebviews: o.watchWebviews,
      pageReady: (kind, win) => this.events.emit('pageReady', kind, win),
      send: (win, channel, ...args) => this.send(win, channel, ...args)
    }
    const kinds = Object.fromEntries((Object.keys(KIND_SPECS) as WindowKind[]).map((kind) => [kind, new KindWindow(kind, deps)]))
    this.kinds = kinds as Record<WindowKind, KindWindow>
    const k = this.kinds
    const around: WindowsAround = {
      live: (kind) => this.live(kind),
      send: (win, channel, ...args) => this.send(win, channel, ...args),
      close: (kind) => this.close(kind),
      flashOnTop: (win) => this.flashOnTop(win)
    }
    const checkNetwork = o.checkNetwork
    this.login = new LoginWindow(k.index, deps.pageReady)
    this.workbench = new Workbench(k.mini, { log: o.log, flags: o.flags, tabCounts: o.tabCounts, platform: o.platform, hasTray: () => o.shell.hasTray, pageUrl: o.pageUrl, checkNetwork, around })
    this.layout = new LayoutWindows(k.layout, k.doubleSreen, { log: o.log, tabCounts: o.tabCounts, secondScreenDomains: o.secondScreenDomains, checkNetwork, around })
    this.downloadWindow = new DownloadWindow(k.download, { pageUrl: o.pageUrl, checkNetwork, onClosed: o.onDownloadWindowClosed })
    this.pluginPrompt = new PluginPrompt(k.pluginModel, { pageUrl: o.pageUrl, checkNetwork, pendingPlugin: o.pendingPlugin, baseDir: o.baseDir, around })
    this.downloaders = new Downloaders(k.appDownloader, k.appDownloaderPluginModel, { pageUrl: o.pageUrl, checkNetwork, around })
    // Each kind with the controller that owns its window: a kind without one does not compile.
    const controllers: Record<WindowKind, object> = {
      index: this.login,
      mini: this.workbench,
      // the workbench's web-view page: its ready state is the workbench's
      tdWindow: this.workbench,
      layout: this.layout,
      doubleSreen: this.layout,
      download: this.downloadWindow,
      pluginModel: this.pluginPrompt,
      appDownloader: this.downloaders,
      appDownloaderPluginModel: this.downloaders
    }
    void controllers
    // what a kind's close does is data of its record; the controllers carry it out
    for (const w of Object.values(this.kinds)) {
      if (w.spec.close === 'hide-while-resident') w.closing = (win, event) => this.workbench.closeWhileResident(win, event)
      else if (w.spec.close === 'ask-with-3d-tabs') w.closing = (win, event) => this.layout.askWith3dTabs(win, event)
    }
  }

  // ----- directory -------------------------------------------------------------------------

  live(kind: WindowKind): ShellWindow | null {
    return this.kinds[kind]?.live() ?? null
  }

  byKind(kind: string): ShellWindow | null {
    switch (kind) {
      case WindowType.LAYOUT:
      case WindowType.INDEX:
      case WindowType.DOWNLOAD:
      case WindowType.MINI:
      case WindowType.PLUGINMODEL:
      case WindowType.DOUBLESCREEN:
        return this.live(kind)
      default:
        return null
    }
  }

  /** Any kind's window, the downloaders included (the host's own bookkeeping). */
  windowOf(kind: WindowKind): ShellWindow | null {
    return this.live(kind)
  }

  isReady(kind: string): boolean {
    switch (kind) {
      case WindowType.INDEX:
        return this.login.ready
      case WindowType.TDWINDOW:
        return this.workbench.ready
      case WindowType.DOWNLOAD:
      case WindowType.PLUGINMODEL:
        return false
      default:
        return isKind(kind) ? this.kinds[kind].ready : false
    }
  }

  getCurWin(): ShellWindow | null {
    const focused = this.o.shell.focusedWindow()
    if (focused && !focused.isDestroyed() && this.kindOfPage(focused.webContentsId)) return focused
    const order: [WindowKind, string][] = [
      [WindowType.INDEX, 'IndexWindow'],
      [WindowType.MINI, 'Mini'],
      [WindowType.LAYOUT, 'Layout'],
      [WindowType.DOUBLESCREEN, 'DoubleSreen']
    ]
    for (const [kind, name] of order) {
      const win = this.live(kind)
      if (win) {
        this.o.log.info(`[getCurWin] curWin: ${name}`)
        return win
      }
    }
    return null
  }

  kindOfPage(webContentsId: number): WindowKind | null {
    for (const w of Object.values(this.kinds)) if (w.holds(webContentsId)) return w.kind
    return null
  }

  send<C extends ToPageChannel>(win: ShellWindow | null, channel: C, ...args: ToPageArgs<C>): boolean {
    if (!win || win.isDestroyed()) return false
    try {
      win.send(channel, ...args)
      return true
    } catch (err) {
      this.o.log.error(`[send] ${channel} failed:`, err)
      return false
    }
  }

  sendToKind<C extends ToPageChannel>(kind: string, channel: C, ...args: ToPageArgs<C>): boolean {
    return this.send(this.byKind(kind), channel, ...args)
  }

  sendToCur<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): boolean {
    return this.send(this.getCurWin(), channel, ...args)
  }

  onPageReady(listener: (kind: WindowKind, win: ShellWindow) => void): () => void {
    return this.events.on('pageReady', listener)
  }

  /** A page's ready report. */
  markReady(kind: WindowKind): void {
    if (kind === WindowType.INDEX) this.login.markReady()
    else this.kinds[kind]?.markReady()
  }

  flashOnTop(win: ShellWindow | null): void {
    if (!win || win.isDestroyed()) return
    win.setAlwaysOnTop(true)
    setTimeout(() => {
      if (!win.isDestroyed()) win.setAlwaysOnTop(false)
    }, FLASH_MS)
  }

  /**
   * New windows of the login and workbench pages open as layout tabs at once; only web addresses
   * become tabs. Every other new window (of a web view, of the layout and second-screen pages)
   * goes through the popup routing.
   */
  private routePopups(kind: WindowKind, win: ShellWindow): void {
    const atOnce = KIND_SPECS[kind].popups === 'layout-tab'
    win.setWindowOpenHandler((url, details) => {
      if (!atOnce || details?.guestId !== undefined) {
        if (this.o.routePopup) this.o.routePopup(win, url, details ?? {})
        else this.o.log.warn('[popup] denied: nothing routes it')
        return
      }
      if (isHttpUrl(url)) this.openLayoutTab(url)
      else this.o.log.warn('[popup] refused an address that is not http(s)')
    })
  }

  // ----- opening windows -----------------------------------------------------------------------

  createLogin(): ShellWindow {
    return this.login.create()
  }

  /** Shows the login window if it exists, else creates it. */
  showLogin(): void {
    this.login.show()
  }

  openLayoutTab(url: string, loadOptions?: LoadOptions): void {
    this.layout.openTab(url, loadOptions)
  }

  openWorkbench(maximize: boolean): void {
    this.workbench.open(maximize)
  }

  showInstallScreen(isPlugin: boolean): void {
    this.workbench.showInstallScreen(isPlugin)
  }

  openDownloadWindow(): void {
    this.downloadWindow.open()
  }

  // ----- package downloaders and the plug-in prompt ------------------------------------------

  openAppDownloader(...job: DownloaderJob): void {
    this.downloaders.openApp(...job)
  }

  openPluginDownloader(...job: DownloaderJob): void {
    this.downloaders.openPlugin(...job)
  }

  retryDownloader(kind: DownloaderKind, ...args: ToPageArgs<'appDownloader.retry'>): void {
    this.downloaders.retry(kind, ...args)
  }

  /** Forwards a downloader report to the plug-in prompt or the workbench, by the sending window's kind. */
  relay<C extends RelayedReport>(from: DownloaderKind, channel: C, ...args: ToPageArgs<C>): void {
    this.downloaders.relay(from, channel, ...args)
  }

  /** Closes the downloader window of a kind; with `jobId`, only when it holds that job. */
  closeDownloader(kind: DownloaderKind, jobId?: number): void {
    this.downloaders.close(kind, jobId)
  }

  downloaderJob(kind: WindowKind): DownloaderJobRecord | null {
    return kind === WindowType.APPDOWNLOADER || kind === WindowType.APPDOWNLOADERPLUGINMODEL ? this.downloaders.job(kind) : null
  }

  openPluginModel(): void {
    this.pluginPrompt.open()
  }

  /** The plug-in prompt's page is ready: it gets the pending plug-in and the installation folder. */
  answerPluginModelReady(): void {
    this.pluginPrompt.answerReady()
  }

  closePluginModel(): void {
    this.pluginPrompt.close()
  }

  // ----- commands ------------------------------------------------------------------------------

  maximizeToggle(kind: string): void {
    if (!isKind(kind) || !KIND_SPECS[kind].maximizable) return
    this.kinds[kind].toggleMaximize()
  }

  command(command: WindowCommand, rawKind: string): void {
    const kind = resolveCommandKind(rawKind)
    if (command === 'refresh') this.o.pingCheck?.(rawKind)
    if (command === 'maximize') return this.maximizeToggle(kind)
    if (command === 'close') return this.close(kind)
    if (command === 'minimize') {
      if (isKind(kind) && KIND_SPECS[kind].minimizable) this.live(kind)?.minimize()
      return
    }
    if (command === 'hide') {
      if (isKind(kind) && KIND_SPECS[kind].hideable) this.live(kind)?.hide()
      return
    }
    const order = commandOrder(command, kind)
    if (!order) return
    const target = this.live(order.target)
    if (!target) return
    if (order.requiresFullScreen && !target.isFullScreen()) return
    switch (order.action) {
      case 'reload':
        target.reload()
        break
      case 'devtools':
        target.openDevTools({ mode: 'detach' })
        break
      default:
        // the layout page cannot open its own window's tools: the host does, beside its active tab's
        if (order.action === 'openLayoutDevTools' && order.target === WindowType.LAYOUT) target.openDevTools({ mode: 'detach' })
        this.send(target, order.action)
    }
  }

  /** Close by kind, or "all". The workbench's close command only puts it away; "all" ends it. */
  close(kind: string): void {
    const all = kind === 'all'
    if (kind === WindowType.MINI && !all) this.workbench.putAway()
    if (all) this.workbench.endResidency()
    if (kind === WindowType.LAYOUT || all) this.o.tabCounts.set('layoutSdTabCount', 0)
    for (const target of closeTargets(kind)) this.live(target)?.close()
  }

  /** Closes the workbench for good. */
  closeMiniWindow(): void {
    this.workbench.closeForGood()
  }

  /** The layout window's own close asks first while 3D tabs are open; this one means it. */
  closeLayoutWindow(): void {
    this.close(WindowType.LAYOUT)
  }

  /** Every window the host holds, for the quit paths. */
  liveWindows(): ShellWindow[] {
    return Object.values(this.kinds)
      .map((w) => w.live())
      .filter((w): w is ShellWindow => w !== null)
  }
}

function isKind(kind: string): kind is WindowKind {
  return Object.hasOwn(KIND_SPECS, kind)
}

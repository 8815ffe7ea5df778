// Every window of the client: one holder per kind, the ready handshake, the current window,
// window commands routed by kind and what each window's close does, all read from the kinds'
// records. The flows of opening each kind live in flows/.

import { APP_TITLE, DownloaderStatus, WindowType, type WindowKind } from '@common/constants'
import type { ToPageArgs, ToPageChannel } from '@common/messages'
import { isHttpUrl } from '@common/url'
import type { Logger } from '@host/log/logger'
import type { LoadOptions, ShellPort, ShellWindow, WindowOpenDetails, WindowOptions } from '@host/platform/port'
import type { DownloaderJobRecord, HostFlags, TabCountStore, WindowLayer } from '@host/app/context'
import { Emitter } from '@host/platform/events'
import { openDownloadWindow, openPluginModel } from './flows/small-windows'
import { openAppDownloader, openPluginDownloader, relayReport, retryDownloader, type DownloaderJob, type DownloaderKind, type RelayedReport } from './flows/downloaders'
import { openLayoutTab } from './flows/layout'
import { openWorkbench, showInstallScreen } from './flows/workbench'
import { isBaseKind, KIND_SPECS } from './kinds'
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
  pendingPlugin?(): unknown
  baseDir: string
  /** The download window closed: running downloads are cancelled. */
  onDownloadWindowClosed?(): void
  /** Routes a new window that a page or web view of `opener` asked for (the popup routing). */
  routePopup?(opener: ShellWindow, url: string, details: WindowOpenDetails): void
  /** A window with web views was created: its guests' navigations are watched. */
  watchWebviews?(kind: WindowKind, win: ShellWindow): void
}

export interface Holder {
  kind: WindowKind
  win: ShellWindow | null
  ready: boolean
  isMax: boolean
  timer: ReturnType<typeof setInterval> | null
  /** The order sent once the page is ready after each load; none for windows without a handshake. */
  firstOrder: ((win: ShellWindow) => void) | null
  /** Orders given while the page was not ready yet; they follow its first order. */
  pending: ((win: ShellWindow) => void)[]
}

const FLASH_MS = 100
const POLL_MS = 20
const PLUGIN_CLOSE_MS = 50

export class WindowManager implements WindowLayer {
  private readonly holders = new Map<WindowKind, Holder>()
  /** The login page announces itself once; the flag holds for the life of the process. */
  private indexReady = false
  /** Each downloader window's job, kept with the window it belongs to. */
  private readonly jobs = new WeakMap<ShellWindow, DownloaderJobRecord>()
  private readonly events = new Emitter<{ pageReady: [WindowKind, ShellWindow] }>((_event, error) =>
    this.o.log.error('[pageReady] a listener failed:', error)
  )

  constructor(private readonly o: WindowManagerOptions) {
    for (const kind of Object.keys(KIND_SPECS) as WindowKind[]) {
      this.holders.set(kind, { kind, win: null, ready: false, isMax: false, timer: null, firstOrder: null, pending: [] })
    }
  }

  // ----- directory -------------------------------------------------------------------------

  holder(kind: WindowKind): Holder {
    return this.holders.get(kind)!
  }

  live(kind: WindowKind): ShellWindow | null {
    const win = this.holders.get(kind)?.win ?? null
    return win && !win.isDestroyed() ? win : null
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

  /** Any holder's window, the downloaders included (the host's own bookkeeping). */
  windowOf(kind: WindowKind): ShellWindow | null {
    return this.live(kind)
  }

  isReady(kind: string): boolean {
    switch (kind) {
      case WindowType.INDEX:
        return this.indexReady
      case WindowType.TDWINDOW:
        return this.holder(WindowType.MINI).ready
      case WindowType.DOWNLOAD:
      case WindowType.PLUGINMODEL:
        return false
      default:
        return this.holders.get(kind as WindowKind)?.ready ?? false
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
    for (const holder of this.holders.values()) {
      if (holder.win && !holder.win.isDestroyed() && holder.win.webContentsId === webContentsId) return holder.kind
    }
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

  // ----- creating windows ------------------------------------------------------------------

  create(kind: WindowKind, overrides: Partial<WindowOptions> = {}): ShellWindow {
    const spec = KIND_SPECS[kind]
    const options: WindowOptions = {
      width: spec.width,
      height: spec.height,
      title: spec.title ?? APP_TITLE,
      resizable: spec.resizable ?? true,
      icon: this.o.iconPath,
      webviews: spec.webviews ?? false,
      ...(spec.unthrottled ? { backgroundThrottling: false } : {}),
      ...(spec.guestScript ? { guestScript: spec.guestScript } : {}),
      ...(isBaseKind(kind) ? { minWidth: 1210, minHeight: 680 } : {}),
      ...overrides
    }
    const win = this.o.shell.createWindow(options)
    const holder = this.holder(kind)
    holder.win = win
    holder.ready = false
    holder.isMax = false
    holder.pending = []
    if (isBaseKind(kind)) this.watchState(holder, win)
    if (spec.popups !== 'none') this.routePopups(kind, win)
    if (spec.webviews) this.o.watchWebviews?.(kind, win)
    win.on('close', (event) => this.onClose(kind, win, event))
    win.on('closed', () => this.onClosed(kind, win))
    return win
  }

  /** The frameless base window tells its page about maximize and full screen itself. */
  private watchState(holder: Holder, win: ShellWindow): void {
    const mine = (): boolean => holder.win === win && !win.isDestroyed()
    win.on('enter-full-screen', () => {
      if (!mine()) return
      holder.isMax = true
      this.send(win, 'windowMaximized', true)
      this.send(win, 'titleBarVisible', false)
    })
    win.on('leave-full-screen', () => {
      if (!mine()) return
      holder.isMax = false
      this.send(win, 'windowMaximized', false)
      this.send(win, 'titleBarVisible', true)
    })
    // the toggle sets the state before it acts, so its own maximize is not told twice
    win.on('maximize', () => {
      if (!mine() || holder.isMax) return
      holder.isMax = true
      this.send(win, 'windowMaximized', true)
      this.o.log.info('win max--true')
    })
    win.on('unmaximize', () => {
      if (!mine() || !holder.isMax) return
      holder.isMax = false
      this.send(win, 'windowMaximized', false)
      this.o.log.info('win max--false')
    })
  }

  load(win: ShellWindow, route: string, options?: LoadOptions): void {
    win.loadURL(this.o.pageUrl + route, options).catch((err: unknown) => {
      this.o.log.error(`[load] ${route} failed:`, err)
      this.o.loadFailed?.(win, err)
    })
  }

  /**
   * The ready handshake: after each load a 20 ms poll waits for the page's ready report, then
   * sends the first order. A new document clears the ready flag, so the order of a reload goes
   * to the new page only once it listens.
   */
  handshake(holder: Holder, win: ShellWindow, firstOrder: ((win: ShellWindow) => void) | null): void {
    holder.firstOrder = firstOrder
    win.on('did-start-loading', () => {
      if (holder.win === win) holder.ready = false
    })
    win.on('did-finish-load', () => {
      if (holder.win !== win) return
      this.stopPoll(holder)
      holder.timer = setInterval(() => this.tick(holder, win), POLL_MS)
    })
  }

  private tick(holder: Holder, win: ShellWindow): void {
    if (holder.win !== win || win.isDestroyed()) {
      this.stopPoll(holder)
      return
    }
    if (KIND_SPECS[holder.kind].pollStopsOnErrorPage && this.o.isErrorPage(win.currentURL())) {
      this.stopPoll(holder)
      return
    }
    if (!holder.ready) return
    this.stopPoll(holder)
    holder.firstOrder?.(win)
    for (const order of holder.pending.splice(0)) order(win)
    this.events.emit('pageReady', holder.kind, win)
  }

  /**
   * Gives a window of the handshake an order now when its page is ready and has had its first
   * order, else right after that: a page that does not listen yet would lose it.
   */
  orderWhenReady(kind: WindowKind, win: ShellWindow, order: (win: ShellWindow) => void): void {
    const holder = this.holder(kind)
    if (holder.win !== win) return
    if (holder.ready && holder.timer === null) order(win)
    else holder.pending.push(order)
  }

  onPageReady(listener: (kind: WindowKind, win: ShellWindow) => void): () => void {
    return this.events.on('pageReady', listener)
  }

  private stopPoll(holder: Holder): void {
    if (holder.timer) clearInterval(holder.timer)
    holder.timer = null
  }

  /** A page's ready report. */
  markReady(kind: WindowKind): void {
    if (kind === WindowType.INDEX) {
      this.indexReady = true
      const win = this.live(WindowType.INDEX)
      if (win) this.events.emit('pageReady', WindowType.INDEX, win)
      return
    }
    const holder = this.holders.get(kind)
    if (holder?.win) holder.ready = true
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

  createLogin(): ShellWindow {
    const existing = this.live(WindowType.INDEX)
    if (existing) return existing
    const win = this.create(WindowType.INDEX)
    this.load(win, KIND_SPECS.index.route)
    return win
  }

  /** Shows the login window if it exists, else creates it. */
  showLogin(): void {
    const win = this.live(WindowType.INDEX)
    if (win) win.show()
    else this.createLogin()
  }

  /** Flows get the layer's own options (connectivity checks, flags, the page address). */
  get options(): WindowManagerOptions {
    return this.o
  }

  openLayoutTab(url: string, loadOptions?: LoadOptions): void {
    openLayoutTab(this, url, loadOptions)
  }

  openWorkbench(maximize: boolean): void {
    openWorkbench(this, maximize)
  }

  showInstallScreen(isPlugin: boolean): void {
    showInstallScreen(this, isPlugin)
  }

  // ----- package downloaders and the plug-in prompt ------------------------------------------

  openAppDownloader(...job: DownloaderJob): void {
    openAppDownloader(this, ...job)
  }

  openPluginDownloader(...job: DownloaderJob): void {
    openPluginDownloader(this, ...job)
  }

  retryDownloader(kind: DownloaderKind, ...args: ToPageArgs<'appDownloader.retry'>): void {
    retryDownloader(this, kind, ...args)
  }

  /** Forwards a downloader report to the plug-in prompt or the workbench, by the sending window's kind. */
  relay<C extends RelayedReport>(from: DownloaderKind, channel: C, ...args: ToPageArgs<C>): void {
    relayReport(this, from, channel, ...args)
  }

  /** Closes the downloader window of a kind; with `jobId`, only when it holds that job. */
  closeDownloader(kind: DownloaderKind, jobId?: number): void {
    const win = this.live(kind)
    if (!win) return
    if (jobId !== undefined && this.jobs.get(win)?.jobId !== jobId) return
    win.close()
  }

  setDownloaderJob(win: ShellWindow, job: DownloaderJobRecord): void {
    this.jobs.set(win, job)
  }

  downloaderJob(kind: WindowKind): DownloaderJobRecord | null {
    const win = this.live(kind)
    return (win && this.jobs.get(win)) ?? null
  }

  openPluginModel(): void {
    openPluginModel(this)
  }

  /** The plug-in prompt's page is ready: it gets the pending plug-in and the installation folder. */
  answerPluginModelReady(): void {
    this.send(this.live(WindowType.PLUGINMODEL), 'setPluginStatus', this.o.pendingPlugin?.() ?? null, this.o.baseDir)
  }

  closePluginModel(): void {
    setTimeout(() => {
      const win = this.live(WindowType.PLUGINMODEL)
      if (win) win.close()
    }, PLUGIN_CLOSE_MS)
  }

  openDownloadWindow(): void {
    openDownloadWindow(this)
  }

  // ----- commands ------------------------------------------------------------------------------

  maximizeToggle(kind: string): void {
    if (!isKind(kind) || !KIND_SPECS[kind].maximizable) return
    const holder = this.holder(kind)
    const win = this.live(kind)
    if (!win) return
    this.o.log.info('-------maximize start-------')
    if (holder.isMax) {
      holder.isMax = false
      win.setSize(1366, 768)
      win.center()
      win.unmaximize()
      this.send(win, 'windowMaximized', false)
      this.o.log.info('max==false')
    } else {
      holder.isMax = true
      win.maximize()
      this.send(win, 'windowMaximized', true)
      this.o.log.info('max==true')
    }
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

  /**
   * The resident workbench out of the way: hidden, for the tray to bring back, or minimised
   * where the desktop has no tray, so that its task bar (or a second start) still can.
   */
  private putAway(win: ShellWindow): void {
    if (this.o.shell.hasTray) win.hide()
    else win.minimize()
  }

  /** Close by kind, or "all". The workbench's close command only puts it away; "all" ends it. */
  close(kind: string): void {
    const all = kind === 'all'
    if (kind === WindowType.MINI && !all) {
      const mini = this.live(WindowType.MINI)
      if (mini) this.putAway(mini)
    }
    if (all) {
      this.o.flags.miniResident = false
      this.o.tabCounts.set('miniSdTabCount', 0)
    }
    if (kind === WindowType.LAYOUT || all) this.o.tabCounts.set('layoutSdTabCount', 0)
    for (const target of closeTargets(kind)) this.live(target)?.close()
  }

  /** Closes the workbench for good. */
  closeMiniWindow(): void {
    this.o.flags.miniResident = false
    this.live(WindowType.MINI)?.close()
  }

  /** The layout window's own close asks first while 3D tabs are open; this one means it. */
  closeLayoutWindow(): void {
    this.close(WindowType.LAYOUT)
  }

  private onClose(kind: WindowKind, win: ShellWindow, event: { preventDefault(): void }): void {
    const holder = this.holder(kind)
    if (holder.win !== win) return
    const policy = KIND_SPECS[kind].close
    if (policy === 'hide-while-resident') {
      this.stopPoll(holder)
      if (!this.o.flags.miniResident || this.o.platform === 'mac' || this.o.flags.isInstallingUpdate) return
      event.preventDefault()
      const count = this.o.tabCounts.get('miniSdTabCount')
      if (count > 0) {
        win.show()
        this.send(win, 'checkAndQuitApp', count)
      } else {
        this.putAway(win)
      }
      return
    }
    if (policy === 'ask-with-3d-tabs') {
      const count = this.o.tabCounts.get('layoutSdTabCount')
      if (count > 0) {
        event.preventDefault()
        this.send(win, 'checkAndQuitApp', count)
        win.show()
        return
      }
    }
    this.stopPoll(holder)
  }

  private onClosed(kind: WindowKind, win: ShellWindow): void {
    const holder = this.holder(kind)
    // Every downloader that ends tells the workbench, a replaced one too: whether its close ends
    // before or after its successor was created depends only on the shell.
    if (kind === WindowType.APPDOWNLOADER) {
      const jobId = this.jobs.get(win)?.jobId
      this.send(this.live(WindowType.MINI), 'appDownloaderUpate', DownloaderStatus.DOWNLOAD_CLOSE, jobId === undefined ? {} : { jobId })
    }
    // a replaced window's close must not forget its successor
    if (holder.win !== win) return
    this.stopPoll(holder)
    holder.win = null
    holder.ready = false
    holder.isMax = false
    holder.pending = []
    if (kind === WindowType.DOWNLOAD) this.o.onDownloadWindowClosed?.()
  }

  /** Every window the host holds, for the quit paths. */
  liveWindows(): ShellWindow[] {
    return [...this.holders.values()].map((h) => h.win).filter((w): w is ShellWindow => !!w && !w.isDestroyed())
  }
}

function isKind(kind: string): kind is WindowKind {
  return Object.hasOwn(KIND_SPECS, kind)
}

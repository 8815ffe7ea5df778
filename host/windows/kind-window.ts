// One kind's window: the live window of the kind, its page's ready handshake, the orders that wait
// for its page, and its maximize state. The kind's controller drives it; nothing else writes its
// state. What each kind's window is made with comes from its record in kinds.ts.

import { APP_TITLE, type WindowKind } from '@common/constants'
import type { ToPageArgs, ToPageChannel } from '@common/messages'
import type { Logger } from '@host/log/logger'
import type { LoadOptions, ShellPort, ShellWindow, WindowOptions } from '@host/platform/port'
import { isBaseKind, KIND_SPECS, type KindSpec } from './kinds'

const POLL_MS = 20

/** What a kind's window needs of the window layer around it. */
export interface KindWindowDeps {
  shell: ShellPort
  log: Logger
  /** The page address: web root + "/" + version + "/#/". */
  pageUrl: string
  iconPath: string
  /** True when the window shows the static error page. */
  isErrorPage(url: string): boolean
  /** A window's own page did not load (the platform down, the network gone). */
  loadFailed?(win: ShellWindow, error: unknown): void
  /** New windows that the window's page or its web views ask for. */
  routePopups(kind: WindowKind, win: ShellWindow): void
  /** A window with web views was created: its guests' navigations are watched. */
  watchWebviews?(kind: WindowKind, win: ShellWindow): void
  /** After each handshake: the page reported ready and had its first order. */
  pageReady(kind: WindowKind, win: ShellWindow): void
  send<C extends ToPageChannel>(win: ShellWindow | null, channel: C, ...args: ToPageArgs<C>): boolean
}

type Order = (win: ShellWindow) => void

/** What a kind's controller may ask of the windows of the other kinds. */
export interface WindowsAround {
  live(kind: WindowKind): ShellWindow | null
  send<C extends ToPageChannel>(win: ShellWindow | null, channel: C, ...args: ToPageArgs<C>): boolean
  /** Close by kind, or "all", as the window commands close them. */
  close(kind: string): void
  /** Brings a window in front of the others for a moment. */
  flashOnTop(win: ShellWindow | null): void
}

export class KindWindow {
  readonly spec: KindSpec
  private win: ShellWindow | null = null
  private readyNow = false
  private isMax = false
  private timer: ReturnType<typeof setInterval> | null = null
  /** The order sent once the page is ready after each load; none for windows without a handshake. */
  private firstOrder: Order | null = null
  /** Orders given while the page was not ready yet; they follow its first order. */
  private pending: Order[] = []
  /**
   * The kind's close policy, asked when its window is about to close: true when it kept the
   * window open (and its poll running when it chose so).
   */
  closing: ((win: ShellWindow, event: { preventDefault(): void }) => boolean) | null = null
  /** After a window of the kind has closed; `current` is false for a window already replaced. */
  closed: ((win: ShellWindow, current: boolean) => void) | null = null

  constructor(
    readonly kind: WindowKind,
    private readonly d: KindWindowDeps
  ) {
    this.spec = KIND_SPECS[kind]
  }

  /** The kind's window while it stands. */
  live(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null
  }

  /** True when the kind's standing window has this page id. */
  holds(webContentsId: number): boolean {
    return !!this.win && !this.win.isDestroyed() && this.win.webContentsId === webContentsId
  }

  get ready(): boolean {
    return this.readyNow
  }

  create(overrides: Partial<WindowOptions> = {}): ShellWindow {
    const spec = this.spec
    const options: WindowOptions = {
      width: spec.width,
      height: spec.height,
      title: spec.title ?? APP_TITLE,
      resizable: spec.resizable ?? true,
      icon: this.d.iconPath,
      webviews: spec.webviews ?? false,
      ...(spec.unthrottled ? { backgroundThrottling: false } : {}),
      ...(spec.guestScript ? { guestScript: spec.guestScript } : {}),
      ...(isBaseKind(this.kind) ? { minWidth: 1210, minHeight: 680 } : {}),
      ...overrides
    }
    const win = this.d.shell.createWindow(options)
    this.win = win
    this.readyNow = false
    this.isMax = false
    this.pending = []
    if (isBaseKind(this.kind)) this.watchState(win)
    if (spec.popups !== 'none') this.d.routePopups(this.kind, win)
    if (spec.webviews) this.d.watchWebviews?.(this.kind, win)
    win.on('close', (event) => this.onClose(win, event))
    win.on('closed', () => this.onClosed(win))
    return win
  }

  /** Loads the kind's own screen, or another route of the page. */
  load(win: ShellWindow, route: string = this.spec.route, options?: LoadOptions): void {
    win.loadURL(this.d.pageUrl + route, options).catch((err: unknown) => {
      this.d.log.error(`[load] ${route} failed:`, err)
      this.d.loadFailed?.(win, err)
    })
  }

  /** The frameless base window tells its page about maximize and full screen itself. */
  private watchState(win: ShellWindow): void {
    const mine = (): boolean => this.win === win && !win.isDestroyed()
    win.on('enter-full-screen', () => {
      if (!mine()) return
      this.isMax = true
      this.d.send(win, 'windowMaximized', true)
      this.d.send(win, 'titleBarVisible', false)
    })
    win.on('leave-full-screen', () => {
      if (!mine()) return
      this.isMax = false
      this.d.send(win, 'windowMaximized', false)
      this.d.send(win, 'titleBarVisible', true)
    })
    // the toggle sets the state before it acts, so its own maximize is not told twice
    win.on('maximize', () => {
      if (!mine() || this.isMax) return
      this.isMax = true
      this.d.send(win, 'windowMaximized', true)
      this.d.log.info('win max--true')
    })
    win.on('unmaximize', () => {
      if (!mine() || !this.isMax) return
      this.isMax = false
      this.d.send(win, 'windowMaximized', false)
      this.d.log.info('win max--false')
    })
  }

  toggleMaximize(): void {
    const win = this.live()
    if (!win) return
    this.d.log.info('-------maximize start-------')
    if (this.isMax) {
      this.isMax = false
      win.setSize(1366, 768)
      win.center()
      win.unmaximize()
      this.d.send(win, 'windowMaximized', false)
      this.d.log.info('max==false')
    } else {
      this.isMax = true
      win.maximize()
      this.d.send(win, 'windowMaximized', true)
      this.d.log.info('max==true')
    }
  }

  /**
   * The ready handshake: after each load a 20 ms poll waits for the page's ready report, then
   * sends the first order. A new document clears the ready flag, so the order of a reload goes
   * to the new page only once it listens.
   */
  handshake(win: ShellWindow, firstOrder: Order | null): void {
    this.firstOrder = firstOrder
    win.on('did-start-loading', () => {
      if (this.win === win) this.readyNow = false
    })
    win.on('did-finish-load', () => {
      if (this.win !== win) return
      this.stopPoll()
      this.timer = setInterval(() => this.tick(win), POLL_MS)
    })
  }

  private tick(win: ShellWindow): void {
    if (this.win !== win || win.isDestroyed()) {
      this.stopPoll()
      return
    }
    if (this.spec.pollStopsOnErrorPage && this.d.isErrorPage(win.currentURL())) {
      this.stopPoll()
      return
    }
    if (!this.readyNow) return
    this.stopPoll()
    this.firstOrder?.(win)
    for (const order of this.pending.splice(0)) order(win)
    this.d.pageReady(this.kind, win)
  }

  /**
   * Gives the window an order now when its page is ready and has had its first order, else right
   * after that: a page that does not listen yet would lose it.
   */
  orderWhenReady(win: ShellWindow, order: Order): void {
    if (this.win !== win) return
    if (this.readyNow && this.timer === null) order(win)
    else this.pending.push(order)
  }

  stopPoll(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** The page's ready report. */
  markReady(): void {
    if (this.win) this.readyNow = true
  }

  private onClose(win: ShellWindow, event: { preventDefault(): void }): void {
    if (this.win !== win) return
    if (this.closing?.(win, event)) return
    this.stopPoll()
  }

  private onClosed(win: ShellWindow): void {
    // a replaced window's close must not forget its successor
    const current = this.win === win
    if (current) {
      this.stopPoll()
      this.win = null
      this.readyNow = false
      this.isMax = false
      this.pending = []
    }
    this.closed?.(win, current)
  }
}

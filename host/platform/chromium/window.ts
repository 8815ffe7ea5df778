// A shell window played by one page of the browser context. The page gives the window its
// content, its size (the viewport) and focus (bringing the page to the front). What a page of a
// browser cannot be made to do (hide, minimize, stay on top, change its opacity) is kept as the
// window's state, reported through the same queries and events as a real window, and logged once.
// The host's messages reach the page through the window's delivery queue (window-delivery.ts).

import type { Page } from 'playwright-core'
import type { CloseEvent, Disposer, GuestKind, LoadOptions, ShellWindow, WindowEvent, WindowOpenDetails, WindowOptions } from '../port'
import { Emitter } from '../events'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import { HOST_DELIVER } from './page-bridge'
import { WEBVIEW_DELIVER } from './webview-relay'
import { gotoWithOptions } from './navigate'
import { WindowDelivery } from './window-delivery'
import { fromBrowserUrl, toBrowserUrl } from './static-route'
import type { ScreenSize, WindowPlacement } from './visible-windows'

export type { ScreenSize } from './visible-windows'

/** What a window needs from the shell that owns it. */
export interface WindowOwner {
  readonly logger: Logger
  readonly screen: ScreenSize
  /**
   * A page for a window; with `bridge`, the client's page bridge runs in it. Where the browser
   * shows windows, the page's window opens at `placement`.
   */
  newPage(bridge: boolean, placement: WindowPlacement): Promise<Page>
  noteFocus(win: ChromiumWindow | null): void
  focused(): ChromiumWindow | null
  windowClosed(win: ChromiumWindow): void
  clearCache(): Promise<void>
  /** Lets the page show the host's static files from now on. */
  serveStaticFiles(page: Page): Promise<void>
  /** Resolves once the page bridge script that new documents get holds the values published so far. */
  scriptsCurrent(): Promise<void>
  /** The origin a page at this address must have for host messages, or null when it is not the client's own. */
  ownPageOrigin(url: string): string | null
  /**
   * Gives the page's window this place: a visible browser's window takes it; a headless page
   * takes the size as its viewport. Called in the order of the window's changes.
   */
  placeWindow(page: Page, placement: WindowPlacement): void
  /** The window's place or state changed (its web views follow it). */
  windowPlaced?(win: ChromiumWindow): void
  /** Whether the client's own pages are known (an app window is then kept on them). */
  knowsOwnPages?(): boolean
}

export interface WindowState {
  visible: boolean
  minimized: boolean
  maximized: boolean
  fullScreen: boolean
  alwaysOnTop: boolean
  opacity: number
  title: string
  size: [number, number]
  position: [number, number]
}

/** How long a window leaving a refused document keeps at it, how long one step back may take, and how many it takes. */
const LEAVE_WAIT_MS = 15_000
const LEAVE_STEP_MS = 3_000
const LEAVE_STEPS = 4

export class ChromiumWindow implements ShellWindow {
  readonly id: number
  readonly webContentsId: number
  private page: Page | null = null
  private readonly pageReady: Promise<Page | null>
  private destroyed = false
  private loadedOnce = false
  private loading = false
  private readonly events: Emitter<{ [K in WindowEvent]: [] } & { close: [CloseEvent] }>
  private openHandler: ((url: string, details: WindowOpenDetails) => void) | null = null
  private readonly guestEvents: Emitter<{ navigate: [number, string] }>
  private navigationHold: ((guestId: number, url: string) => boolean) | null = null
  /** The start-up script of the window's web views; null for a window without them. */
  readonly guestScript: GuestKind | null
  /** Host messages on their way to the page. */
  private readonly delivery: WindowDelivery
  private readonly noted = new Set<string>()
  private readonly minSize: [number, number]
  /** A window of the client's own pages (not of a platform web page): it stays on them. */
  private readonly appWindow: boolean
  /** The address the host last loaded, until the page's next document commits. */
  private hostAsked: string | null = null
  private readonly st: WindowState

  constructor(
    ids: { id: number; webContentsId: number },
    options: WindowOptions,
    private readonly owner: WindowOwner
  ) {
    this.id = ids.id
    this.webContentsId = ids.webContentsId
    this.events = new Emitter((event, error) => owner.logger.error(`[chromium] ${event} listener failed:`, error))
    this.guestEvents = new Emitter((_event, error) => owner.logger.error('[chromium] web view navigation listener failed:', error))
    this.guestScript = options.webviews && !options.webPage ? (options.guestScript ?? 'layout') : null
    this.minSize = [options.minWidth ?? 1, options.minHeight ?? 1]
    const size = this.clamp(options.width, options.height)
    this.st = {
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      alwaysOnTop: false,
      opacity: 1,
      title: options.title,
      size,
      position: [
        options.x ?? Math.max(0, Math.round((owner.screen.width - size[0]) / 2)),
        options.y ?? Math.max(0, Math.round((owner.screen.height - size[1]) / 2))
      ]
    }
    // a window that shows a web page of the platform gets no bridge
    this.appWindow = options.webPage !== true
    this.pageReady = owner.newPage(this.appWindow, this.placement(options.show !== false)).then(
      async (page) => {
        if (this.destroyed) {
          await page.close().catch(() => undefined)
          return null
        }
        this.page = page
        this.attach(page)
        // the browser takes the page's commands in order: the size holds before anything loads
        if (options.show !== false) this.show()
        else this.syncWindowState()
        return page
      },
      (error: unknown) => {
        owner.logger.error('[chromium] a window could not get its page:', error)
        this.destroy()
        return null
      }
    )
    this.delivery = new WindowDelivery({
      id: this.id,
      logger: owner.logger,
      page: this.pageReady,
      destroyed: () => this.destroyed,
      ownPageOrigin: (url) => owner.ownPageOrigin(url),
      note: (what, text) => this.note(what, text)
    })
  }

  /** The page behind the window, once it exists (tests, the shell). */
  pageNow(): Page | null {
    return this.page
  }

  whenPage(): Promise<Page | null> {
    return this.pageReady
  }

  state(): WindowState {
    return { ...this.st, size: this.getSize(), position: [...this.st.position] }
  }

  owns(page: Page): boolean {
    return this.page === page
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    const page = await this.pageReady
    if (!page || this.destroyed) throw new Error('the window is closed')
    const asked = new URL(url).href
    const target = toBrowserUrl(asked)
    if (target !== asked) await this.owner.serveStaticFiles(page)
    // a value published just before must be in the new document from its start: a page that is
    // not the client's own while it changes hears no update, so its next document is its only way
    await this.owner.scriptsCurrent()
    this.loading = true
    this.hostAsked = target
    try {
      await gotoWithOptions(page, target, options)
    } catch (error) {
      this.loading = false
      throw error
    }
  }

  currentURL(): string {
    if (!this.page || this.destroyed) return ''
    const url = this.page.url()
    return url === 'about:blank' && !this.loadedOnce ? '' : fromBrowserUrl(url)
  }

  isLoading(): boolean {
    return this.loading
  }

  /** The page's bridge reports a new document in the main frame, before the document's own scripts run. */
  documentStarted(): void {
    if (this.destroyed) return
    this.loading = true
    this.pageFullScreen(false)
    this.emit('did-start-loading')
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver(channel, args)
  }

  /** Hands a host message to the page's bridge, in the order the host sent them. */
  deliver(channel: string, args: unknown[]): void {
    this.delivery.deliverTo(HOST_DELIVER, channel, [channel, args])
  }

  /** Tells a web view element of the page what its guest did. */
  deliverToWebview(key: number, type: string, props: Record<string, unknown>, state: Record<string, unknown>): Promise<void> {
    return this.delivery.deliverTo(WEBVIEW_DELIVER, `webview ${type}`, [key, type, props, state])
  }

  show(): void {
    if (this.destroyed) return
    this.st.visible = true
    this.st.minimized = false
    this.syncWindowState()
    this.focus()
  }

  showInactive(): void {
    if (this.destroyed) return
    this.st.visible = true
    this.st.minimized = false
    this.syncWindowState()
  }

  hide(): void {
    if (this.destroyed) return
    this.note('hide', 'a browser page cannot be hidden; recorded as hidden (a visible browser minimizes its window)')
    this.st.visible = false
    if (this.owner.focused() === this) this.owner.noteFocus(null)
    this.syncWindowState()
  }

  focus(): void {
    if (this.destroyed) return
    void this.pageReady.then((page) => page?.bringToFront()).catch(() => undefined)
    this.owner.noteFocus(this)
  }

  close(): void {
    if (this.destroyed) return
    let prevented = false
    this.events.emit('close', { preventDefault: () => void (prevented = true) })
    if (!prevented) this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    if (this.owner.focused() === this) this.owner.noteFocus(null)
    void this.pageReady
      .then((page) => page?.close())
      .catch(() => undefined)
      .finally(() => this.ended())
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return !this.destroyed && this.st.visible && !this.st.minimized
  }
  isFocused(): boolean {
    return this.owner.focused() === this
  }

  minimize(): void {
    if (this.destroyed) return
    this.note('minimize', 'recorded as minimized (a visible browser minimizes its window)')
    this.st.minimized = true
    if (this.owner.focused() === this) this.owner.noteFocus(null)
    this.syncWindowState()
  }

  maximize(): void {
    if (this.destroyed || this.st.maximized) return
    this.st.maximized = true
    this.st.minimized = false
    this.st.visible = true
    this.syncWindowState()
    this.emit('maximize')
  }

  unmaximize(): void {
    if (this.destroyed || !this.st.maximized) return
    this.st.maximized = false
    this.syncWindowState()
    this.emit('unmaximize')
  }

  restore(): void {
    if (this.destroyed) return
    if (this.st.minimized) {
      this.st.minimized = false
      this.st.visible = true
      this.syncWindowState()
    } else if (this.st.maximized) {
      this.unmaximize()
    }
  }

  isMaximized(): boolean {
    return this.st.maximized
  }
  isMinimized(): boolean {
    return this.st.minimized
  }
  isFullScreen(): boolean {
    return this.st.fullScreen
  }

  /** Full screen follows the page: a frame that enters full screen takes the window with it. */
  pageFullScreen(on: boolean): void {
    if (this.destroyed || this.st.fullScreen === on) return
    this.st.fullScreen = on
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen')
    if (!on) this.syncWindowState()
  }

  setSize(width: number, height: number): void {
    if (this.destroyed) return
    this.st.size = this.clamp(width, height)
    this.syncWindowState()
  }

  getSize(): [number, number] {
    if (this.st.maximized || this.st.fullScreen) return [this.owner.screen.width, this.owner.screen.height]
    return [...this.st.size]
  }

  center(): void {
    const [w, h] = this.st.size
    this.st.position = [Math.max(0, Math.round((this.owner.screen.width - w) / 2)), Math.max(0, Math.round((this.owner.screen.height - h) / 2))]
    this.syncWindowState()
  }

  setPosition(x: number, y: number): void {
    this.st.position = [Math.round(x), Math.round(y)]
    this.syncWindowState()
  }
  getPosition(): [number, number] {
    return [...this.st.position]
  }

  private dragFrom: { pointer: [number, number]; position: [number, number] } | null = null

  /**
   * The page's drag region moves the window: from where the press found the window and the
   * pointer, the window follows the pointer; a maximized or full-screen window stays.
   */
  dragMove(numbers: number[], phase: string): void {
    if (this.destroyed) return
    const [, x, y, left, top] = numbers
    if (phase === 'start' && [x, y, left, top].every(Number.isFinite)) {
      this.dragFrom = this.st.maximized || this.st.fullScreen ? null : { pointer: [x, y], position: [left, top] }
    } else if (phase === 'to' && this.dragFrom && Number.isFinite(x) && Number.isFinite(y)) {
      const from = this.dragFrom
      this.setPosition(from.position[0] + x - from.pointer[0], from.position[1] + y - from.pointer[1])
    } else if (phase === 'end') this.dragFrom = null
  }

  setAlwaysOnTop(flag: boolean): void {
    this.note('alwaysOnTop', 'a browser page cannot stay on top; recorded')
    this.st.alwaysOnTop = flag
  }
  setOpacity(opacity: number): void {
    this.note('opacity', 'a browser page has no opacity of its own; recorded (a fully transparent window is kept out of sight)')
    this.st.opacity = Math.min(1, Math.max(0, opacity))
    this.syncWindowState()
  }
  setTitle(title: string): void {
    this.st.title = title
  }

  reload(): void {
    if (this.destroyed) return
    this.loading = true
    void this.pageReady.then((page) => page?.reload()).catch((error: unknown) => this.owner.logger.warn('[chromium] reload failed:', (error as Error).message))
  }

  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom' }): void {
    this.owner.logger.info(`[chromium] developer tools asked for window ${this.id} (${options?.mode ?? 'default'}); start with VANTRO_HEADFUL=1 and open them from the browser`)
  }

  clearCache(): Promise<void> {
    return this.owner.clearCache()
  }

  setWindowOpenHandler(handler: (url: string, details: WindowOpenDetails) => void): void {
    this.openHandler = handler
  }

  onGuestNavigate(listener: (guestId: number, url: string) => void): Disposer {
    return this.guestEvents.on('navigate', listener)
  }

  setGuestNavigationHold(hold: ((guestId: number, url: string) => boolean) | null): void {
    this.navigationHold = hold
  }

  /** A web view of the page starts a navigation of its own; true when the window holds it on its page. */
  guestNavigated(guestId: number, url: string): boolean {
    if (this.destroyed) return false
    let held = false
    try {
      held = this.navigationHold?.(guestId, url) === true
    } catch (error) {
      this.owner.logger.error('[chromium] web view navigation hold failed:', error)
    }
    if (!held) this.guestEvents.emit('navigate', guestId, url)
    return held
  }

  /** A new window that the page or one of its web views asked for goes to the host's handler. */
  routePopup(url: string, details: WindowOpenDetails): void {
    if (this.destroyed || !this.openHandler) {
      this.owner.logger.info('[chromium] popup dropped:', redactUrl(url))
      return
    }
    try {
      this.openHandler(url, details)
    } catch (error) {
      this.owner.logger.error('[chromium] window-open handler failed:', error)
    }
  }

  on(event: 'close', listener: (event: CloseEvent) => void): Disposer
  on(event: WindowEvent, listener: () => void): Disposer
  on(event: 'close' | WindowEvent, listener: ((event: CloseEvent) => void) | (() => void)): Disposer {
    return event === 'close' ? this.events.on('close', listener as (event: CloseEvent) => void) : this.events.on(event, listener as () => void)
  }

  /** Fires a window event; the shell calls it for focus changes. */
  emit(event: WindowEvent): void {
    this.events.emit(event)
  }

  private attach(page: Page): void {
    page.on('load', () => {
      if (this.destroyed) return
      const url = page.url()
      this.loading = false
      if (url.startsWith('chrome-error://')) return
      if (url !== 'about:blank') this.loadedOnce = true
      this.emit('did-finish-load')
    })
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return
      // from the first document of its own the window has an address to report
      if (frame.url() !== 'about:blank') this.loadedOnce = true
      this.keepOwn(page, frame.url())
    })
    page.on('popup', (popup: Page) => void this.closePopup(popup))
    page.on('crash', () => this.owner.logger.error(`[chromium] the page of window ${this.id} crashed`))
    page.on('close', () => {
      if (this.destroyed) return
      // closed from the browser itself (a visible browser's tab): the window is gone
      this.destroyed = true
      if (this.owner.focused() === this) this.owner.noteFocus(null)
      this.ended()
    })
  }

  /**
   * An app window holds the bridge: a document of another's that its page was led to (a server's
   * redirect; the page's own navigations are stopped in the page) is left at once, back to the
   * page before, as the desktop shell refuses such a redirect. What the host loads itself stands.
   */
  private keepOwn(page: Page, url: string): void {
    const asked = this.hostAsked
    this.hostAsked = null
    if (!this.appWindow || this.destroyed || !/^https?:/.test(url) || this.owner.knowsOwnPages?.() !== true) return
    if (this.owner.ownPageOrigin(url) !== null || (asked !== null && originOfUrl(asked) === originOfUrl(url))) return
    this.owner.logger.warn(`[window] ${redactUrl(url)} is not the client's own page; the window goes back`)
    void this.leave(page, url)
  }

  /**
   * Goes back from a refused document by the browser's own history. The driver hears of the new
   * document before that history has it, and while the browser may still be moving the page to
   * another process, when what is asked of the page is lost: a step back taken then went from the
   * page before, or not at all, and the refused document stayed. So the step waits until the
   * history holds the refused document, and is taken again while it still does.
   */
  private async leave(page: Page, refused: string): Promise<void> {
    let steps = 0
    let current: string | undefined
    for (const end = Date.now() + LEAVE_WAIT_MS; Date.now() < end && !this.destroyed && !page.isClosed(); ) {
      const cdp = await page
        .context()
        .newCDPSession(page)
        .catch(() => null)
      try {
        if (cdp) {
          const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory')
          current = entries[currentIndex]?.url
          const back = entries[currentIndex - 1]
          if (current === refused && back) {
            if (steps++ === LEAVE_STEPS) break
            const loaded = page.waitForEvent('load', { timeout: LEAVE_STEP_MS }).catch(() => undefined)
            await cdp.send('Page.navigateToHistoryEntry', { entryId: back.id })
            await loaded
            continue
          }
          // stepped back and the refused document is no longer the window's
          if (steps > 0) return
        }
      } catch {
        // the page is on its way to another process: asked again in a moment
      } finally {
        await cdp?.detach().catch(() => undefined)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    if (current === refused && !this.destroyed && !page.isClosed()) this.owner.logger.warn(`[window] could not go back from ${redactUrl(refused)}`)
  }

  /** New windows of a page are never kept: the address goes to the host's handler. */
  private async closePopup(popup: Page): Promise<void> {
    let url = popup.url()
    if (url === 'about:blank') {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 2000 }).catch(() => undefined)
      url = popup.url()
    }
    await popup.close().catch(() => undefined)
    url = fromBrowserUrl(url)
    if (url === 'about:blank') {
      this.owner.logger.info('[chromium] popup dropped:', redactUrl(url))
      return
    }
    this.routePopup(url, {})
  }

  private ended(): void {
    this.emit('closed')
    // nothing is told of a window after its end: the host's listeners are let go with it
    this.events.clear()
    this.owner.windowClosed(this)
  }

  /** Where the window is: out of sight while hidden, minimized or fully transparent. */
  /** The window's place on the screen and its state, as its browser window takes it. */
  placement(visible = this.st.visible): WindowPlacement {
    const hidden = !visible || this.st.opacity === 0
    const [x, y] = this.st.position
    const [width, height] = this.st.size
    if (!hidden && this.st.minimized) return { state: 'minimized', x, y, width, height, maximized: this.st.maximized }
    return { state: hidden ? 'hidden' : this.st.maximized ? 'maximized' : 'normal', x, y, width, height }
  }

  private syncWindowState(): void {
    const page = this.page
    // the page's full screen is the browser window's own; it is left alone until it ends
    if (!page || this.destroyed || this.st.fullScreen) return
    this.owner.placeWindow(page, this.placement())
    this.owner.windowPlaced?.(this)
  }

  private clamp(width: number, height: number): [number, number] {
    return [Math.max(this.minSize[0], Math.round(width), 1), Math.max(this.minSize[1], Math.round(height), 1)]
  }

  private note(what: string, text: string): void {
    if (this.noted.has(what)) return
    this.noted.add(what)
    this.owner.logger.info(`[chromium] window ${this.id}: ${text}`)
  }
}

function originOfUrl(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

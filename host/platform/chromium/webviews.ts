// The web views of the Chromium shell's windows: one guest (a browser page of its own) per
// `<webview>` element of a window that may embed them, created when the element enters its
// document and ended when it leaves. The element's requests arrive by the host binding; the
// guests' messages, popups and navigations go to the host as the desktop shell's would.

import type { BrowserContext, Page, Request, Route } from 'playwright-core'
import type { LoadOptions } from '@common/load-options'
import type { GuestEventName, GuestKind } from '@common/webview-element'
import { isHttpUrl } from '@common/url'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import type { SenderInfo, WindowOpenDetails } from '../port'
import { ChromiumGuest, type GuestBox, type GuestHost } from './guest-view'
import type { WindowPlacement } from './visible-windows'
import { STILL_EVENT, type GuestState, type WebviewOp } from './webview-relay'

/** What the web views need of the window that embeds them. */
export interface EmbeddingWindow {
  readonly webContentsId: number
  readonly guestScript: GuestKind | null
  isDestroyed(): boolean
  /** The window's own page, once it exists. */
  pageNow(): Page | null
  /** The window's place on the screen and its state. */
  placement(): WindowPlacement
  deliverToWebview(key: number, type: string, props: Record<string, unknown>, state: GuestState): Promise<void>
  routePopup(url: string, details: WindowOpenDetails): void
  /** True when the window holds the guest on its page. */
  guestNavigated(guestId: number, url: string): boolean
}

/** What the web views need of the shell. */
export interface WebviewsShell {
  readonly logger: Logger
  context(): BrowserContext
  newGuestPage(): Promise<Page>
  guestScript(kind: GuestKind): string
  mainWorldScript(kind: GuestKind): string
  factsJson(): string
  serveStaticFiles(page: Page): Promise<void>
  /** True for a page the shell keeps itself (a window's or a guest's), which is never a popup. */
  isOwnedPage(page: Page): boolean
  message(sender: SenderInfo, channel: string, args: unknown[]): void
  invoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown>
  devTools(detail: string): void
  /**
   * Gives a guest's page the size of its element, and shows it at the element's place on the
   * screen where the browser shows windows (out of sight while the element or its window is).
   */
  placeGuest(page: Page, box: GuestBox, window: EmbeddingWindow, covered: boolean): void
  /** Whether guests stand on the screen in windows of their own. */
  showsWindows(): boolean
  /** A click in a guest's page: the keyboard goes to it. */
  guestActivated?(page: Page): void
  /** Sees each guest page's dom-ready report (measurements). */
  trace?(event: string, detail: string): void
}

/** How long a new window's first request is waited for before its address is routed without a body. */
const POPUP_WAIT_MS = 3000

function boxOf(args: unknown[]): GuestBox {
  const [width, height, x, y] = args.map((n) => Math.round(Number(n) || 0))
  return { width: Math.max(0, width ?? 0), height: Math.max(0, height ?? 0), x: x ?? 0, y: y ?? 0 }
}

function withoutHash(url: string): string {
  const hash = url.indexOf('#')
  return hash < 0 ? url : url.slice(0, hash)
}

export class ChromiumWebviews {
  private readonly guests = new Map<number, { guest: ChromiumGuest; win: EmbeddingWindow }>()
  private readonly byElement = new Map<EmbeddingWindow, Map<number, ChromiumGuest>>()
  /** Guests with a new window whose request is still awaited. */
  private readonly waitingPopups = new Map<ChromiumGuest, number>()
  // guest page ids stay clear of the windows' own (100 + window id)
  private nextGuestId = 100_001
  private readonly host: GuestHost

  constructor(private readonly shell: WebviewsShell) {
    this.host = {
      logger: shell.logger,
      context: () => shell.context(),
      newGuestPage: () => shell.newGuestPage(),
      guestScript: (kind) => shell.guestScript(kind),
      mainWorldScript: (kind) => shell.mainWorldScript(kind),
      factsJson: () => shell.factsJson(),
      serveStaticFiles: (page) => shell.serveStaticFiles(page),
      deliver: (guest, type, props, state) => this.deliver(guest, type, props, state),
      message: (guest, frameUrl, channel, args) => {
        const win = this.guests.get(guest.guestId)?.win
        if (!win || win.isDestroyed()) return
        shell.message({ webContentsId: guest.guestId, embedderWebContentsId: win.webContentsId, frameUrl, isMainFrame: true }, channel, args)
      },
      invoke: async (guest, frameUrl, channel, args) => {
        const win = this.guests.get(guest.guestId)?.win
        if (!win || win.isDestroyed()) return undefined
        return shell.invoke({ webContentsId: guest.guestId, embedderWebContentsId: win.webContentsId, frameUrl, isMainFrame: true }, channel, args)
      },
      popup: (guest, url) => this.popup(guest, url),
      popupPage: (guest, page) => this.popupPage(guest, page),
      place: (guest, page, box, covered) => {
        const win = this.guests.get(guest.guestId)?.win
        if (win && !win.isDestroyed()) shell.placeGuest(page, box, win, covered)
      },
      showsWindows: () => shell.showsWindows(),
      deliverStill: async (guest, data) => {
        const win = this.guests.get(guest.guestId)?.win
        if (win && !win.isDestroyed()) await win.deliverToWebview(guest.key, STILL_EVENT, { data }, {})
      },
      activated: (guest) => {
        const page = guest.pageNow()
        if (page) shell.guestActivated?.(page)
      },
      navigating: (guest, url) => this.guests.get(guest.guestId)?.win.guestNavigated(guest.guestId, url) === true,
      devTools: (guest) => shell.devTools(`guest ${guest.guestId}`)
    }
  }

  /** Every guest of the shell, for the shell's own bookkeeping. */
  all(): ChromiumGuest[] {
    return [...this.guests.values()].map((entry) => entry.guest)
  }

  /** The facts of the guest start-up scripts changed. */
  factsChanged(): void {
    for (const guest of this.all()) void guest.factsChanged()
  }

  /** Guests of one window, by their element's key. */
  of(win: EmbeddingWindow): ChromiumGuest[] {
    return [...(this.byElement.get(win)?.values() ?? [])]
  }

  /** A request of a web view element of `win`'s page. */
  async call(win: EmbeddingWindow, op: WebviewOp, args: unknown[]): Promise<unknown> {
    const key = Number(args[0])
    if (!Number.isInteger(key)) throw new Error('not a web view')
    if (op === 'attach') return this.attach(win, key, String(args[1] ?? ''), boxOf(args.slice(2)))
    const guest = this.byElement.get(win)?.get(key)
    if (!guest || guest.isDestroyed()) throw new Error('the web view is not attached')
    switch (op) {
      case 'detach':
        this.detach(win, key)
        return undefined
      case 'load':
        return guest.load(String(args[1]), (args[2] ?? undefined) as LoadOptions | undefined)
      case 'reload':
        return guest.reload()
      case 'stop':
        return guest.stop()
      case 'back':
        return guest.back()
      case 'forward':
        return guest.forward()
      case 'css':
        return guest.insertCSS(String(args[1]))
      case 'js':
        return guest.executeJavaScript(String(args[1]))
      case 'devtools':
        return guest.openDevTools()
      case 'resize':
        return guest.fit(boxOf(args.slice(1)))
      case 'cover':
        return guest.cover(args[1] === true)
      default:
        throw new Error('not a web view request')
    }
  }

  /** The window is gone: so are its guests. */
  windowClosed(win: EmbeddingWindow): void {
    for (const key of [...(this.byElement.get(win)?.keys() ?? [])]) this.detach(win, key)
    this.byElement.delete(win)
  }

  /** The window moved, changed its size or state: its guests follow it. */
  windowPlaced(win: EmbeddingWindow): void {
    for (const guest of this.of(win)) guest.fit(guest.boxNow())
  }

  private async attach(win: EmbeddingWindow, key: number, src: string, box: GuestBox): Promise<{ guestId: number }> {
    const kind = win.guestScript
    if (kind === null) throw new Error('this window has no web views')
    if (src !== '' && src !== 'about:blank' && !isHttpUrl(src)) throw new Error('a web view shows http(s) pages only')
    let elements = this.byElement.get(win)
    if (!elements) this.byElement.set(win, (elements = new Map()))
    if (elements.has(key)) this.detach(win, key)
    const guest = new ChromiumGuest(this.host, key, this.nextGuestId++, kind)
    elements.set(key, guest)
    this.guests.set(guest.guestId, { guest, win })
    try {
      await guest.start(src, box)
    } catch (error) {
      this.detach(win, key)
      throw error
    }
    return { guestId: guest.guestId }
  }

  private detach(win: EmbeddingWindow, key: number): void {
    const guest = this.byElement.get(win)?.get(key)
    if (!guest) return
    this.byElement.get(win)?.delete(key)
    this.guests.delete(guest.guestId)
    guest.destroy()
  }

  private deliver(guest: ChromiumGuest, type: GuestEventName | 'state', props: Record<string, unknown>, state: GuestState): void {
    const entry = this.guests.get(guest.guestId)
    if (!entry || entry.win.isDestroyed()) return
    entry.win.deliverToWebview(guest.key, type, props, state)
    if (type === 'dom-ready') this.shell.trace?.('webview', `dom-ready ${guest.guestId}`)
  }

  /**
   * A guest asked for a new window. The browser makes it; its first request is taken off before it
   * leaves (so a form posted into it reaches the server once, from the tab the host opens), its
   * page closed, and its address and body handed to the window's open handler.
   */
  private popup(guest: ChromiumGuest, url: string): void {
    const entry = this.guests.get(guest.guestId)
    if (!entry) return
    const route = (address: string, details: Omit<WindowOpenDetails, 'guestId'> = {}): void => {
      if (!entry.win.isDestroyed()) entry.win.routePopup(address, { guestId: guest.guestId, ...details })
    }
    if (!isHttpUrl(url)) {
      route(url === '' ? 'about:blank' : url)
      return
    }
    const context = this.shell.context()
    const target = withoutHash(url)
    let done = false
    const matcher = (u: URL): boolean => withoutHash(u.href) === target
    // the route goes only after its request was answered: taken off earlier, it lets that request through
    const finish = (): void => {
      done = true
      clearTimeout(timer)
      const left = (this.waitingPopups.get(guest) ?? 1) - 1
      if (left > 0) this.waitingPopups.set(guest, left)
      else this.waitingPopups.delete(guest)
    }
    const handler = async (intercepted: Route, request: Request): Promise<void> => {
      // a new window's first request comes before its frame exists; a frame that exists is another page's
      let popupPage: Page | null = null
      let elsewhere = false
      try {
        const frame = request.frame()
        popupPage = frame.page()
        elsewhere = frame.parentFrame() !== null || this.shell.isOwnedPage(popupPage)
      } catch {
        // no frame yet: the request is the new window's own
      }
      if (done || !request.isNavigationRequest() || elsewhere) {
        await intercepted.fallback()
        return
      }
      finish()
      const body = request.postDataBuffer()
      const contentType = request.headers()['content-type'] ?? ''
      await intercepted.abort('aborted').catch(() => undefined)
      void context.unroute(matcher, handler).catch(() => undefined)
      if (popupPage) void popupPage.close().catch(() => undefined)
      route(url, body ? { postData: [{ type: 'rawData', bytes: new Uint8Array(body) }], ...(contentType ? { contentType } : {}) } : {})
    }
    const timer = setTimeout(() => {
      if (done) return
      finish()
      void context.unroute(matcher, handler).catch(() => undefined)
      this.shell.logger.info('[webview] a new window sent no request; its address is routed alone:', redactUrl(url))
      route(url)
    }, POPUP_WAIT_MS)
    this.waitingPopups.set(guest, (this.waitingPopups.get(guest) ?? 0) + 1)
    context.route(matcher, handler).catch((error: unknown) => {
      this.shell.logger.warn('[webview] a new window could not be watched:', (error as Error).message)
      if (!done) {
        finish()
        route(url)
      }
      void context.unroute(matcher, handler).catch(() => undefined)
    })
  }

  /** A new window's page never stays: at once when no request of it is awaited, else once it is. */
  private popupPage(guest: ChromiumGuest, page: Page): void {
    const close = (): void => void page.close().catch(() => undefined)
    if (!this.waitingPopups.has(guest)) {
      close()
      return
    }
    const end = Date.now() + POPUP_WAIT_MS + 500
    const poll = setInterval(() => {
      if (page.isClosed() || !this.waitingPopups.has(guest) || Date.now() > end) {
        clearInterval(poll)
        close()
      }
    }, 50)
  }
}

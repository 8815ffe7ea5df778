// The Chromium shell's windows: the directory of the client's windows, the focused one, and the
// pages they show. Headless, each window is a page of the browser context and takes its size as
// the page's viewport; where the browser shows windows, each is an app window of its own
// (visible-windows.ts), placed, sized and stacked as the desktop shell's. The directory is what
// each window (window.ts) asks of the shell for its page.

import type { BrowserContext, Page } from 'playwright-core'
import type { Logger } from '@host/log/logger'
import type { ShellWindow, WindowOptions } from '../port'
import { NativeWindows } from './native-windows'
import { VisibleWindows, type WindowPlacement } from './visible-windows'
import { ChromiumWindow, type ScreenSize, type WindowOwner } from './window'

/** What the windows need of the shell. */
export interface WindowsHost {
  readonly logger: Logger
  readonly screen: ScreenSize
  /** The screen's size was given (a visible browser then keeps to it). */
  readonly screenGiven: boolean
  /** Reach the X display's windows (see the shell's options). */
  readonly nativeWindows: boolean
  whenReady(): Promise<void>
  /** The running browser's context; throws while there is none. */
  context(): BrowserContext
  quitting(): boolean
  /** The last window has closed. */
  allClosed(): void
  /** The page bridge (page-traffic.ts). */
  readonly pages: {
    bridgedPage(create: () => Promise<Page>): Promise<Page>
    scriptsCurrent(): Promise<void>
    ownPageOrigin(url: string): string | null
    knowsOwnPages(): boolean
  }
  clearCache(): Promise<void>
  serveStaticFiles(page: Page): Promise<void>
  /** A window has closed: its web views end. */
  guestsClosed(win: ChromiumWindow): void
  /** A window's place or state changed: its web views follow it. */
  windowPlaced(win: ChromiumWindow): void
}

export class ChromiumWindows implements WindowOwner {
  readonly logger: Logger
  readonly screen: ScreenSize
  private readonly windows: ChromiumWindow[] = []
  private focusedWin: ChromiumWindow | null = null
  private nextId = 1
  /** The first page of a headless browser, taken by the first window. */
  private spare: Page | null = null
  /** The client's windows as app windows of a visible browser; null while headless. */
  private visibleWindows: VisibleWindows | null = null
  /** The viewport each headless page was given last. */
  private readonly viewports = new WeakMap<Page, string>()

  constructor(private readonly host: WindowsHost) {
    this.logger = host.logger
    this.screen = host.screen
  }

  get visible(): VisibleWindows | null {
    return this.visibleWindows
  }

  /** The browser has started: a headless one lends its first page, a visible one its windows. */
  async show(context: BrowserContext, headless: boolean): Promise<void> {
    if (headless) this.spare = context.pages()[0] ?? null
    else {
      this.visibleWindows = new VisibleWindows(context, this.logger, this.screen, this.host.screenGiven, this.host.nativeWindows ? await NativeWindows.open(process.env, this.logger) : null)
      await this.visibleWindows.adoptKeeper(context.pages()[0] ?? null)
    }
  }

  /** The window whose page this is, closing or not. */
  ownerOf(page: Page): ChromiumWindow | undefined {
    return this.windows.find((w) => w.owns(page))
  }

  /** This window, when it is one of the shell's. */
  find(win: ShellWindow): ChromiumWindow | undefined {
    return this.windows.find((w) => w === win)
  }

  async newPage(bridge = true, placement?: WindowPlacement): Promise<Page> {
    await this.host.whenReady()
    return bridge ? this.host.pages.bridgedPage(() => this.openPage(placement)) : this.openPage(placement)
  }

  private async openPage(placement?: WindowPlacement): Promise<Page> {
    const context = this.host.context()
    const spare = this.spare
    this.spare = null
    return this.visible
      ? await this.visible.open(placement ?? { state: 'normal', x: 0, y: 0, width: 800, height: 600 })
      : spare && !spare.isClosed()
        ? spare
        : await context.newPage()
  }

  clearCache(): Promise<void> {
    return this.host.clearCache()
  }

  serveStaticFiles(page: Page): Promise<void> {
    return this.host.serveStaticFiles(page)
  }

  scriptsCurrent(): Promise<void> {
    return this.host.pages.scriptsCurrent()
  }

  ownPageOrigin(url: string): string | null {
    return this.host.pages.ownPageOrigin(url)
  }

  knowsOwnPages(): boolean {
    return this.host.pages.knowsOwnPages()
  }

  windowPlaced(win: ChromiumWindow): void {
    this.host.windowPlaced(win)
  }

  create(options: WindowOptions): ChromiumWindow {
    const id = this.nextId++
    const win = new ChromiumWindow({ id, webContentsId: 100 + id }, options, this)
    this.windows.push(win)
    return win
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focusedWin && !this.focusedWin.isDestroyed() ? this.focusedWin : null
  }

  all(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed())
  }

  /** A page that belongs to no window; a visible browser keeps it in a window out of sight, never as a tab. */
  async backgroundPage(): Promise<Page> {
    if (this.visible) return this.visible.open({ state: 'hidden', x: 0, y: 0, width: 800, height: 600 })
    const page = await this.host.context().newPage()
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
    this.host.guestsClosed(win)
    const index = this.windows.indexOf(win)
    if (index >= 0) this.windows.splice(index, 1)
    if (this.focusedWin === win) this.focusedWin = null
    if (this.host.quitting() || this.windows.length > 0) return
    this.host.allClosed()
  }
}

// The shell's side of the web views: the guests' start-up scripts and the facts they hold, the
// pages the guests get, and their place on the screen. Each web view's guest is a browser page of
// its own, relayed by its element on the window's page (webviews.ts); a guest inside the window's
// page as a frame would meet cross-site cookie withholding, partitioned storage, framing headers
// and a history shared with the window, where the desktop shell's guest is a top-level page.

import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { NO_GUEST_FACTS, type GuestFacts } from '@common/guest-sdk'
import type { Logger } from '@host/log/logger'
import type { GuestKind, SenderInfo } from '../port'
import { GUEST_BINDING, type ChromiumGuest, type GuestBox } from './guest-view'
import { OFFSCREEN, type VisibleWindows, type WindowPlacement } from './visible-windows'
import type { WebviewOp } from './webview-relay'
import { ChromiumWebviews, type EmbeddingWindow } from './webviews'
import type { ChromiumWindow } from './window'

/** The bundled guest start-up script beside the page bridge's file (scripts/build-page-bridge.mjs). */
const GUEST_SCRIPT_FILE = 'guest-chromium.js'

/** What the web views need of the shell. */
export interface WebviewHostOptions {
  readonly logger: Logger
  /** The bundled guest start-up script, or the path of its file (default: beside the page bridge's file). */
  readonly guestScript?: string
  readonly guestScriptPath?: string
  readonly bridgeScriptPath?: string
  readonly onTrace?: (event: string, detail: string) => void
  whenReady(): Promise<void>
  /** The running browser's context; throws while there is none. */
  context(): BrowserContext
  /** The client's windows as app windows of a visible browser; null while headless. */
  visible(): VisibleWindows | null
  /** A page that belongs to no window. */
  backgroundPage(): Promise<Page>
  placeWindow(page: Page, placement: WindowPlacement): void
  serveStaticFiles(page: Page): Promise<void>
  /** True for a window's own page. */
  isWindowPage(page: Page): boolean
  message(sender: SenderInfo, channel: string, args: unknown[]): void
  invoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown>
  devTools(detail: string): void
}

export class WebviewHost {
  private readonly webviews: ChromiumWebviews
  private guestCode: string | null = null
  private guestFacts: GuestFacts = NO_GUEST_FACTS

  constructor(private readonly host: WebviewHostOptions) {
    this.webviews = new ChromiumWebviews({
      logger: host.logger,
      context: () => host.context(),
      newGuestPage: async () => {
        await host.whenReady()
        const visible = host.visible()
        return visible?.embeds() ? visible.open({ state: 'hidden', x: 0, y: 0, width: 800, height: 600 }, true) : host.backgroundPage()
      },
      guestScript: (kind) => this.guestScriptOf(kind),
      mainWorldScript: (kind) => this.mainWorldScriptOf(kind),
      factsJson: () => JSON.stringify(this.guestFacts),
      serveStaticFiles: (page) => host.serveStaticFiles(page),
      isOwnedPage: (page) => host.isWindowPage(page) || this.webviews.all().some((g) => g.pageNow() === page),
      message: (sender, channel, args) => host.message(sender, channel, args),
      invoke: (sender, channel, args) => host.invoke(sender, channel, args),
      devTools: (detail) => host.devTools(detail),
      trace: (event, detail) => host.onTrace?.(event, detail),
      placeGuest: (page, box, window, covered) => this.placeGuest(page, box, window, covered),
      showsWindows: () => host.visible() !== null,
      guestActivated: (page) => host.visible()?.focus(page)
    })
  }

  publishToGuests(facts: GuestFacts): void {
    this.guestFacts = { sdkDomains: [...facts.sdkDomains], runningApps: [...facts.runningApps] }
    this.webviews.factsChanged()
  }

  /** The web view guests of a window, in the order their elements attached. */
  of(win: ChromiumWindow): ChromiumGuest[] {
    return this.webviews.of(win)
  }

  call(win: ChromiumWindow, op: WebviewOp, args: unknown[]): Promise<unknown> {
    return this.webviews.call(win, op, args)
  }

  windowClosed(win: ChromiumWindow): void {
    this.webviews.windowClosed(win)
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
    const visible = this.host.visible()
    if (!visible) {
      if (shown) this.host.placeWindow(page, { state: 'normal', x: 0, y: 0, width: box.width, height: box.height })
      return
    }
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
    const visible = this.host.visible()
    if (!visible?.embeds() || !page) return
    // once the window stands at its new place, its web views learn where they are on the screen
    void visible.settled(page).then(() => visible.moved(this.webviews.of(win).flatMap((g) => g.pageNow() ?? [])))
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
      if (this.host.guestScript) this.guestCode = this.host.guestScript
      else {
        const path =
          this.host.guestScriptPath ?? (this.host.bridgeScriptPath ? join(dirname(this.host.bridgeScriptPath), GUEST_SCRIPT_FILE) : null)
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
}

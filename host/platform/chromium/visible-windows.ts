// The client's windows on a visible browser. Each is an app window of the browser (no tab strip,
// no address bar, nothing of the browser's own), opened from a keeper window that the browser
// starts with and that stays out of sight for the life of the client: the browser never ends
// because the client closed one of its windows, the last one included; whether to quit is the
// host's decision. A window's size, position and state are the browser window's own.

import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import type { Logger } from '@host/log/logger'
import type { ChildBox, NativeWindows } from './native-windows'
import type { XWindow } from './x11'

/** The keeper: an app window of the browser, started with it. */
export const KEEPER_SWITCHES = ['--app=data:text/html,', '--window-position=-32000,-32000', '--window-size=200,100']

/** Where hidden windows go: out of every screen, as the system does with minimized windows. */
export const OFFSCREEN = -32000
/** How long a window manager may take to begin minimizing a window (it may animate it first). */
const MINIMIZE_WAIT_MS = 3000
const MINIMIZE_POLL_MS = 50

/** The screen the visible windows are placed on. */
export interface ScreenSize {
  width: number
  height: number
}

export interface WindowPlacement {
  state: 'normal' | 'maximized' | 'minimized' | 'hidden'
  x: number
  y: number
  width: number
  height: number
  /** A minimized window that comes back maximized. */
  maximized?: boolean
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

/**
 * The browser's window changes that give a window its placement, in order. The browser takes a
 * size only from a window in the normal state, so every placement passes through it; a hidden
 * window also leaves the screen, for a session without a window manager that could minimize it.
 * A minimized window stays at its place, where the window manager brings it back.
 */
export function placementSteps(p: WindowPlacement): Bounds[] {
  const normal: Bounds = { windowState: 'normal' }
  switch (p.state) {
    case 'normal':
      return [normal, { left: p.x, top: p.y, width: p.width, height: p.height }]
    case 'maximized':
      return [normal, { windowState: 'maximized' }]
    case 'minimized':
      return p.maximized ? [normal, { windowState: 'maximized' }, { windowState: 'minimized' }] : [normal, { left: p.x, top: p.y, width: p.width, height: p.height }, { windowState: 'minimized' }]
    case 'hidden':
      return [normal, { left: OFFSCREEN, top: OFFSCREEN, width: p.width, height: p.height }, { windowState: 'minimized' }]
  }
}

/** The features text of the keeper's window.open for a new window at its place. */
export function popupFeatures(p: WindowPlacement): string {
  const [x, y] = p.state === 'hidden' || p.state === 'minimized' ? [OFFSCREEN, OFFSCREEN] : [p.x, p.y]
  return `popup,left=${Math.round(x)},top=${Math.round(y)},width=${Math.max(1, Math.round(p.width))},height=${Math.max(1, Math.round(p.height))}`
}

interface PageGlobals {
  open(url: string, target: string, features: string): unknown
  opener: unknown
  screen: { availWidth: number; availHeight: number }
}

export class VisibleWindows {
  private keeper: Page | null = null
  private opening: Promise<unknown> = Promise.resolve()
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>()
  private readonly placing = new WeakMap<Page, Promise<void>>()
  /** Each window's window on the display, once found (only where the display can be reached). */
  private readonly xids = new WeakMap<Page, Promise<XWindow | null>>()
  /** Web views' windows, as children of their client window's: their place within it. */
  private readonly children = new WeakMap<Page, { parent: XWindow; box: ChildBox | null }>()
  private nextMark = 1
  /** Whether a window manager minimizes the windows, once known. */
  private windowManager: boolean | null = null

  constructor(
    private readonly context: BrowserContext,
    private readonly logger: Logger,
    /** Takes the size of the real screen when the keeper can tell it. */
    private readonly screen: ScreenSize,
    private readonly screenGiven: boolean,
    private readonly native: NativeWindows | null = null
  ) {}

  /** Whether web views are shown as child windows of their window (else as windows over it). */
  embeds(): boolean {
    return this.native !== null
  }

  /** Takes the browser's first window as the keeper and puts it out of sight. */
  async adoptKeeper(page: Page | null): Promise<void> {
    if (!page) {
      this.logger.warn('[chromium] the browser started without its keeper window; client windows open as browser windows')
      return
    }
    this.keeper = page
    this.place(page, { state: 'hidden', x: 0, y: 0, width: 200, height: 100 })
    if (this.screenGiven) return
    try {
      const size = await page.evaluate(() => {
        const s = (globalThis as unknown as PageGlobals).screen
        return [s.availWidth, s.availHeight] as const
      })
      if (size[0] > 0 && size[1] > 0) {
        this.screen.width = size[0]
        this.screen.height = size[1]
      }
    } catch (error) {
      this.logger.info('[chromium] the screen size stays assumed:', (error as Error).message.split('\n')[0])
    }
  }

  isKeeper(page: Page): boolean {
    return page === this.keeper
  }

  /**
   * A new app window at its place, opened by the keeper; windows asked for together open one after
   * another. A web view's window (`child`) is left where it opens, for its window to take it in.
   */
  open(placement: WindowPlacement, child = false): Promise<Page> {
    const keeper = this.keeper
    if (!keeper || keeper.isClosed()) return this.context.newPage()
    const features = popupFeatures(placement)
    const opened = this.opening.then(async () => {
      const popup = keeper.waitForEvent('popup', { timeout: 10_000 })
      await keeper.evaluate((f) => {
        ;(globalThis as unknown as PageGlobals).open('about:blank', '_blank', f)
      }, features)
      const page = await popup
      // the window belongs to the client, not to the keeper: its pages cannot reach back
      await page.evaluate(() => void ((globalThis as unknown as PageGlobals).opener = null)).catch(() => undefined)
      if (this.native) await this.findNative(page, !child)
      // the browser keeps an opened window inside the screen: its exact place comes now
      if (!child) this.place(page, placement)
      return page
    })
    this.opening = opened.catch(() => undefined)
    return opened.catch((error: unknown) => {
      this.logger.warn('[chromium] no app window for a window; it opens as a browser window:', (error as Error).message.split('\n')[0])
      return this.context.newPage()
    })
  }

  /** Finds the page's window on the display by a title the blank page takes for the moment; a client window gets no decoration. */
  private async findNative(page: Page, frameless: boolean): Promise<void> {
    const native = this.native!
    const mark = `vantro-window-${process.pid}-${this.nextMark++}`
    const found = page
      .evaluate((title) => {
        ;(globalThis as unknown as { document: { title: string } }).document.title = title
      }, mark)
      .then(() => native.find(mark))
      .then(
        async (xid) => {
          if (xid === null) this.logger.warn('[chromium] a window was not found on the display; it keeps its own place')
          else if (frameless) await Promise.all([native.frameless(xid), native.adoptKeyboard(xid)])
          return xid
        },
        () => null
      )
    this.xids.set(page, found)
    await found
  }

  /**
   * Makes a web view's window a child window of its client window's, at `box` within it (null: out
   * of sight). False where that cannot be done (no display to reach, a window not found).
   */
  async embed(child: Page, parent: Page, box: ChildBox | null): Promise<boolean> {
    const native = this.native
    if (!native) return false
    const [childX, parentX] = await Promise.all([this.xids.get(child) ?? null, this.xids.get(parent) ?? null])
    if (childX === null || parentX === null) return false
    const previous = this.placing.get(child) ?? Promise.resolve()
    const next = previous.then(async () => {
      if (child.isClosed() || parent.isClosed()) return
      const now = this.children.get(child)
      const same = now && now.parent === parentX && JSON.stringify(now.box) === JSON.stringify(box)
      if (same) return
      this.children.set(child, { parent: parentX, box })
      if (!now || now.parent !== parentX) await native.embed(childX, parentX, box)
      else await native.place(childX, box)
    })
    this.placing.set(
      child,
      next.catch((error: unknown) => {
        if (!child.isClosed()) this.logger.info('[chromium] web view window not placed:', (error as Error).message.split('\n')[0])
      })
    )
    await this.placing.get(child)
    return true
  }

  /**
   * The keyboard goes to the page: a web view's (a click in it), or a window's own (a click in it
   * around its web views, or a field of its own taking the focus).
   */
  focus(page: Page): void {
    const native = this.native
    if (!native) return
    void this.xids.get(page)?.then((xid) => {
      if (xid === null) return
      const child = this.children.get(page)
      return child ? native.keyboardTo(child.parent, xid) : native.keyboardTo(xid, null)
    })
  }

  /** The window moved on the screen: its web views' windows are told where they now are. */
  moved(children: Page[]): void {
    const native = this.native
    if (!native) return
    for (const child of children) {
      void this.xids.get(child)?.then((xid) => (xid === null || !this.children.get(child)?.box ? undefined : native.moved(xid).catch(() => undefined)))
    }
  }

  close(): void {
    this.native?.close()
  }

  /** Resolves once the page's window has taken the placements given so far. */
  settled(page: Page): Promise<void> {
    return this.placing.get(page) ?? Promise.resolve()
  }

  /** Gives the page's window its placement; the latest placement of a window wins. */
  place(page: Page, placement: WindowPlacement): void {
    const previous = this.placing.get(page) ?? Promise.resolve()
    const next = previous.then(async () => {
      if (page.isClosed()) return
      const cdp = await this.session(page)
      const { windowId } = await cdp.send('Browser.getWindowForTarget')
      if (placement.state === 'minimized') return this.minimize(placement, cdp, windowId)
      for (const bounds of placementSteps(placement)) await cdp.send('Browser.setWindowBounds', { windowId, bounds })
      if (placement.state !== 'maximized') return
      await this.maximized(page, cdp, windowId)
    })
    this.placing.set(
      page,
      next.catch((error: unknown) => {
        if (!page.isClosed()) this.logger.info(`[chromium] window not placed (${placement.state}):`, (error as Error).message.split('\n')[0])
      })
    )
  }

  /**
   * A window on the screen is minimized as it stands, for the window manager to bring it back as
   * it was (a pass through the normal state would race the manager's own maximize). Without a
   * window manager nothing minimizes a window: a minimized one leaves the screen as a hidden one
   * does. Whether one runs the display tells, where it can be reached; else the first minimize
   * does: a manager takes it (the window shows minimized, or moves as it animates it), while
   * without one nothing changes.
   */
  private async minimize(placement: WindowPlacement, cdp: CDPSession, windowId: number): Promise<void> {
    const read = async (): Promise<Bounds> => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as Bounds
    const apply = async (steps: Bounds[]): Promise<void> => {
      for (const bounds of steps) await cdp.send('Browser.setWindowBounds', { windowId, bounds })
    }
    const hide = (): Promise<void> => apply(placementSteps({ ...placement, state: 'hidden' }))
    const managed = this.native ? await this.native.managed().catch(() => null) : this.windowManager
    if (managed === false) return hide()
    const now = await read()
    if (now.windowState === 'minimized') return
    const onScreen = now.windowState !== 'fullscreen' && (now.left ?? 0) > OFFSCREEN / 2
    await apply(onScreen ? [{ windowState: 'minimized' }] : placementSteps(placement))
    if (managed !== null) return
    this.windowManager = await this.taken(read)
    this.logger.info(`[chromium] ${this.windowManager ? 'a window manager minimizes the windows' : 'no window manager minimizes the windows: a minimized one leaves the screen'}`)
    if (!this.windowManager) await hide()
  }

  /** Whether a window manager took a minimize: the window shows minimized, or it moves (an animation). */
  private async taken(read: () => Promise<Bounds>): Promise<boolean> {
    const first = await read()
    const end = Date.now() + MINIMIZE_WAIT_MS
    for (;;) {
      const now = await read()
      if (now.windowState === 'minimized' || (['left', 'top', 'width', 'height'] as const).some((k) => now[k] !== first[k])) return true
      if (Date.now() >= end) return false
      await new Promise((resolve) => setTimeout(resolve, MINIMIZE_POLL_MS))
    }
  }

  /**
   * A window manager maximizes a window in its own time; without one the browser cannot, and the
   * window takes the screen itself: from the display where it can be reached (the browser would
   * leave it a pixel short), else from the browser.
   */
  private async maximized(page: Page, cdp: CDPSession, windowId: number): Promise<void> {
    const native = this.native
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState
    if (native && (await native.managed().catch(() => false))) {
      for (let i = 0; i < 20 && (await state()) !== 'maximized'; i++) await new Promise((resolve) => setTimeout(resolve, 25))
      if ((await state()) === 'maximized') return
    } else if ((await state()) === 'maximized') return
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    const xid = native ? await (this.xids.get(page) ?? null) : null
    if (native && xid !== null) await native.fill(xid, this.screen.width, this.screen.height)
    else await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: this.screen.width, height: this.screen.height } })
  }

  private session(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page)
    if (!session) {
      session = this.context.newCDPSession(page)
      this.sessions.set(page, session)
    }
    return session
  }
}

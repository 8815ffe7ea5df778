// The browser's windows as the X display holds them. A client window carries no decoration of a
// window manager (the desktop shell's windows are frameless), and a web view's window is made a
// child window of its client window, at its element's place: the display then moves, hides,
// stacks and clips it with its window, and no window manager lists it, decorates it or puts it
// over another window. The browser tells its windows apart by their titles only, so each new
// window is found by a title it is given while still blank.

import type { Logger } from '@host/log/logger'
import { XConnection, type XWindow } from './x11'

/** _MOTIF_WM_HINTS: the decorations field is set, and is empty. */
const NO_DECORATIONS = [2, 0, 0, 0, 0]
const STRUCTURE_NOTIFY = 0x20000
const CONFIGURE_NOTIFY = 22

export interface ChildBox {
  x: number
  y: number
  width: number
  height: number
}

export class NativeWindows {
  private constructor(
    private readonly x: XConnection,
    private readonly logger: Logger
  ) {}

  /** The windows of the session's X display, or null where there is none to reach (headless, Wayland alone). */
  static async open(env: NodeJS.ProcessEnv, logger: Logger): Promise<NativeWindows | null> {
    try {
      return new NativeWindows(await XConnection.open(env), logger)
    } catch (error) {
      logger.info('[chromium] web views stay windows of their own: ' + (error as Error).message)
      return null
    }
  }

  close(): void {
    this.x.close()
  }

  /** The top-level window (or a window manager's client window) whose title is `title`, once it has it (a busy browser names its window late). */
  async find(title: string, timeoutMs = 10_000): Promise<XWindow | null> {
    const end = Date.now() + timeoutMs
    const [netName, wmName] = await Promise.all([this.x.atom('_NET_WM_NAME'), this.x.atom('WM_NAME')])
    const wanted = Buffer.from(title, 'utf8')
    const named = async (win: XWindow): Promise<boolean> => {
      const [a, b] = await Promise.all([this.x.getProperty(win, netName).catch(() => null), this.x.getProperty(win, wmName).catch(() => null)])
      return (a !== null && a.equals(wanted)) || (b !== null && b.equals(wanted))
    }
    for (;;) {
      // the window itself, or a window manager's frame around it
      let level = (await this.x.queryTree(this.x.screen.root)).children
      for (let depth = 0; depth < 3 && level.length > 0; depth++) {
        const hits = await Promise.all(level.map(named))
        const found = level.find((_w, i) => hits[i])
        if (found !== undefined) return found
        const below = await Promise.all(level.map((w) => this.x.queryTree(w).then((t) => t.children, () => [] as XWindow[])))
        level = below.flat()
      }
      if (Date.now() > end) return null
      await new Promise((resolve) => setTimeout(resolve, 15))
    }
  }

  /** Whether a window manager runs on the display (it names its own window on the root). */
  async managed(): Promise<boolean> {
    const check = await this.x.atom('_NET_SUPPORTING_WM_CHECK')
    return (await this.x.getProperty(this.x.screen.root, check)) !== null
  }

  /**
   * Gives a top-level window the whole screen. The browser keeps a window it is asked to size
   * one pixel short of the screen in each direction, so that no window manager takes it for a
   * full-screen one; a window given the screen by the display itself keeps it.
   */
  async fill(win: XWindow, width: number, height: number): Promise<void> {
    await this.x.configure(win, { x: 0, y: 0, width, height })
  }

  /** Tells the window manager to draw nothing around the window. */
  frameless(win: XWindow): Promise<void> {
    return this.hints(win).catch((error: unknown) => this.note('frameless', error))
  }

  private async hints(win: XWindow): Promise<void> {
    const atom = await this.x.atom('_MOTIF_WM_HINTS')
    const data = Buffer.alloc(20)
    NO_DECORATIONS.forEach((v, i) => data.writeUInt32LE(v, i * 4))
    await this.x.changeProperty(win, atom, atom, 32, data)
  }

  /**
   * Makes `child` a child window of `parent` at `box` (its parent's coordinates). A window manager
   * that held the child lets it go; it may unmap it as it does, so the child is shown again after.
   */
  async embed(child: XWindow, parent: XWindow, box: ChildBox | null): Promise<void> {
    const at = box ?? { x: 0, y: 0, width: 1, height: 1 }
    const wmState = await this.x.atom('WM_STATE')
    const managed = (await this.x.getProperty(child, wmState).catch(() => null)) !== null
    await this.x.reparent(child, parent, at.x, at.y)
    // a window manager that held the child lets it go in its own time (and unmaps it as it does):
    // the child is shown once it has, or it would be left unmapped by a busy manager
    if (managed) await this.released(child, wmState)
    await this.x.configure(child, { ...at, raise: true })
    if (!box) {
      await this.x.unmap(child)
      return
    }
    for (let i = 0; i < 8; i++) {
      if ((await this.x.mapState(child)) === 'unmapped') await this.x.map(child)
      await new Promise((resolve) => setTimeout(resolve, 25 * (i + 1)))
    }
    await this.moved(child)
  }

  /** Waits (a few seconds at most) until no window manager keeps a state for the window: it has let it go. */
  private async released(win: XWindow, wmState: number): Promise<void> {
    const end = Date.now() + 5000
    while (Date.now() < end) {
      const state = await this.x.getProperty(win, wmState).catch(() => null)
      // WithdrawnState (0), or no state at all
      if (state === null || state.length < 4 || state.readUInt32LE(0) === 0) return
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  /** Gives a child window its box, or takes it out of sight (null). */
  async place(child: XWindow, box: ChildBox | null): Promise<void> {
    if (!box) {
      await this.x.unmap(child)
      return
    }
    await this.x.configure(child, { ...box, raise: true })
    await this.x.map(child)
    await this.moved(child)
  }

  /** Keyboard input goes to this window from now on. */
  focus(win: XWindow): Promise<void> {
    return this.x.focus(win).catch((error: unknown) => this.note('focus', error))
  }

  /**
   * Tells a child window where it now is on the screen, as a window manager does after a move: the
   * browser places a page's pop-ups (a list's options, a date picker) from that.
   */
  async moved(child: XWindow): Promise<void> {
    const [[x, y], geometry] = await Promise.all([this.x.rootPosition(child), this.x.geometry(child)])
    const event = Buffer.alloc(32)
    event[0] = CONFIGURE_NOTIFY
    event.writeUInt32LE(child, 4)
    event.writeUInt32LE(child, 8)
    event.writeUInt32LE(0, 12)
    event.writeInt16LE(x, 16)
    event.writeInt16LE(y, 18)
    event.writeUInt16LE(geometry.width, 20)
    event.writeUInt16LE(geometry.height, 22)
    await this.x.sendEvent(child, STRUCTURE_NOTIFY, event)
  }

  private note(what: string, error: unknown): void {
    if (!this.x.isClosed()) this.logger.info(`[chromium] window ${what} not set:`, (error as Error).message)
  }
}

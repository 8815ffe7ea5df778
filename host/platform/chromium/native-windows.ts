// The browser's windows as the X display holds them. A client window carries no decoration of a
// window manager (the desktop shell's windows are frameless), and a web view's window is made a
// child window of its client window, at its element's place: the display then moves, hides,
// stacks and clips it with its window, and no window manager lists it, decorates it or puts it
// over another window. The browser tells its windows apart by their titles only, so each new
// window is found by a title it is given while still blank.

import type { Logger } from '@host/log/logger'
import { DESTROY_NOTIFY, FOCUS_CHANGE_MASK, FOCUS_IN, KEY_MASKS, KEY_PRESS, KEY_RELEASE, XConnection, type XEvent, type XWindow } from './x11'

/** _MOTIF_WM_HINTS: the decorations field is set, and is empty. */
const NO_DECORATIONS = [2, 0, 0, 0, 0]
const STRUCTURE_NOTIFY = 0x20000
const CONFIGURE_NOTIFY = 22
/** How many times a web view's window is taken into its client window before that is given up. */
const EMBED_ATTEMPTS = 4

export interface ChildBox {
  x: number
  y: number
  width: number
  height: number
}

/** FocusIn details that say the window itself now has the keyboard (not one of its children). */
const ITSELF = new Set([0, 2, 3])
/** FocusIn modes of a focus change that holds (not one for the time of a grab). */
const HOLDS = new Set([0, 3])

/**
 * Where a client window's keyboard goes. The display sends a key to the window under the pointer
 * when that lies inside the window that has the keyboard, so a client window with the keyboard
 * would hand every key to a web view the pointer rests on. The window's page takes the keyboard
 * through a window of the shell's own inside it instead (out of its area, so the pointer is never
 * over it); its keys go up to the client window, whatever the pointer is over.
 */
interface Keyboard {
  /** The shell's own window inside the client window that takes the keyboard for its page. */
  page: XWindow
  /** The web view's window that the user put the keyboard in last (null: the window's page). */
  guest: XWindow | null
}

export class NativeWindows {
  private readonly keyboards = new Map<XWindow, Promise<Keyboard | null>>()
  /** Each page's input window, with the client window whose keys it takes. */
  private readonly pageWindows = new Map<XWindow, XWindow>()

  private constructor(
    private readonly x: XConnection,
    private readonly logger: Logger
  ) {
    x.onEvent((event) => this.onEvent(event))
  }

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
    // a busy window manager letting the child go may put it back on the screen's root after it was
    // taken away (shown there, the manager would take it again, over every window): it is taken again
    for (let attempt = 0; attempt < EMBED_ATTEMPTS; attempt++) {
      const managed = (await this.x.getProperty(child, wmState).catch(() => null)) !== null
      await this.x.reparent(child, parent, at.x, at.y)
      // a window manager that held the child lets it go in its own time (and unmaps it as it does):
      // the child is shown once it has, or it would be left unmapped by a busy manager
      if (managed) await this.released(child, wmState)
      if (!(await this.inside(child, parent))) continue
      await this.x.configure(child, { ...at, raise: true })
      if (!box) {
        await this.x.unmap(child)
        return
      }
      let kept = true
      for (let i = 0; i < 8 && kept; i++) {
        kept = await this.inside(child, parent)
        if (kept && (await this.x.mapState(child)) === 'unmapped') await this.x.map(child)
        await new Promise((resolve) => setTimeout(resolve, 25 * (i + 1)))
      }
      if (!kept || !(await this.inside(child, parent))) continue
      await this.moved(child)
      return
    }
    this.logger.warn('[chromium] a web view window did not stay in its window')
  }

  private async inside(child: XWindow, parent: XWindow): Promise<boolean> {
    return (await this.x.queryTree(child)).parent === parent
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

  /**
   * Keeps a client window's keyboard where the user put it: whenever the window itself is given
   * the keyboard (by the window manager, by the browser), it goes on to its page's own input
   * window or to the web view the user typed in last.
   */
  adoptKeyboard(client: XWindow): Promise<void> {
    if (!this.keyboards.has(client)) {
      const made = (async (): Promise<Keyboard> => {
        const page = await this.x.createInputWindow(client, { x: -1, y: -1, width: 1, height: 1 })
        // the display ends a key's way at the window that has the keyboard: the page's keys are
        // heard there and handed on to the client window, as if it had had the keyboard
        await this.x.selectEvents(page, KEY_MASKS)
        this.pageWindows.set(page, client)
        await this.x.selectEvents(client, FOCUS_CHANGE_MASK | STRUCTURE_NOTIFY)
        return { page, guest: null }
      })().catch((error: unknown) => {
        this.note('keyboard', error)
        return null
      })
      this.keyboards.set(client, made)
    }
    return this.keyboards.get(client)!.then(() => undefined)
  }

  /** The keyboard of a client window goes to its page (guest null) or to one of its web views. */
  async keyboardTo(client: XWindow, guest: XWindow | null): Promise<void> {
    const keyboard = await this.keyboards.get(client)
    if (!keyboard) {
      await this.x.focus(guest ?? client).catch((error: unknown) => this.note('focus', error))
      return
    }
    keyboard.guest = guest
    await this.giveKeyboard(keyboard)
  }

  /** The client window's keyboard goes where it was last put. */
  async restoreKeyboard(client: XWindow): Promise<void> {
    const keyboard = await this.keyboards.get(client)
    if (keyboard) await this.giveKeyboard(keyboard)
  }

  private async giveKeyboard(keyboard: Keyboard): Promise<void> {
    const guest = keyboard.guest
    if (guest !== null) {
      // a web view out of sight (an inactive tab) or gone gives the keyboard back to its page
      const taken = await this.x.focus(guest).then(
        () => true,
        () => false
      )
      if (taken) return
      if (keyboard.guest === guest) keyboard.guest = null
    }
    await this.x.focus(keyboard.page).catch((error: unknown) => this.note('focus', error))
  }

  private onEvent(event: XEvent): void {
    if ((event.code === KEY_PRESS || event.code === KEY_RELEASE) && !event.sent) {
      const client = this.pageWindows.get(event.bytes.readUInt32LE(12))
      if (client !== undefined) this.handOn(event, client)
      return
    }
    if (event.code === DESTROY_NOTIFY && !event.sent) {
      // the client window went, and its page's input window with it
      const client = event.bytes.readUInt32LE(8)
      void this.keyboards.get(client)?.then((keyboard) => {
        if (keyboard) this.pageWindows.delete(keyboard.page)
      })
      this.keyboards.delete(client)
      return
    }
    // what another client sends is no change of the keyboard
    if (event.code !== FOCUS_IN || event.sent) return
    const detail = event.bytes[1]
    const window = event.bytes.readUInt32LE(4)
    const mode = event.bytes[8]
    if (!ITSELF.has(detail) || !HOLDS.has(mode) || !this.keyboards.has(window)) return
    void this.restoreKeyboard(window)
  }

  /** A key the page's input window heard goes to its client window, everything else of it as it came. */
  private handOn(event: XEvent, client: XWindow): void {
    const key = Buffer.from(event.bytes)
    key[0] = event.code
    key.writeUInt32LE(client, 12)
    // no child: the key is the client window's own
    key.writeUInt32LE(0, 16)
    void this.x.sendEvent(client, event.code === KEY_PRESS ? KEY_MASKS & 1 : KEY_MASKS & 2, key).catch((error: unknown) => this.note('key', error))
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

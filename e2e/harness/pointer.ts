// The mouse and keyboard of a test's display, used as a user's would be (the display's test
// extension): a click goes to whatever window is on top at that place, and a window manager sees
// it, raises and focuses as it does for a user, unlike an input event handed to one page.

import { XConnection } from '../../host/platform/chromium/x11'

const KEY_PRESS = 2
const KEY_RELEASE = 3
const MOTION = 6
const PRESS = 4
const RELEASE = 5

export class DisplayPointer {
  private constructor(
    private readonly x: XConnection,
    private readonly opcode: number
  ) {}

  static async open(): Promise<DisplayPointer> {
    const x = await XConnection.open(process.env)
    const opcode = await x.extension('XTEST')
    if (opcode === null) {
      x.close()
      throw new Error('the display has no test extension')
    }
    return new DisplayPointer(x, opcode)
  }

  private fake(type: number, detail: number, x = 0, y = 0): Promise<void> {
    // FakeInput: type, detail, time, root, 8 unused, x, y, 7 unused, device
    const body = Buffer.alloc(32)
    body[0] = type
    body[1] = detail
    body.writeUInt32LE(0, 4)
    body.writeUInt32LE(type === MOTION ? this.x.screen.root : 0, 8)
    body.writeInt16LE(x, 20)
    body.writeInt16LE(y, 22)
    return this.x.extensionRequest(this.opcode, 2, body)
  }

  move(x: number, y: number): Promise<void> {
    return this.fake(MOTION, 0, Math.round(x), Math.round(y))
  }

  down(button = 1): Promise<void> {
    return this.fake(PRESS, button)
  }

  up(button = 1): Promise<void> {
    return this.fake(RELEASE, button)
  }

  /** Presses a button where the pointer is, and lets it go a moment later. */
  async press(button = 1): Promise<void> {
    await this.fake(PRESS, button)
    await new Promise((resolve) => setTimeout(resolve, 30))
    await this.fake(RELEASE, button)
  }

  async click(x: number, y: number, button = 1): Promise<void> {
    await this.move(x, y)
    await new Promise((resolve) => setTimeout(resolve, 30))
    await this.press(button)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  /** Presses and lets go a key, by its code on the display's keyboard (38: "a" on the X server's usual map). */
  async key(keycode: number): Promise<void> {
    await this.fake(KEY_PRESS, keycode)
    await this.fake(KEY_RELEASE, keycode)
  }

  /** The size of the display's window that has the keyboard (null: none, or whatever the pointer is in). */
  async keyboardWindowSize(): Promise<[number, number] | null> {
    const focus = await this.x.inputFocus()
    if (focus <= 1) return null
    const geometry = await this.x.geometry(focus).catch(() => null)
    return geometry ? [geometry.width, geometry.height] : null
  }

  /**
   * The keyboard leaves the window that has it for the screen's own and comes back to the window
   * around it, as when the user turns to another program and back and a window manager gives the
   * keyboard to the client window it returns to.
   */
  async keyboardAwayAndBack(): Promise<void> {
    const focus = await this.x.inputFocus()
    if (focus <= 1) throw new Error('no window has the keyboard')
    const { parent } = await this.x.queryTree(focus)
    await this.x.focus(this.x.screen.root)
    await new Promise((resolve) => setTimeout(resolve, 300))
    await this.x.focus(parent)
  }

  close(): void {
    this.x.close()
  }
}

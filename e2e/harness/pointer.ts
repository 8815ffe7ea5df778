// The mouse of a test's display, moved and pressed as a user's would be (the display's test
// extension): a click goes to whatever window is on top at that place, and a window manager sees
// it, raises and focuses as it does for a user, unlike an input event handed to one page.

import { XConnection } from '../../host/platform/chromium/x11'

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

  async click(x: number, y: number, button = 1): Promise<void> {
    await this.fake(MOTION, 0, Math.round(x), Math.round(y))
    await new Promise((resolve) => setTimeout(resolve, 30))
    await this.fake(PRESS, button)
    await new Promise((resolve) => setTimeout(resolve, 30))
    await this.fake(RELEASE, button)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }

  close(): void {
    this.x.close()
  }
}
